// Composition root: picks the adapters for this platform, builds the services once, starts up.
import { createApp, markRaw, watch } from 'vue';
import { setLocale, translate } from './i18n';
import { IonicVue } from '@ionic/vue';
import { showStillPopoversAtOnce } from './platform/ionic/stillPopovers';
import App from './App.vue';
import { createAppRouter } from './router';
import type { AppContext } from './views/appContext';
import type { DeviceAdapters, DeviceSql, FrameMembers } from './frameServices';
import { contextKey } from './views/context';
import { LOADING_DRAW_DELAY_MS, LoadingOverlay } from './feedback/LoadingOverlay';
import { GeneralService } from './feedback/generalService';
import { GeneralHttpHandling } from './feedback/generalHttpHandling';
import { createLogonUser } from './session/logonUser';
import { createPreferences } from './session/preferences';
import { apiBaseUrlSetting, requestTimeouts, resolveApiBaseUrl } from './api/constant';
import { HttpClient } from './api/http';
import { AuthService } from './api/AuthService';
import { preloadAnswerChecks } from './api/answers';
import { DRAFT_COLUMN_MIGRATIONS } from './drafts/schema';
import { startUp } from './shell/startup';
import { stateAddress, states } from './shell/states';
import { IonicBackKey, IonicDialogs, IonicNavigation, IonicOverlayDriver, IonicToasts, preloadOverlays } from './platform/ionic';
import * as browser from './platform/browser';
import { isNativeShell } from './platform/nativeShell';
import { loadOnce } from './platform/lazy';
import { isDraftDatabaseLocked } from './platform/capacitor/lockedDrafts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

const native = isNativeShell();
// The device adapters and their plug-ins are loaded only inside the native shell; a browser never
// fetches them. (Not a top-level await: that would make the bundler split the first chunk apart.)
const deviceModules: Promise<[DeviceAdapters, DeviceSql] | [null, null]> = native
  ? Promise.all([import('./platform/capacitor'), import('./platform/sql/capacitor')])
  : Promise.resolve([null, null]);
void deviceModules.then(([device, deviceSql]) => compose(device, deviceSql));

function compose(device: DeviceAdapters | null, deviceSql: DeviceSql | null): void {
  // The main frame's services come in once the first screen is up, or when a frame screen is
  // entered first; every frame screen waits for them (see router.ts).
  const frameReady = loadOnce(() => import('./frameServices')
    .then((module) => module.frameServices({ context, device, http, connection: boot.connection })));
  const router = createAppRouter({ frameReady });

  const dialogs = new IonicDialogs();
  const toasts = new IonicToasts();
  const navigation = new IonicNavigation(router, stateAddress, () => {
    void dialogs.open({
      title: `<b>${translate('popup.screenNotLoadedTitle')}</b>`,
      body: translate('popup.screenNotLoaded'),
      buttons: [{ text: translate('popup.ok'), theme: 'assertive' }],
    }).closed;
  });
  const network = device ? device.capacitorNetwork() : browser.browserNetwork;
  const statusBar = device ? device.capacitorStatusBar : browser.browserStatusBar;
  const appInfo = device ? device.capacitorAppInfo : browser.browserAppInfo(__APP_VERSION__);
  const storeListing = device ? device.capacitorStoreListing : browser.browserStoreListing;
  const deviceInfo = device ? device.capacitorDevice : browser.browserDevice;
  const exit = device ? device.capacitorExit : browser.browserExit;

  const session = createLogonUser();
  const preferences = createPreferences(browser.browserKeptValues);
  const overlay = new LoadingOverlay(new IonicOverlayDriver(), { drawAfter: LOADING_DRAW_DELAY_MS });
  const general = new GeneralService(dialogs, overlay, session);
  const httpHandling = new GeneralHttpHandling(network, general, navigation);
  let apiBaseUrl: string;
  try {
    apiBaseUrl = resolveApiBaseUrl({ setting: apiBaseUrlSetting(), origin: location.origin, native });
  } catch (error) {
    // A build without its server address cannot work at all: say so on screen, not only in the console.
    const message = document.createElement('p');
    message.style.cssText = 'font: 16px sans-serif; padding: 24px; color: #b00;';
    message.textContent = error instanceof Error ? error.message : String(error);
    document.getElementById('app')?.replaceChildren(message);
    throw error;
  }
  const http = new HttpClient(apiBaseUrl, session, requestTimeouts());

  // Start-up work (the draft database, the device check and its toast, the back key) waits until
  // the first screen is drawn, so that screen does not wait for it.
  let firstScreenShown!: () => void;
  const firstScreen = new Promise<void>((resolve) => { firstScreenShown = resolve; });
  const boot = startUp({
    platform: { ready: () => firstScreen.then(() => browser.browserPlatform.ready()) },
    device: deviceInfo,
    toasts,
    statusBar,
    backKey: new IonicBackKey(),
    navigation,
    exit,
    openDatabase: () => import('./frameServices').then((module) => module.openDrafts(deviceSql)).catch((error: unknown) => {
      // An encrypted draft database whose key the phone lost: the agent must know why drafts fail.
      if (isDraftDatabaseLocked(error)) {
        void dialogs.open({ title: `<b>${translate('popup.drafts')}</b>`, body: translate('popup.draftsLocked'), buttons: [{ text: translate('popup.ok'), theme: 'assertive' }] }).closed;
      }
      throw error;
    }),
    migrations: DRAFT_COLUMN_MIGRATIONS,
  });
  const notYet = (): never => {
    throw new Error('The main frame\'s services are not loaded yet.');
  };
  // Completed by frameServices.ts before any screen of the main frame is set up.
  const loginMembers: Omit<AppContext, keyof FrameMembers> & Pick<AppContext, 'appCtrl'> = {
    session,
    preferences,
    general,
    httpHandling,
    dialogs,
    toasts,
    network,
    navigation,
    device: deviceInfo,
    appInfo,
    storeListing,
    statusBar,
    exit,
    auth: new AuthService({ http, session, httpHandling, appInfo, statusBar, dialogs, storeListing }),
    appCtrl: notYet,
  };
  const context = markRaw(loginMembers as AppContext);

  // The language applies at once wherever a text is shown, without a restart.
  setLocale(preferences.language);
  watch(() => preferences.language, (language) => setLocale(language));
  const app = createApp(App).use(IonicVue, {
    innerHTMLTemplatesEnabled: true,
    // A phone that asks for reduced motion gets its pop-ups, sheets and pages without animations.
    animated: !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches,
  }).use(router);
  showStillPopoversAtOnce();
  app.provide(contextKey, context);
  // An address of the main frame whose code cannot be fetched opens the login screen instead.
  void router.isReady().catch(async (error: unknown) => {
    console.error('first screen could not be loaded', error);
    await router.replace(states.login.path);
  }).then(() => {
    app.mount('#app');
    // What the first screen does not need comes in once it is up: start-up, the overlays (before
    // anyone can ask for one), the checks of the server's answers, the main frame's services and in a browser the simulator panel.
    afterFirstScreen(() => {
      firstScreenShown();
      preloadOverlays();
      preloadAnswerChecks();
      void frameReady().then(({ desk }) => {
        if (desk) void import('./views/simulatorPanel').then(({ mountSimulatorPanel }) => mountSimulatorPanel(desk));
      }, (error: unknown) => console.error('the main frame could not be loaded', error));
    });
  });
}

/**
 * Runs `work` once the first screen has been drawn: two frames on, when the browser is next idle.
 * A page that is not shown draws no frames, so a timer makes sure it runs all the same.
 */
function afterFirstScreen(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => requestAnimationFrame(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(once, { timeout: 500 });
    else setTimeout(once, 0);
  }));
  setTimeout(once, 1500);
}
