// Adapters over the UI toolkit: pop-ups, loading overlay, toasts, back key, navigation.
export { IonicDialogs } from './dialogs';
export { IonicOverlayDriver } from './overlay';
export { IonicToasts, SHORT_TOAST_MS, LONG_TOAST_MS } from './toasts';
export { IonicBackKey } from './backKey';
export { IonicNavigation } from './navigation';
export { preloadOverlays } from './overlayElements';
