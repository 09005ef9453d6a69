// The UI toolkit's global setup (look per platform), done once when its first element is
// needed: the first screen draws none of them.
import { initialize } from '@ionic/core/components';
import { platformOS } from '@/core/platform';

let done = false;

export function ensureToolkit(): void {
  if (done) return;
  done = true;
  initialize({ mode: platformOS() === 'ios' ? 'ios' : 'md', animated: true });
}
