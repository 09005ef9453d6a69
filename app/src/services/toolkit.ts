// The UI toolkit's global setup (look per platform), done once when its first element is
// needed: the first screen draws none of them.
import { initialize } from '@ionic/core/components';
// The toolkit's own styles come with its first element, not with the first screen.
import '@ionic/core/css/core.css';
import '@ionic/core/css/palettes/dark.system.css';
import { platformOS } from '@/core/platform';

let done = false;

export function ensureToolkit(): void {
  if (done) return;
  done = true;
  // The app's own back handling (utils/backStack.ts) closes the toolkit's overlays too.
  initialize({ mode: platformOS() === 'ios' ? 'ios' : 'md', animated: true, hardwareBackButton: false });
}
