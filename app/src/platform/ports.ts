// What the app needs of the device and the UI toolkit. Controllers and services see only these
// interfaces; main.ts picks the adapters (Capacitor on a device, browser ones, fakes in tests).

export type ThemeName = 'assertive' | 'balanced' | 'dark';

/** Platform start-up: resolves once the device bridge and toolkit are ready. */
export interface PlatformPort {
  ready(): Promise<void>;
}

// ---- dialogs, overlay, toasts -------------------------------------------------------------

export interface PopupButton {
  /** HTML fragment of the button label. */
  text: string;
  /** Theme colour of the button; null/undefined gives a plain button. */
  theme?: ThemeName | null;
  /** A cancel button closes the pop-up like the back key or the backdrop would. */
  role?: 'cancel';
}

export interface PopupInput {
  name: string;
  type: 'text' | 'password';
  placeholder?: string;
  value?: string;
}

export interface PopupOptions {
  /** Title and body are HTML fragments (only <b> and <br> are expected in them). */
  title: string;
  body?: string;
  buttons: PopupButton[];
  inputs?: PopupInput[];
  /** Optional width in CSS pixels. */
  width?: number;
  /** Extra CSS class on the pop-up, e.g. for the red style of some error pop-ups. */
  cssClass?: string;
}

export interface PopupResult {
  /** Index of the tapped button, or null when dismissed otherwise (back key, backdrop, close()). */
  button: number | null;
  /** Values of the inputs, by name, as they were when the pop-up closed. */
  values: Record<string, string>;
}

export interface PopupHandle {
  /** Settles when the pop-up has been closed, however that happened. */
  readonly closed: Promise<PopupResult>;
  /** Closes the pop-up from code; harmless when it is already closed. */
  close(): void;
}

export interface DialogPort {
  open(options: PopupOptions): PopupHandle;
}

/**
 * The toolkit's loading overlay, at its rawest: every call makes or drops one overlay.
 * `LoadingOverlay` (feedback/) turns this into the app's single overlay.
 */
export interface OverlayDriver {
  /** Creates and presents an overlay with the text; resolves once it is presented. */
  present(text: string): Promise<OverlayInstance>;
  /** Makes the screen take no input, drawing nothing; the returned function gives it back. */
  block?(): () => void;
}

export interface OverlayInstance {
  setText(text: string): void;
  dismiss(): Promise<void>;
}

export interface ToastOptions {
  /** A function is read again whenever what it reads changes (the language), while the toast is up. */
  text: string | (() => string);
  duration: 'short' | 'long';
  position: 'top' | 'center' | 'bottom';
}

export interface ToastPort {
  show(options: ToastOptions): Promise<void>;
}

// ---- navigation and device ----------------------------------------------------------------

export type StateParams = Record<string, string | number>;

export interface NavigationPort {
  /** Goes to a navigation state by name (e.g. 'login', 'app.ActivationDraftList'). */
  go(state: string, params?: StateParams): Promise<void>;
  /** True when the navigation history holds a previous screen. */
  canGoBack(): boolean;
  back(): void;
}

export interface NetworkPort {
  /** Whether the device has a network connection right now. */
  isConnected(): boolean;
  /** Calls the listener whenever the connection comes or goes, with the new state. Returns an unsubscribe. */
  onChange(listener: (connected: boolean) => void): () => void;
}

/** Small values kept on the device across runs (the agent's choices). */
export interface KeptValuesPort {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface DeviceInfo {
  model: string;
  platform: string;
}

export interface DevicePort {
  getInfo(): Promise<DeviceInfo>;
}

export interface AppInfoPort {
  /** The installed application's version text, such as "1.4.2". */
  getVersion(): Promise<string>;
}

export interface StoreListingPort {
  /** Opens the store listing of an application by its identifier. */
  open(appId: string): Promise<void>;
}

export interface StatusBarPort {
  setColor(hex: string): Promise<void>;
}

export interface BackKeyPort {
  /**
   * Registers a handler for the hardware back key at a priority of the toolkit's ordering;
   * the handler replaces the default action. Returns a function that unregisters it.
   */
  register(priority: number, handler: () => void): () => void;
}

export interface AppExitPort {
  exit(): void;
}

/** A photograph the camera delivered to a new run of the app, the one that opened it having been ended. */
export interface RestoredPhoto {
  /** Base64 text of the JPEG (no data-URL prefix), as `CameraPort.takePicture` gives it. */
  base64: string;
}

export interface LifecyclePort {
  /**
   * Calls the listener whenever the app may be about to lose its page: it goes to the background,
   * the page is hidden or unloaded. Only quick work belongs here. Returns an unsubscribe.
   */
  onBackground(listener: () => void): () => void;
  /** Calls the listener whenever the app comes back to the foreground. Returns an unsubscribe. */
  onForeground(listener: () => void): () => void;
  /** Calls the listener with each photograph handed to this run for a camera opened by an earlier one. */
  onRestoredPhoto(listener: (photo: RestoredPhoto) => void): () => void;
}

export interface KeyboardPort {
  show(): Promise<void>;
}

// ---- notifications, camera, barcode, files ------------------------------------------------

export interface NotificationSchedule {
  /** First time it fires. */
  at?: Date;
  /** Repetition after the first time. */
  every?: 'day' | 'week';
  /** Fires whenever the local time matches (weekday 1 = Sunday … 7 = Saturday). */
  on?: { weekday?: number; hour?: number; minute?: number };
}

export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  schedule?: NotificationSchedule;
  /** Sound file name of the application package. */
  sound?: string;
  /** Small and large icon resource names. */
  smallIcon?: string;
  largeIcon?: string;
  badge?: number;
  /** Kept with the notification and handed back when it fires. */
  data?: unknown;
}

export interface NotificationsPort {
  schedule(notifications: LocalNotification[]): Promise<void>;
  cancelAll(): Promise<void>;
  /** Calls the listener with each notification that fires while the app runs. Returns an unsubscribe. */
  onFired(listener: (notification: LocalNotification) => void): () => void;
}

export interface CameraOptions {
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
}

export interface CameraPort {
  /** Takes a photograph; resolves with the Base64 text of the JPEG (no data-URL prefix). */
  takePicture(options: CameraOptions): Promise<string>;
}

export interface BarcodePort {
  /** Scans one barcode; resolves with the decoded text, or null when the agent cancelled. */
  scan(): Promise<string | null>;
}

export interface FilePort {
  /** Reads a local file (path or file URL) into memory. */
  read(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}

// ---- SQL ----------------------------------------------------------------------------------

export type SqlValue = string | number | null;

export interface SqlResultSet {
  rows: Record<string, SqlValue>[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a read. */
  rowsAffected: number;
  /** The new row's identifier after an INSERT. */
  insertId?: number;
}

/**
 * One connection. Statements run one at a time, in the order they were issued, and their
 * results settle in that order — callers rely on a delete finishing before a read issued after it.
 */
export interface SqlConnection {
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet>;
}

export interface SqlDatabasePort {
  open(name: string): Promise<SqlConnection>;
}

// ---- native plug-ins ----------------------------------------------------------------------

/** The bridge to native services: "action + list of one argument", success or failure. */
export interface NativeBridgePort {
  exec(service: string, action: string, args: [unknown]): Promise<unknown>;
}

// ---- raster surface -----------------------------------------------------------------------

export type RasterFormat = 'image/jpeg' | 'image/png' | 'image/webp';

export interface RasterImage {
  readonly width: number;
  readonly height: number;
}

export interface RasterContext {
  fillStyle: string;
  font: string;
  globalAlpha: number;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'top' | 'hanging' | 'middle' | 'alphabetic' | 'ideographic' | 'bottom';
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: RasterImage, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  save(): void;
  restore(): void;
}

export interface RasterSurface {
  readonly width: number;
  readonly height: number;
  context(): RasterContext;
  toDataURL(format: RasterFormat, quality?: number): string;
}

export interface RasterDecodeOptions {
  /** Fetch the image as an anonymous cross-origin request (no credentials). */
  crossOrigin?: boolean;
}

export interface RasterPort {
  /** Decodes an image from a data URL or an address the platform can load. */
  decode(source: string, options?: RasterDecodeOptions): Promise<RasterImage>;
  createSurface(width: number, height: number): RasterSurface;
  /**
   * Settles once the watermark's font can be drawn with (loaded on first call where it must be
   * fetched); it never rejects: a font that cannot be had leaves the platform's sans-serif.
   * Without it the font is there from the start.
   */
  watermarkFontReady?(): Promise<void>;
}
