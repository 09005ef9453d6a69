// The toolkit's loading element, kept out of the first screen's code.
import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { ensureToolkit } from './toolkit';

ensureToolkit();
defineLoading();

export { loadingController };
