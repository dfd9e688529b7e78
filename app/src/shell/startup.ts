import type {
  AppExitPort, BackKeyPort, DevicePort, NavigationPort, PlatformPort, SqlConnection, StatusBarPort, ToastPort,
} from '../platform/ports';
import { translate } from '../i18n';
import { DRAFT_COLUMN_MIGRATIONS } from '../drafts/schema';
import { BackKeyHandler } from './backKey';

/** Models the application was tested on, compared by exact text (case and spaces count). */
export const supportModel: readonly string[] = [
  'GT-N5100',
  'T1 7.0',
  'T1-701ua',
  'MediaPad X1 7.0',
  'SM-T561Y',
  'SM-G973F',
  'SM-G975F',
];

export const START_STATUS_BAR_COLOR = '#f80404';

export { DRAFT_COLUMN_MIGRATIONS };

export interface StartUpDeps {
  platform: PlatformPort;
  device: DevicePort;
  toasts: ToastPort;
  statusBar: StatusBarPort;
  /** Opens the draft database (the one connection of this run). */
  openDatabase: () => Promise<SqlConnection>;
  backKey: BackKeyPort;
  navigation: NavigationPort;
  exit: AppExitPort;
  /** The column migrations to issue; the draft store's own list when main.ts has it. */
  migrations?: readonly string[];
}

export interface StartUp {
  /**
   * The draft database's connection. It resolves only after the column migrations have been
   * issued on it, so every statement issued through it runs after them (the connection executes
   * in issue order). It rejects when the database cannot be opened; each statement then fails.
   */
  readonly connection: Promise<SqlConnection>;
  /** Settles once every start-up step has been taken. Nothing waits on the migrations. */
  readonly done: Promise<void>;
  /** The back-key handler, once start-up has installed it. */
  readonly backKeyHandler: Promise<BackKeyHandler>;
}

/**
 * Launch work, run once per process. Call it at launch: it waits for the platform itself, so
 * main.ts can hand `connection` to the draft store before the platform is ready.
 */
export function startUp(deps: StartUpDeps): StartUp {
  const migrations = deps.migrations ?? DRAFT_COLUMN_MIGRATIONS;
  let handlerReady!: (handler: BackKeyHandler) => void;
  const backKeyHandler = new Promise<BackKeyHandler>((resolve) => { handlerReady = resolve; });

  const ready = Promise.resolve().then(() => deps.platform.ready());

  const connection = ready.then(async () => {
    checkModel(deps);
    (async () => deps.statusBar.setColor(START_STATUS_BAR_COLOR))()
      .catch((error: unknown) => console.warn('status bar colour not set', error));

    const opening = (async () => deps.openDatabase())();
    // The back key must work even when the database never opens, so it does not wait for it.
    const handler = new BackKeyHandler({ navigation: deps.navigation, toasts: deps.toasts, exit: deps.exit });
    handler.register(deps.backKey);
    handlerReady(handler);

    const db = await opening;
    for (const sql of migrations) {
      db.execute(sql, []).catch(() => undefined);
    }
    return db;
  });

  const done = connection.then(
    () => undefined,
    (error: unknown) => console.error('draft database could not be opened', error),
  );
  return { connection, done, backKeyHandler };
}

/** Warns about an untested model, in the language of the moment; a failing query changes nothing. */
function checkModel(deps: StartUpDeps): void {
  (async () => {
    const info = await deps.device.getInfo();
    if (!supportModel.includes(info.model)) {
      await deps.toasts.show({ text: () => translate('popup.untestedDevice'), duration: 'long', position: 'top' });
    }
  })().catch((error: unknown) => console.warn('device model check failed', error));
}
