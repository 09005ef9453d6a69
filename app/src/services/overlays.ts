// The toolkit's toast, alert and action-sheet elements, loaded on first use so they stay out
// of the first screen's code.
import { alertController, actionSheetController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { ensureToolkit } from './toolkit';
import './overlays.css';

ensureToolkit();
defineAlert();
defineActionSheet();
defineToast();

export { alertController, actionSheetController, toastController };
