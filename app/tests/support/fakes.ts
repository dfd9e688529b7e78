// In-memory stand-ins for every port, for tests: each records what it was asked and lets the test
// decide when and how the platform answers.
import type {
  AppExitPort, AppInfoPort, BackKeyPort, BarcodePort, CameraOptions, CameraPort, DeviceInfo, DevicePort,
  DialogPort, FilePort, KeyboardPort, LocalNotification, NativeBridgePort, NavigationPort, NetworkPort,
  NotificationsPort, OverlayDriver, OverlayInstance, PlatformPort, PopupHandle, PopupOptions, PopupResult,
  SqlConnection, SqlDatabasePort, SqlResultSet, SqlValue, StateParams, StatusBarPort, StoreListingPort,
  ToastOptions, ToastPort,
} from '../../src/platform/ports';

/** A promise with its settle functions in hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run (several rounds of the microtask queue). */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** An answer a fake gives: a value, an Error (the call fails), or a function computing either. */
export type Scripted<T, A extends unknown[] = []> = T | Error | ((...args: A) => T | Promise<T>);

async function answer<T, A extends unknown[]>(script: Scripted<T, A>, ...args: A): Promise<T> {
  if (script instanceof Error) throw script;
  if (typeof script === 'function') return (script as (...a: A) => T | Promise<T>)(...args);
  return script;
}

// ---- platform -----------------------------------------------------------------------------

export class FakePlatform implements PlatformPort {
  private readonly gate = deferred<void>();
  readyCalls = 0;

  ready(): Promise<void> {
    this.readyCalls++;
    return this.gate.promise;
  }

  /** The device reports ready. */
  makeReady(): void {
    this.gate.resolve();
  }
}

// ---- dialogs ------------------------------------------------------------------------------

export class FakePopup implements PopupHandle {
  readonly closed: Promise<PopupResult>;
  /** The result it closed with; null while open. */
  result: PopupResult | null = null;
  private settle!: (result: PopupResult) => void;

  constructor(readonly options: PopupOptions) {
    this.closed = new Promise((resolve) => { this.settle = resolve; });
  }

  get isOpen(): boolean {
    return this.result === null;
  }

  get title(): string {
    return this.options.title;
  }

  get body(): string | undefined {
    return this.options.body;
  }

  /** Index of the first button with this label. */
  buttonIndex(text: string): number {
    const index = this.options.buttons.findIndex((b) => b.text === text);
    if (index < 0) throw new Error(`No button "${text}" in pop-up ${this.options.title}`);
    return index;
  }

  /** The agent taps a button (by index or label), having typed the given input values. */
  tap(button: number | string, values: Record<string, string> = {}): void {
    const index = typeof button === 'string' ? this.buttonIndex(button) : button;
    if (index < 0 || index >= this.options.buttons.length) throw new Error(`No button ${index} in pop-up ${this.options.title}`);
    this.finish(index, values);
  }

  /** Closed by the back key or the backdrop. */
  dismiss(values: Record<string, string> = {}): void {
    this.finish(null, values);
  }

  close(): void {
    if (this.isOpen) this.finish(null, {});
  }

  private finish(button: number | null, typed: Record<string, string>): void {
    if (!this.isOpen) throw new Error(`Pop-up ${this.options.title} is already closed`);
    const values: Record<string, string> = {};
    for (const input of this.options.inputs ?? []) values[input.name] = input.value ?? '';
    Object.assign(values, typed);
    this.result = { button, values };
    this.settle(this.result);
  }
}

export class FakeDialogs implements DialogPort {
  /** Every pop-up ever opened, oldest first. */
  readonly opened: FakePopup[] = [];

  open(options: PopupOptions): PopupHandle {
    const popup = new FakePopup(options);
    this.opened.push(popup);
    return popup;
  }

  /** Pop-ups still open, oldest first (the newest is on top). */
  get openPopups(): FakePopup[] {
    return this.opened.filter((p) => p.isOpen);
  }

  /** The newest pop-up still open; throws when none is. */
  top(): FakePopup {
    const open = this.openPopups;
    const popup = open[open.length - 1];
    if (!popup) throw new Error('No pop-up is open');
    return popup;
  }

  /** The newest pop-up ever opened; throws when none was. */
  last(): FakePopup {
    const popup = this.opened[this.opened.length - 1];
    if (!popup) throw new Error('No pop-up was opened');
    return popup;
  }
}

// ---- loading overlay ----------------------------------------------------------------------

export class FakeOverlay implements OverlayInstance {
  /** Texts it showed, first the one it was presented with. */
  readonly texts: string[];
  dismissed = false;
  dismissCalls = 0;

  constructor(text: string) {
    this.texts = [text];
  }

  get text(): string {
    return this.texts[this.texts.length - 1]!;
  }

  setText(text: string): void {
    this.texts.push(text);
  }

  async dismiss(): Promise<void> {
    this.dismissCalls++;
    this.dismissed = true;
  }
}

interface PendingPresentation {
  overlay: FakeOverlay;
  gate: Deferred<FakeOverlay>;
}

/**
 * The toolkit's overlay. With `manual` presentation each present() waits until the test calls
 * finishPresenting() (or failPresenting()), so a test can act while the overlay is still appearing.
 */
export class FakeOverlayDriver implements OverlayDriver {
  /** Every overlay created, oldest first. */
  readonly created: FakeOverlay[] = [];
  private pending: PendingPresentation[] = [];

  /** Blocks in force: the screen takes no input while this is above 0. */
  blocked = 0;

  constructor(public manual = false) {}

  block(): () => void {
    this.blocked += 1;
    let released = false;
    return () => {
      if (!released) this.blocked -= 1;
      released = true;
    };
  }

  present(text: string): Promise<OverlayInstance> {
    const overlay = new FakeOverlay(text);
    this.created.push(overlay);
    if (!this.manual) return Promise.resolve(overlay);
    const gate = deferred<FakeOverlay>();
    this.pending.push({ overlay, gate });
    return gate.promise;
  }

  /** Presentations that have not finished yet. */
  get presenting(): number {
    return this.pending.length;
  }

  /** Completes the oldest pending presentation, or all of them. */
  finishPresenting(all = true): void {
    const batch = all ? this.pending.splice(0) : this.pending.splice(0, 1);
    for (const p of batch) p.gate.resolve(p.overlay);
  }

  failPresenting(error: unknown = new Error('overlay failed')): void {
    for (const p of this.pending.splice(0)) {
      p.overlay.dismissed = true;
      p.gate.reject(error);
    }
  }

  /** Overlays created and not dismissed (those still presenting included). */
  get visible(): FakeOverlay[] {
    return this.created.filter((o) => !o.dismissed);
  }
}

// ---- toasts, navigation -------------------------------------------------------------------

export class FakeToasts implements ToastPort {
  readonly shown: ToastOptions[] = [];
  /** Set to make show() fail. */
  failWith: Error | null = null;

  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
    if (this.failWith) throw this.failWith;
  }

  get texts(): string[] {
    return this.shown.map(({ text }) => (typeof text === 'function' ? text() : text));
  }
}

export interface NavigationEntry {
  state: string;
  params: StateParams;
}

/** A navigation history: go pushes, back pops. */
export class FakeNavigation implements NavigationPort {
  readonly stack: NavigationEntry[];
  /** Every go() in order, whether or not it was backed out of later. */
  readonly visits: NavigationEntry[] = [];
  backCalls = 0;

  constructor(initial: NavigationEntry | string = 'login') {
    this.stack = [typeof initial === 'string' ? { state: initial, params: {} } : initial];
  }

  get current(): NavigationEntry {
    return this.stack[this.stack.length - 1]!;
  }

  async go(state: string, params: StateParams = {}): Promise<void> {
    const entry = { state, params: { ...params } };
    this.visits.push(entry);
    this.stack.push(entry);
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  back(): void {
    this.backCalls++;
    if (this.stack.length > 1) this.stack.pop();
  }
}

// ---- device -------------------------------------------------------------------------------

export class FakeNetwork implements NetworkPort {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(public connected = true) {}

  isConnected(): boolean {
    return this.connected;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The connection comes or goes, as the device reports it. */
  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.listeners) listener(connected);
  }
}

export class FakeDevice implements DevicePort {
  calls = 0;

  constructor(public info: Scripted<DeviceInfo> = { model: 'SM-G973F', platform: 'android' }) {}

  getInfo(): Promise<DeviceInfo> {
    this.calls++;
    return answer(this.info);
  }
}

export class FakeAppInfo implements AppInfoPort {
  calls = 0;

  constructor(public version: Scripted<string> = '1.0.0') {}

  getVersion(): Promise<string> {
    this.calls++;
    return answer(this.version);
  }
}

export class FakeStoreListing implements StoreListingPort {
  readonly opened: string[] = [];

  async open(appId: string): Promise<void> {
    this.opened.push(appId);
  }
}

export class FakeStatusBar implements StatusBarPort {
  readonly colors: string[] = [];
  failWith: Error | null = null;

  async setColor(hex: string): Promise<void> {
    this.colors.push(hex);
    if (this.failWith) throw this.failWith;
  }
}

interface BackKeyRegistration {
  priority: number;
  handler: () => void;
}

/**
 * The hardware back key: a press runs the one handler of highest priority (the newest among
 * equals), as the toolkit does; press() is false when no handler was registered.
 */
export class FakeBackKey implements BackKeyPort {
  readonly registrations: BackKeyRegistration[] = [];

  register(priority: number, handler: () => void): () => void {
    const registration = { priority, handler };
    this.registrations.push(registration);
    return () => {
      const index = this.registrations.indexOf(registration);
      if (index >= 0) this.registrations.splice(index, 1);
    };
  }

  press(): boolean {
    let best: BackKeyRegistration | undefined;
    for (const r of this.registrations) if (!best || r.priority >= best.priority) best = r;
    best?.handler();
    return best !== undefined;
  }
}

export class FakeAppExit implements AppExitPort {
  exits = 0;

  exit(): void {
    this.exits++;
  }
}

export class FakeKeyboard implements KeyboardPort {
  shows = 0;

  async show(): Promise<void> {
    this.shows++;
  }
}

// ---- notifications, camera, barcode, files ------------------------------------------------

export class FakeNotifications implements NotificationsPort {
  /** Notifications scheduled and not cancelled, by id (a new schedule with an id replaces it). */
  readonly pending = new Map<number, LocalNotification>();
  /** Every schedule() call in order, and every cancelAll() as the text "cancelAll". */
  readonly log: (LocalNotification[] | 'cancelAll')[] = [];
  private readonly listeners = new Set<(n: LocalNotification) => void>();

  async schedule(notifications: LocalNotification[]): Promise<void> {
    this.log.push(notifications);
    for (const n of notifications) this.pending.set(n.id, n);
  }

  async cancelAll(): Promise<void> {
    this.log.push('cancelAll');
    this.pending.clear();
  }

  onFired(listener: (notification: LocalNotification) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The scheduled notification with this id fires. */
  fire(id: number): void {
    const n = this.pending.get(id);
    if (!n) throw new Error(`No notification ${id} is scheduled`);
    for (const listener of [...this.listeners]) listener(n);
  }
}

/** Answers taken in order; the last one stays for any further call. */
class AnswerQueue<T, A extends unknown[]> {
  private readonly answers: Scripted<T, A>[];

  constructor(answers: Scripted<T, A>[], private readonly what: string) {
    this.answers = [...answers];
  }

  push(...answers: Scripted<T, A>[]): void {
    this.answers.push(...answers);
  }

  next(...args: A): Promise<T> {
    const script = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (script === undefined) return Promise.reject(new Error(`${this.what}: no answer scripted`));
    return answer(script, ...args);
  }
}

export class FakeCamera implements CameraPort {
  readonly calls: CameraOptions[] = [];
  private readonly queue: AnswerQueue<string, [CameraOptions]>;

  /** Answers are JPEG Base64 texts (no data-URL prefix) or errors. */
  constructor(...answers: Scripted<string, [CameraOptions]>[]) {
    this.queue = new AnswerQueue(answers, 'camera');
  }

  willAnswer(...answers: Scripted<string, [CameraOptions]>[]): this {
    this.queue.push(...answers);
    return this;
  }

  takePicture(options: CameraOptions): Promise<string> {
    this.calls.push(options);
    return this.queue.next(options);
  }
}

export class FakeBarcode implements BarcodePort {
  scans = 0;
  private readonly queue: AnswerQueue<string | null, []>;

  /** Answers are decoded texts, null (the agent cancelled) or errors. */
  constructor(...answers: Scripted<string | null>[]) {
    this.queue = new AnswerQueue(answers, 'barcode');
  }

  willAnswer(...answers: Scripted<string | null>[]): this {
    this.queue.push(...answers);
    return this;
  }

  scan(): Promise<string | null> {
    this.scans++;
    return this.queue.next();
  }
}

export class FakeFiles implements FilePort {
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];

  constructor(files: Record<string, Uint8Array | string> = {}) {
    for (const [path, content] of Object.entries(files)) this.put(path, content);
  }

  put(path: string, content: Uint8Array | string): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  async read(path: string): Promise<Uint8Array> {
    const content = this.files.get(path);
    if (!content) throw new Error(`File not found: ${path}`);
    return content;
  }

  async delete(path: string): Promise<void> {
    this.deleted.push(path);
    if (!this.files.delete(path)) throw new Error(`File not found: ${path}`);
  }
}

// ---- native bridge ------------------------------------------------------------------------

export interface BridgeCall {
  service: string;
  action: string;
  args: [unknown];
}

/**
 * The native services: answers scripted per service and action, taken in order (the last one
 * stays). An unscripted call fails the way a missing service does.
 */
export class FakeNativeBridge implements NativeBridgePort {
  readonly calls: BridgeCall[] = [];
  private readonly scripts = new Map<string, AnswerQueue<unknown, [[unknown]]>>();

  /** Scripts the answers of service.action: values, Errors (failures) or functions of the args. */
  on(service: string, action: string, ...answers: Scripted<unknown, [[unknown]]>[]): this {
    const key = `${service}.${action}`;
    const queue = this.scripts.get(key);
    if (queue) queue.push(...answers);
    else this.scripts.set(key, new AnswerQueue(answers, key));
    return this;
  }

  exec(service: string, action: string, args: [unknown]): Promise<unknown> {
    this.calls.push({ service, action, args });
    const queue = this.scripts.get(`${service}.${action}`);
    if (!queue) return Promise.reject(new Error(`${service} offers no action ${action}`));
    return queue.next(args);
  }

  callsOf(service: string, action?: string): BridgeCall[] {
    return this.calls.filter((c) => c.service === service && (action === undefined || c.action === action));
  }
}

// ---- SQL ----------------------------------------------------------------------------------

export interface IssuedStatement {
  sql: string;
  params: readonly SqlValue[];
  /** Settles the statement by hand (only for statements the responder held). */
  settle(result: SqlResultSet | Error): void;
  settled: boolean;
}

export type SqlResponder = (sql: string, params: readonly SqlValue[]) => SqlResultSet | Error | 'hold';

const EMPTY_RESULT: SqlResultSet = { rows: [], rowsAffected: 0 };

/**
 * A connection that records statements in issue order. The responder decides each answer; 'hold'
 * leaves the statement pending until the test settles it. For real SQL use better-sqlite3.
 */
export class FakeSqlConnection implements SqlConnection {
  readonly issued: IssuedStatement[] = [];

  constructor(public responder: SqlResponder = () => EMPTY_RESULT) {}

  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet> {
    const gate = deferred<SqlResultSet>();
    const statement: IssuedStatement = {
      sql,
      params,
      settled: false,
      settle(result) {
        if (statement.settled) return;
        statement.settled = true;
        if (result instanceof Error) gate.reject(result);
        else gate.resolve(result);
      },
    };
    this.issued.push(statement);
    const reply = this.responder(sql, params);
    if (reply !== 'hold') statement.settle(reply);
    return gate.promise;
  }

  get sql(): string[] {
    return this.issued.map((s) => s.sql);
  }

  /** Settles every held statement, in issue order. */
  settleAll(result: SqlResultSet | Error = EMPTY_RESULT): void {
    for (const s of this.issued) s.settle(result);
  }
}

/** Opens named connections; `gate` lets a test hold the opening. */
export class FakeSqlDatabase implements SqlDatabasePort {
  readonly opened: string[] = [];
  gate: Promise<void> | null = null;

  constructor(public connection: SqlConnection = new FakeSqlConnection(), public failWith: Error | null = null) {}

  async open(name: string): Promise<SqlConnection> {
    this.opened.push(name);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return this.connection;
  }
}
