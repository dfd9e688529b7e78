/*
 * Runs startUp against fakes of the device's ports and checks what happens in which order, and
 * that one failing step does not stop the others. setUp calls startUp at once and returns the
 * fakes with its result: done settles when start-up is over, connection hands out the database.
 * The tests then decide when the platform becomes ready and when, or whether, the database opens.
 * Rejections that nobody handles are collected for each test, because start-up goes on past
 * several failures and must not leave one loose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeAppExit, FakeBackKey, FakeDevice, FakeNavigation, FakePlatform, FakeSqlConnection, FakeStatusBar, FakeToasts,
  deferred, flushPromises,
} from '../support/fakes';
import type { DeviceInfo, SqlConnection } from '../../src/platform/ports';
import { setLocale } from '../../src/i18n';
import { BACK_KEY_PRIORITY } from '../../src/shell/backKey';
import { DRAFT_COLUMN_MIGRATIONS, startUp } from '../../src/shell/startup';
import type { Scripted } from '../support/fakes';

/**
 * The statements are written out here and not taken from DRAFT_COLUMN_MIGRATIONS, so a change to
 * that list shows up as a failing comparison.
 */
const ALTER_NATIONALITY = 'ALTER TABLE ActivationDraft ADD COLUMN NationalityDesc VARCHAR';
const ALTER_PASSPORT = 'ALTER TABLE ActivationDraft ADD COLUMN PassportExpiry VARCHAR';
const ALTER_SOURCE = 'ALTER TABLE ActivationDraft ADD COLUMN IdentitySource VARCHAR';
const ALTER_NAMES = ['MukimName', 'MCMCMukimName', 'ProgrammeName'].map((c) => `ALTER TABLE ActivationDraft ADD COLUMN ${c} VARCHAR`);
/**
 * The index names the three columns added just before it, so it has to come last.
 */
const SEND_MIGRATIONS = [
  'ALTER TABLE ActivationDraft ADD COLUMN SendState VARCHAR',
  'ALTER TABLE ActivationDraft ADD COLUMN LastTry VARCHAR',
  'ALTER TABLE ActivationDraft ADD COLUMN LastFailure VARCHAR',
  'CREATE INDEX IF NOT EXISTS ActivationDraft_Send ON ActivationDraft (SendState, LastTry, LastFailure)',
];
/**
 * Ten statements in the order of issue: nine that add a column and one that creates the index.
 */
const MIGRATIONS = [ALTER_NATIONALITY, ALTER_PASSPORT, ALTER_SOURCE, ...ALTER_NAMES, ...SEND_MIGRATIONS];

/**
 * Without an open option the database stays unopened until the test resolves opening, usually with
 * the returned db. With one, opening has no effect, and the test must hand out its own connection.
 */
function setUp(options: { model?: Scripted<DeviceInfo>; db?: FakeSqlConnection; open?: () => Promise<SqlConnection> } = {}) {
  const platform = new FakePlatform();
  const device = new FakeDevice(options.model ?? { model: 'SM-G973F', platform: 'android' });
  const toasts = new FakeToasts();
  const statusBar = new FakeStatusBar();
  const backKey = new FakeBackKey();
  const navigation = new FakeNavigation();
  const exit = new FakeAppExit();
  const db = options.db ?? new FakeSqlConnection();
  const opening = deferred<SqlConnection>();
  const openDatabase = vi.fn(options.open ?? (() => opening.promise));
  const result = startUp({ platform, device, toasts, statusBar, openDatabase, backKey, navigation, exit });
  return { platform, device, toasts, statusBar, backKey, navigation, exit, db, opening, openDatabase, result };
}

describe('start-up', () => {
  let unhandled: unknown[];
  // Reads the variable when called, so it fills the array of the running test. Keeping one
  // function also lets process.off find the listener again.
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeEach(() => {
    unhandled = [];
    process.on('unhandledRejection', onUnhandled);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    vi.restoreAllMocks();
  });

  it('does nothing before the platform is ready', async () => {
    const s = setUp();
    // Work started too early on a promise would have run by now and shown in the checks below.
    await flushPromises();
    expect(s.device.calls).toBe(0);
    expect(s.statusBar.colors).toEqual([]);
    expect(s.openDatabase).not.toHaveBeenCalled();
    expect(s.backKey.registrations).toEqual([]);
  });

  it('colours the status bar, opens the database and installs the back key once ready', async () => {
    // The opening is left pending in this test, so the status bar and the back key cannot be
    // waiting for the connection.
    const s = setUp();
    s.platform.makeReady();
    await flushPromises();
    expect(s.statusBar.colors).toEqual(['#f80404']);
    expect(s.openDatabase).toHaveBeenCalledTimes(1);
    expect(s.backKey.registrations.map((r) => r.priority)).toEqual([BACK_KEY_PRIORITY]);
    s.backKey.press();
    expect(s.toasts.texts).toEqual(['Press back button again to exit']);
  });

  it('issues every column migration before a draft statement that was waiting for the connection', async () => {
    const s = setUp();
    // The draft store asks for the connection at launch and queues its first statement on it.
    const draftRead = s.result.connection.then((c) => c.execute('SELECT COUNT(*) AS DraftNo FROM ActivationDraft', []));
    s.platform.makeReady();
    await flushPromises();
    expect(s.db.sql).toEqual([]);
    s.opening.resolve(s.db);
    await draftRead;
    expect(s.db.sql).toEqual([...MIGRATIONS, 'SELECT COUNT(*) AS DraftNo FROM ActivationDraft']);
    expect(DRAFT_COLUMN_MIGRATIONS).toEqual(MIGRATIONS);
  });

  it('completes while the migrations are still running, and hands out the connection', async () => {
    // The held ALTER statements stay unsettled, while the index statement is answered at once.
    const db = new FakeSqlConnection((sql) => (sql.startsWith('ALTER') ? 'hold' : { rows: [], rowsAffected: 0 }));
    const s = setUp({ db, open: async () => db });
    s.platform.makeReady();
    await s.result.done;
    await expect(s.result.connection).resolves.toBe(db);
    // The index statement was issued and settled although the nine before it are still open, so
    // the migrations do not wait for one another. The order of issue alone keeps them in sequence.
    expect(db.issued.map((st) => [st.sql, st.settled])).toEqual(MIGRATIONS.map((sql) => [sql, !sql.startsWith('ALTER')]));
  });

  it('ignores failing migrations without an unhandled rejection', async () => {
    // SQLite gives this error when the column is already there, as it is on a launch after the one
    // that added it.
    const db = new FakeSqlConnection((sql) => (sql.startsWith('ALTER') ? new Error('duplicate column name') : { rows: [], rowsAffected: 0 }));
    const s = setUp({ db, open: async () => db });
    s.platform.makeReady();
    const c = await s.result.connection;
    await expect(c.execute('SELECT 1', [])).resolves.toEqual({ rows: [], rowsAffected: 0 });
    // Node reports an unhandled rejection after the promise queue has drained, so the check needs
    // a full timer turn, not just a few promise steps.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).toEqual([]);
    expect(db.sql).toEqual([...MIGRATIONS, 'SELECT 1']);
  });

  it('still installs the back key when the database cannot be opened', async () => {
    const s = setUp({ open: async () => { throw new Error('cannot open'); } });
    s.platform.makeReady();
    // done resolves even though the opening failed; the error reaches those who ask for the
    // connection.
    await s.result.done;
    await expect(s.result.connection).rejects.toThrow('cannot open');
    expect(s.backKey.registrations).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).toEqual([]);
  });

  // The model is compared exactly: 'SM-G973F' is known, but the same name in lower case or with a
  // trailing space gets the toast, and so does an empty model.
  it.each([
    ['GT-N5100', false],
    ['T1 7.0', false],
    ['T1-701ua', false],
    ['MediaPad X1 7.0', false],
    ['SM-T561Y', false],
    ['SM-G973F', false],
    ['SM-G975F', false],
    ['sm-g973f', true],
    ['SM-G973F ', true],
    ['T1 7.0 ', true],
    ['Pixel 8', true],
    ['', true],
  ])('model %j: untested toast %s', async (model, toast) => {
    const s = setUp({ model: { model, platform: 'android' } });
    s.platform.makeReady();
    s.opening.resolve(s.db);
    await s.result.done;
    await flushPromises();
    expect(s.toasts.shown).toEqual(toast ? [expect.objectContaining({ duration: 'long', position: 'top' })] : []);
    expect(s.toasts.texts).toEqual(toast ? ['This device is not tested.'] : []);
  });

  it('words the untested toast in the language chosen after it appeared', async () => {
    const s = setUp({ model: { model: 'Pixel 8', platform: 'android' } });
    s.platform.makeReady();
    s.opening.resolve(s.db);
    await s.result.done;
    await flushPromises();
    try {
      // The toast is already up at this point, so its text must be worked out when read and not
      // fixed when shown.
      setLocale('ms');
      expect(s.toasts.texts).toEqual(['Peranti ini belum diuji.']);
    } finally {
      // The locale is shared by the whole module, and later tests would otherwise read Malay
      // texts.
      setLocale('en');
    }
  });

  it('goes on when the model query fails', async () => {
    // Without a model there is nothing to compare, so no toast appears, while the colour and the
    // migrations still go through.
    const s = setUp({ model: new Error('no device info') });
    s.platform.makeReady();
    s.opening.resolve(s.db);
    await s.result.done;
    await flushPromises();
    expect(s.toasts.shown).toEqual([]);
    expect(s.statusBar.colors).toEqual(['#f80404']);
    expect(s.db.sql).toEqual(MIGRATIONS);
    expect(unhandled).toEqual([]);
  });

  it('goes on when the status bar cannot be coloured or the toast fails', async () => {
    // A model outside the known ones is needed here, since otherwise no toast would be attempted
    // and its failure would go untested.
    const s = setUp({ model: { model: 'Unknown', platform: 'android' } });
    s.statusBar.failWith = new Error('UNIMPLEMENTED');
    s.toasts.failWith = new Error('toast failed');
    s.platform.makeReady();
    s.opening.resolve(s.db);
    await s.result.done;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.db.sql).toEqual(MIGRATIONS);
    expect(unhandled).toEqual([]);
  });
});
