import type { RegistrationRecovery } from '../activation/recovery';
import type { ActivationDraftService } from '../drafts/ActivationDraftService';
import type { GeneralHttpHandling } from '../feedback/generalHttpHandling';
import type { GeneralService } from '../feedback/generalService';
import type {
  AppExitPort, AppInfoPort, BarcodePort, CameraPort, DevicePort, DialogPort, FilePort, KeyboardPort, NativeBridgePort,
  NavigationPort, NetworkPort, NotificationsPort, RasterPort, StatusBarPort, StoreListingPort, ToastPort,
} from '../platform/ports';
import type { ActivationService } from '../api/ActivationService';
import type { AnnouncementService } from '../api/AnnouncementService';
import type { AuthService } from '../api/AuthService';
import type { PackageService } from '../api/PackageService';
import type { PostcodeService } from '../api/PostcodeService';
import type { PromotionService } from '../api/PromotionService';
import type { LogonUser } from '../session/logonUser';
import type { AppCtrl } from '../shell/AppCtrl';
import type { WaitingSender } from '../shell/WaitingSender';
import type { SendingStore } from '../drafts/sending';
import type { Preferences } from '../session/preferences';

/** Everything main.ts builds once per run and hands to the screens. */
export interface AppContext {
  session: LogonUser;
  general: GeneralService;
  httpHandling: GeneralHttpHandling;
  dialogs: DialogPort;
  toasts: ToastPort;
  network: NetworkPort;
  navigation: NavigationPort;
  device: DevicePort;
  appInfo: AppInfoPort;
  storeListing: StoreListingPort;
  statusBar: StatusBarPort;
  exit: AppExitPort;
  keyboard: KeyboardPort;
  notifications: NotificationsPort;
  camera: CameraPort;
  barcode: BarcodePort;
  files: FilePort;
  bridge: NativeBridgePort;
  raster: RasterPort;
  auth: AuthService;
  activations: ActivationService;
  packages: PackageService;
  postcodes: PostcodeService;
  announcements: AnnouncementService;
  promotions: PromotionService;
  drafts: ActivationDraftService;
  /** The agent's choices kept on the device. */
  preferences: Preferences;
  /** The send marks of drafts and the list of sent registrations. */
  sendMarks: SendingStore;
  /** Sends the registrations kept because they could not be sent. */
  waitingSender: WaitingSender;
  /** The recovery copy of a half-filled registration. */
  recovery: RegistrationRecovery;
  /** The main frame's controller: made at the first entry into the main frame, then kept for the run. */
  appCtrl(): AppCtrl;
}
