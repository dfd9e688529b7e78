// The toolkit's pop-up, loading and toast components with their controllers, in a chunk of their
// own: only overlayElements.ts loads this module, and only on first use or once the first screen is up.
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineLoading();
defineToast();

export const controllers = { alert: alertController, loading: loadingController, toast: toastController };
export { popupAnimations } from './animations';
