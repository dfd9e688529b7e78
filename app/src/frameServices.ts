// The part of the composition that only the main frame's screens need: the server services beyond
// the login, the draft store, the hardware (or its simulators) and the frame's controller. main.ts
// loads this module once the first screen is up, and every screen of the frame waits for it, so
// the login screen starts without it.
import type { AppContext } from './views/appContext';
import type { LifecyclePort, SqlConnection } from './platform/ports';
import { RegistrationRecovery } from './activation/recovery';
import { ActivationRecoveryStore } from './drafts/recovery';
import { browserLifecycle } from './platform/browser/lifecycle';
import { ActivationService } from './api/ActivationService';
import { PackageService } from './api/PackageService';
import { PostcodeService } from './api/PostcodeService';
import { AnnouncementService } from './api/AnnouncementService';
import { PromotionService } from './api/PromotionService';
import type { HttpClient } from './api/http';
import { DBHelper } from './drafts/DBHelper';
import { ActivationDraftService } from './drafts/ActivationDraftService';
import { openDraftDatabase } from './drafts/schema';
import { DraftMaintenance } from './drafts/maintenance';
import { SendingStore } from './drafts/sending';
import { WaitingSender } from './shell/WaitingSender';
import { watch } from 'vue';
import { AppCtrl } from './shell/AppCtrl';
import * as browser from './platform/browser';
import * as browserHardware from './platform/browser/hardware';
import { browserRaster } from './platform/raster/browserCanvas';
import { createBrowserSimulators } from './platform/simulators';
import type { SimulatorDesk } from './platform/simulators/desk';
import { WasmSqliteDatabase } from './platform/sql/wasm';

export type DeviceAdapters = typeof import('./platform/capacitor');
export type DeviceSql = typeof import('./platform/sql/capacitor');

/** The members of the context this module makes. */
export type FrameMembers = Pick<AppContext,
  'keyboard' | 'notifications' | 'camera' | 'barcode' | 'files' | 'bridge' | 'raster'
  | 'activations' | 'packages' | 'postcodes' | 'announcements' | 'promotions' | 'drafts' | 'recovery' | 'appCtrl'
  | 'sendMarks' | 'waitingSender'>;

export interface FrameServices {
  /** The simulator panel's desk in a browser; null on the device. */
  desk: SimulatorDesk | null;
}

/** The draft database of this platform, with its table. */
export function openDrafts(deviceSql: DeviceSql | null): Promise<SqlConnection> {
  return openDraftDatabase(deviceSql ? new deviceSql.CapacitorSqliteDatabase() : new WasmSqliteDatabase());
}

/**
 * The device's lifecycle events, whose adapter is loaded with the other device code only inside
 * the native shell. Listeners added before it has loaded are added once it has.
 */
function deviceLifecycle(): LifecyclePort {
  const port = import('./platform/capacitor/restoredPhoto').then((module) => module.capacitorLifecycle());
  const later = <L>(add: (port: LifecyclePort, listener: L) => () => void) => (listener: L) => {
    let remove: (() => void) | null = null;
    let removed = false;
    void port.then((loaded) => { if (!removed) remove = add(loaded, listener); });
    return () => {
      removed = true;
      remove?.();
    };
  };
  return {
    onBackground: later((loaded, listener: () => void) => loaded.onBackground(listener)),
    onForeground: later((loaded, listener: () => void) => loaded.onForeground(listener)),
    onRestoredPhoto: later((loaded, listener: Parameters<LifecyclePort['onRestoredPhoto']>[0]) => loaded.onRestoredPhoto(listener)),
  };
}

/** Builds the frame's members over what main.ts already made; `context` is completed with them. */
export function frameServices(options: {
  context: AppContext;
  device: DeviceAdapters | null;
  http: HttpClient;
  connection: Promise<SqlConnection>;
}): FrameServices {
  const { context, device, http } = options;
  // In a browser the card reader, the passport scanner and the camera answer from the simulator panel.
  const hardware = device
    ? { camera: device.capacitorCamera, files: device.capacitorFiles, bridge: device.capacitorBridge(), desk: null }
    : createBrowserSimulators({ files: browserHardware.browserFiles, camera: browserHardware.browserCamera, raster: browserRaster });
  const drafts = new ActivationDraftService(new DBHelper(options.connection));
  const lifecycle = device ? deviceLifecycle() : browserLifecycle;
  // On the same connection as the drafts, so its statements keep their order with theirs.
  const recovery = new RegistrationRecovery({
    store: new ActivationRecoveryStore(new DBHelper(options.connection)),
    lifecycle,
    dialogs: context.dialogs,
    navigation: context.navigation,
    session: context.session,
  });
  let appCtrl: AppCtrl | null = null;
  const notifications = device ? device.capacitorNotifications() : browserHardware.browserNotifications(context.toasts);
  const packages = new PackageService(http);
  const activations = new ActivationService(http, context.general);
  const sendMarks = new SendingStore(new DBHelper(options.connection));
  const waitingSender = new WaitingSender({
    drafts, store: sendMarks, packages, activations, session: context.session, network: context.network,
    toasts: context.toasts,
    notifications: device ? notifications : null,
    enabled: () => context.preferences.sendWaiting,
    // The shell recounts once the main frame is up; before that there is no badge to update.
    onSent: () => appCtrl?.CheckDraftNo(),
  });
  const members: FrameMembers = {
    keyboard: device ? device.capacitorKeyboard : browserHardware.browserKeyboard,
    notifications,
    camera: hardware.camera,
    barcode: device ? device.capacitorBarcode : browserHardware.browserBarcode(context.dialogs),
    files: hardware.files,
    bridge: hardware.bridge,
    raster: browserRaster,
    activations,
    packages,
    postcodes: new PostcodeService(http),
    announcements: new AnnouncementService(http),
    promotions: new PromotionService(http),
    drafts,
    recovery,
    sendMarks,
    waitingSender,
    appCtrl: () =>
      (appCtrl ??= new AppCtrl({
        session: context.session, general: context.general, dialogs: context.dialogs, network: context.network,
        navigation: context.navigation, appInfo: context.appInfo, storeListing: context.storeListing, drafts,
        auth: context.auth,
        sent: () => sendMarks.sent(),
        // Draft aging: the daily and weekly notifications, scheduled a minute after the device is ready.
        startMaintenance: () =>
          new DraftMaintenance({
            drafts,
            notifications: context.notifications,
            device: context.device,
            ready: () => browser.browserPlatform.ready(),
            checkDraftNo: () => context.appCtrl().CheckDraftNo(),
          }).start(),
      })),
  };
  // The main frame opens (after a login or "Offline Mode") when its controller is first asked for:
  // a registration an earlier run left unfinished is offered then, once.
  const makeAppCtrl = members.appCtrl;
  members.appCtrl = () => {
    const ctrl = makeAppCtrl();
    void recovery.offer();
    return ctrl;
  };
  Object.assign(context, members);
  startSending(waitingSender, context, lifecycle);
  return { desk: hardware.desk };
}

/**
 * Waiting registrations are sent at start, after a login, when the connection comes back, when
 * the app returns to the foreground and when the agent switches the sending on again.
 */
function startSending(sender: WaitingSender, context: AppContext, lifecycle: LifecyclePort): void {
  void sender.trigger('start');
  watch(() => context.session.token, (token, before) => {
    if (token && token !== before) void sender.trigger('login');
  });
  context.network.onChange((connected) => {
    if (connected) void sender.trigger('online');
  });
  lifecycle.onForeground(() => void sender.trigger('foreground'));
  watch(() => context.preferences.sendWaiting, (on) => {
    if (on) void sender.trigger('setting');
  });
}
