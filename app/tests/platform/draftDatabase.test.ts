// The phone's draft database: first-use key, the one-time encryption through a checked copy, the
// earlier app's "sqllite.db" brought over, and a lost key. The plug-in is a fake over real SQLite
// files (tests/support/fakeSqlitePlugin.ts); a "kill" there ends one start, a new fake is the next.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DRAFT_DATABASE, ENCRYPTING_COPY, OLD_COPY_MARK, OLD_DATABASE_FILE, openDeviceDraftDatabase, type DbConnection,
} from '../../src/platform/capacitor/draftDatabase';
import { DRAFT_DATABASE_LOCKED_TEXT, isDraftDatabaseLocked } from '../../src/platform/capacitor/lockedDrafts';
import { BetterSqliteDatabase, type BetterSqliteConnection } from '../../src/platform/node/betterSqlite';
import { CapacitorSqliteDatabase } from '../../src/platform/sql/capacitor';
import { DRAFT_DATABASE_NAME, openDraftDatabase } from '../../src/drafts/schema';
import { FakeSqlitePlugin, Killed, pluginFile, type KillPoint } from '../support/fakeSqlitePlugin';

let dir: string;
/**
 * Every fake of the current test, oldest first. Since the list is emptied after each test,
 * started[0] is that test's first start.
 */
const started: FakeSqlitePlugin[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drafts-device-'));
});

afterEach(() => {
  // splice(0) empties the list while handing over its content. The fakes are shut down before
  // their directory is removed, so no connection is still open on a file being deleted.
  for (const plugin of started.splice(0)) plugin.shutDown();
  rmSync(dir, { recursive: true, force: true });
});

/** One start of the app; the fake stays dead after it, as the process would. */
function plugin(kill?: KillPoint): FakeSqlitePlugin {
  // All starts of a test share one directory. Database files and the stored key therefore survive
  // from one start to the next, as they would on a phone.
  const fake = new FakeSqlitePlugin(dir, kill);
  started.push(fake);
  return fake;
}

/**
 * Gives the bytes 0, 1, 2 and so on, so the key is the same in each run and its hex text can be
 * written out in an expectation.
 */
const fixedRandom = (length: number) => Uint8Array.from({ length }, (_, i) => i);

interface Draft {
  Name: string;
  IdentificationNo: string;
  Postcode: string;
  LastModified: string;
  FrontNRIC: string;
}

/**
 * Repeats the seed 4000 times, so "P1" yields 8000 characters after the prefix. Each draft has a
 * different photo, which makes mixed-up or shortened values visible in a comparison.
 */
const photo = (seed: string) => `data:image/jpeg;base64,${seed.repeat(4000)}`;

/** The drafts of a fixture: each with a photo, a postcode text with its leading zero, and a date. */
const draft = (n: number): Draft => ({
  Name: `Customer ${n}`,
  IdentificationNo: `90010110${String(n).padStart(4, '0')}`,
  Postcode: '01000',
  LastModified: `2026-0${n}-01 09:30:00`,
  FrontNRIC: photo(`P${n}`),
});

/** A draft database as the app makes it (table, trigger, added columns), holding `drafts`. */
async function makeDraftFile(file: string, drafts: Draft[], options: { dropFirst?: boolean } = {}): Promise<void> {
  // Goes through the app's own schema code rather than a table written by hand, so the fixtures
  // carry the same trigger and AUTOINCREMENT that the migration has to preserve.
  const connection = (await openDraftDatabase(new BetterSqliteDatabase(() => file))) as BetterSqliteConnection;
  await connection.execute('ALTER TABLE ActivationDraft ADD COLUMN NationalityDesc VARCHAR', []);
  for (const d of drafts) {
    await connection.execute(
      'INSERT INTO ActivationDraft (Name, IdentificationNo, Postcode, LastModified, FrontNRIC) VALUES (?, ?, ?, ?, ?)',
      [d.Name, d.IdentificationNo, d.Postcode, d.LastModified, d.FrontNRIC],
    );
  }
  // A gap at the top: RecIDs must not be handed out again after the copy.
  if (options.dropFirst) await connection.execute('DELETE FROM ActivationDraft WHERE RecID = (SELECT max(RecID) FROM ActivationDraft)', []);
  // Closed before any fake starts, so the file is complete on disk and not held by a second
  // connection.
  connection.close();
}

const current = pluginFile(DRAFT_DATABASE);

async function draftsIn(db: DbConnection): Promise<(Draft & { RecID: number })[]> {
  const answer = await db.query('SELECT RecID, Name, IdentificationNo, Postcode, LastModified, FrontNRIC FROM ActivationDraft ORDER BY RecID');
  return (answer.values ?? []) as (Draft & { RecID: number })[];
}

/** Reads a file behind the plug-in's back; null when it is missing or not a whole database. */
function draftNamesInFile(file: string): string[] | null {
  if (!existsSync(join(dir, file))) return null;
  try {
    // Opened read-only so that looking at a file cannot change what the next start finds. A
    // half-written file or a missing table throws and comes back as null, while a readable but
    // incomplete copy returns its shorter list of names.
    const db = new Database(join(dir, file), { readonly: true });
    try {
      return (db.prepare('SELECT Name FROM ActivationDraft ORDER BY RecID').all() as { Name: string }[]).map((r) => r.Name);
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

async function startUntilOpen(): Promise<{ fake: FakeSqlitePlugin; db: DbConnection }> {
  // One start without a kill point, and no retry: whatever an earlier start left behind must be
  // put right by this single call.
  const fake = plugin();
  return { fake, db: await openDeviceDraftDatabase(fake, { randomBytes: fixedRandom }) };
}

describe('the key and a fresh installation', () => {
  it('makes a 256-bit key on first use and opens a new encrypted database with it', async () => {
    const fake = plugin();
    const db = await openDeviceDraftDatabase(fake, { randomBytes: fixedRandom });
    // 32 bytes become 64 hex digits. The padding matters for bytes below 16: 5 must be written as
    // "05", otherwise the text would be shorter and different.
    expect(fake.details.find((d) => d.method === 'setEncryptionSecret')?.args).toEqual([
      Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(''),
    ]);
    // Exactly one connection is expected, encrypted from the beginning, with mode "secret",
    // version 1 and not read-only. A fresh installation never opens a plain database first.
    expect(fake.details.filter((d) => d.method === 'createConnection').map((d) => d.args))
      .toEqual([[DRAFT_DATABASE, true, 'secret', 1, false]]);
    await db.run('CREATE TABLE t (x)', [], false);
    expect(fake.keyOf(join(dir, current))).toBe(fake.secret());
  });

  it('keeps the stored key on later starts', async () => {
    await startUntilOpen();
    started[0].shutDown();
    const second = plugin();
    // This source would produce a different key from the first start. Storing it would make the
    // existing file unreadable, so the secret must not be set a second time.
    await openDeviceDraftDatabase(second, { randomBytes: () => new Uint8Array(32).fill(7) });
    expect(second.calls).not.toContain('setEncryptionSecret');
  });

  it('takes its random bytes from the platform by default', async () => {
    const fake = plugin();
    await openDeviceDraftDatabase(fake);
    const [passphrase] = fake.details.find((d) => d.method === 'setEncryptionSecret')!.args as string[];
    expect(passphrase).toMatch(/^[0-9a-f]{64}$/);
    expect(passphrase).not.toBe('0'.repeat(64));
  });
});

describe('encrypting a plain draft database on the first start of this version', () => {
  const drafts = [draft(1), draft(2), draft(3), draft(4)];

  it('keeps every draft, its record ID and its values, and leaves no plain file or copy', async () => {
    await makeDraftFile(join(dir, current), drafts, { dropFirst: true });
    const { fake, db } = await startUntilOpen();
    // dropFirst removed the row with the highest RecID, 4, so the first three drafts remain with
    // the IDs 1 to 3.
    expect(await draftsIn(db)).toEqual(drafts.slice(0, 3).map((d, i) => ({ RecID: i + 1, ...d })));
    expect(fake.keyOf(join(dir, current))).toBe(fake.secret());
    expect(existsSync(join(dir, pluginFile(ENCRYPTING_COPY)))).toBe(false);
    // The trigger came along, and AUTOINCREMENT still skips the deleted ID 4.
    const inserted = await db.run("INSERT INTO ActivationDraft (Name) VALUES ('new')", [], false);
    // Without the carried-over sequence the next ID would be the highest remaining one plus one,
    // which is 4. Getting 5 shows that the copy also brought along the highest ID ever used.
    expect(inserted.changes?.lastId).toBe(5);
    // Changes only the name. LastModified can differ afterwards only if the trigger exists in the
    // encrypted file too.
    await db.run("UPDATE ActivationDraft SET Name = 'renamed' WHERE RecID = 1", [], false);
    const [touched] = (await db.query('SELECT LastModified FROM ActivationDraft WHERE RecID = 1')).values as { LastModified: string }[];
    expect(touched.LastModified).not.toBe(drafts[0].LastModified);
  });

  // Each row is one place where the phone may kill the app: the next start must finish the job,
  // and at the moment of the kill some file on disk still holds every draft.
  const killPoints: [string, KillPoint][] = [
    ['while setting the key', { at: 'setEncryptionSecret' }],
    ['while creating the encrypted copy', { at: `open:${ENCRYPTING_COPY}` }],
    ['half-way through copying the rows', { at: `run:${ENCRYPTING_COPY}`, nth: 3 }],
    ['while checking the copy', { at: `query:${ENCRYPTING_COPY}`, nth: 2 }],
    ['just before the plain file is deleted', { at: `delete:${DRAFT_DATABASE}` }],
    ['just after the plain file is deleted', { at: `delete:${DRAFT_DATABASE}`, after: true }],
    ['half-way through filling the new encrypted file', { at: `run:${DRAFT_DATABASE}`, nth: 3 }],
    ['while checking the new encrypted file', { at: `query:${DRAFT_DATABASE}`, nth: 4 }],
    ['just before the copy is deleted', { at: `delete:${ENCRYPTING_COPY}` }],
    ['just after the copy is deleted', { at: `delete:${ENCRYPTING_COPY}`, after: true }],
  ];

  // The rows follow the order of the work: set the key, fill and check an encrypted copy, delete
  // the plain file, fill and check the new encrypted file, delete the copy. With this order a
  // complete set exists at each step, because neither source is deleted before its successor has
  // been checked.
  it.each(killPoints)('loses no draft when killed %s', async (_, kill) => {
    await makeDraftFile(join(dir, current), drafts);
    const names = drafts.map((d) => d.Name);
    // Also proves that the kill point is reached. If the opening no longer made that call, it
    // would succeed and this line would fail instead of testing nothing.
    await expect(openDeviceDraftDatabase(plugin(kill), { randomBytes: fixedRandom })).rejects.toBeInstanceOf(Killed);

    // The fake keeps encrypted files readable to better-sqlite3, so this sees what SQLCipher would.
    const plainLeft = started[0].keyOf(join(dir, current)) === undefined ? draftNamesInFile(current) : null;
    const copyLeft = draftNamesInFile(pluginFile(ENCRYPTING_COPY));
    // The plain and the final file share one path, so only the key tells them apart: no key means
    // the plain original, any key the new encrypted file.
    const finalLeft = started[0].keyOf(join(dir, current)) !== undefined ? draftNamesInFile(current) : null;
    // At least one of the three must hold all four names in order. A partial copy does not count,
    // however many rows it already has.
    expect([plainLeft, copyLeft, finalLeft]).toContainEqual(names);

    const { fake, db } = await startUntilOpen();
    expect((await draftsIn(db)).map((d) => d.Name)).toEqual(names);
    expect(fake.keyOf(join(dir, current))).toBe(fake.secret());
    expect(existsSync(join(dir, pluginFile(ENCRYPTING_COPY)))).toBe(false);
  });
});

describe('the secure storage has lost the key', () => {
  it('keeps the encrypted file, creates nothing over it and says so', async () => {
    await startUntilOpen().then(async ({ db }) => {
      await db.run('CREATE TABLE ActivationDraft (RecID INTEGER PRIMARY KEY, Name)', [], false);
      await db.run("INSERT INTO ActivationDraft (Name) VALUES ('kept')", [], false);
    });
    started[0].shutDown();
    // The fake keeps its stored key in this file, so removing it leaves an encrypted database
    // without its key.
    rmSync(join(dir, 'secret.json'));
    const before = readFileSync(join(dir, current));

    const fake = plugin();
    const opening = openDeviceDraftDatabase(fake, { randomBytes: fixedRandom });
    await expect(opening).rejects.toThrow(DRAFT_DATABASE_LOCKED_TEXT);
    await expect(opening).rejects.toSatisfy(isDraftDatabaseLocked);
    // The patterns match the beginning of each recorded call. Setting a new key, creating a
    // connection, deleting or writing must all be absent, since any of them could cost the user
    // the file that a recovered key would still open.
    expect(fake.calls.filter((c) => /^(setEncryptionSecret|createConnection|delete|run)/.test(c))).toEqual([]);
    expect(readFileSync(join(dir, current)).equals(before)).toBe(true);
  });

  it('also when only the checked copy of an interrupted encryption is left', async () => {
    await makeDraftFile(join(dir, current), [draft(1)]);
    // The kill comes after the deletion, so the main database is gone and the encrypted copy is
    // the only one left. Without a look at that copy this state would pass for a fresh
    // installation, and a new key would make the drafts unreadable.
    await expect(openDeviceDraftDatabase(plugin({ at: `delete:${DRAFT_DATABASE}`, after: true }), { randomBytes: fixedRandom }))
      .rejects.toBeInstanceOf(Killed);
    rmSync(join(dir, 'secret.json'));
    const fake = plugin();
    await expect(openDeviceDraftDatabase(fake, { randomBytes: fixedRandom })).rejects.toSatisfy(isDraftDatabaseLocked);
    expect(fake.calls).not.toContain('setEncryptionSecret');
    expect(draftNamesInFile(pluginFile(ENCRYPTING_COPY))).toEqual(['Customer 1']);
  });
});

describe('the earlier app\'s "sqllite.db"', () => {
  // A function, because dir is only assigned in beforeEach; a constant would be computed while the
  // tests are being collected, before there is a directory.
  const oldFile = () => join(dir, OLD_DATABASE_FILE);

  it('becomes the draft database when there is none yet: copied, counted, then deleted', async () => {
    await makeDraftFile(oldFile(), [draft(1), draft(2)]);
    const { fake, db } = await startUntilOpen();
    expect(await draftsIn(db)).toEqual([{ RecID: 1, ...draft(1) }, { RecID: 2, ...draft(2) }]);
    // Fixes both the order and the extent: the copy comes before the deletion, and each call names
    // just the one old file, so other databases in that folder are not touched.
    expect(fake.details.filter((d) => d.method === 'addSQLiteSuffix' || d.method === 'deleteOldDatabases').map((d) => [d.method, ...d.args]))
      .toEqual([['addSQLiteSuffix', 'default', [OLD_DATABASE_FILE]], ['deleteOldDatabases', 'default', [OLD_DATABASE_FILE]]]);
    expect(existsSync(oldFile())).toBe(false);
    expect(fake.keyOf(join(dir, current))).toBe(fake.secret());
  });

  it('joins the current drafts under new record IDs, keeping LastModified, when both exist', async () => {
    await makeDraftFile(join(dir, current), [draft(1), draft(2)]);
    await makeDraftFile(oldFile(), [draft(3), draft(4)]);
    const { db } = await startUntilOpen();
    // In their own file drafts 3 and 4 had the IDs 1 and 2, which are taken here. They are added
    // after the current ones as 3 and 4, with their dates unchanged although they are new rows.
    expect(await draftsIn(db)).toEqual([draft(1), draft(2), draft(3), draft(4)].map((d, i) => ({ RecID: i + 1, ...d })));
    expect(existsSync(oldFile())).toBe(false);
  });

  it('brings a column only the old table has along with its values', async () => {
    await makeDraftFile(join(dir, current), [draft(1)]);
    await makeDraftFile(oldFile(), [draft(2)]);
    const old = new Database(oldFile());
    // The update also fires the trigger that stamps LastModified, so the check below reads only
    // the name and the added column. The draft that never had the column gets null.
    old.exec("ALTER TABLE ActivationDraft ADD COLUMN OldNote; UPDATE ActivationDraft SET OldNote = 'kept'");
    old.close();
    const { db } = await startUntilOpen();
    expect((await db.query('SELECT Name, OldNote FROM ActivationDraft ORDER BY RecID')).values)
      .toEqual([{ Name: 'Customer 1', OldNote: null }, { Name: 'Customer 2', OldNote: 'kept' }]);
  });

  const killPoints: [string, KillPoint, 'alone' | 'both'][] = [
    ['during the copy (half a file left)', { at: 'addSQLiteSuffix' }, 'alone'],
    ['after the copy, before it is counted', { at: 'addSQLiteSuffix', after: true }, 'alone'],
    ['before the old file is deleted', { at: 'deleteOldDatabases' }, 'alone'],
    ['half-way through joining the old drafts', { at: `run:${DRAFT_DATABASE}`, nth: 2 }, 'both'],
    ['after joining, before the old file is deleted', { at: 'deleteOldDatabases' }, 'both'],
  ];

  // "alone" starts with only the old file, "both" with current drafts as well. The hardest case is
  // the kill after joining: the old drafts are then in both files, and the next start must
  // recognise that instead of adding them again.
  it.each(killPoints)('loses and doubles no draft when killed %s', async (_, kill, setting) => {
    const mine = setting === 'both' ? [draft(1), draft(2)] : [];
    const theirs = [draft(3), draft(4), draft(5)];
    if (setting === 'both') await makeDraftFile(join(dir, current), mine);
    await makeDraftFile(oldFile(), theirs);
    await expect(openDeviceDraftDatabase(plugin(kill), { randomBytes: fixedRandom })).rejects.toBeInstanceOf(Killed);
    // The old file must still be whole after every kill, which holds because its deletion is the
    // last step that touches it.
    expect(draftNamesInFile(OLD_DATABASE_FILE)).toEqual(theirs.map((d) => d.Name));

    const { db } = await startUntilOpen();
    // Compares the full list, so a missing draft and a doubled one both fail. With "both" that is
    // five names, the current two first.
    expect((await draftsIn(db)).map((d) => d.Name)).toEqual([...mine, ...theirs].map((d) => d.Name));
    expect(existsSync(oldFile())).toBe(false);
    // The mark belongs to an unfinished move only; left behind, it could make a later start take
    // the database for a half-done copy.
    expect(existsSync(join(dir, pluginFile(OLD_COPY_MARK)))).toBe(false);
  });

  it('is left alone when an earlier app left nothing', async () => {
    const { fake } = await startUntilOpen();
    expect(fake.calls).not.toContain('addSQLiteSuffix');
    expect(fake.calls).not.toContain('deleteOldDatabases');
  });
});

describe('the adapter over the migrated database', () => {
  it('opens "sqllite.db" and runs statements on the encrypted connection in issue order', async () => {
    await makeDraftFile(join(dir, current), [draft(1)]);
    const database = new CapacitorSqliteDatabase(plugin(), { randomBytes: fixedRandom });
    const connection = await database.open(DRAFT_DATABASE_NAME);
    // Neither statement is awaited before the next is issued. The count of 2 is correct only if
    // the insert ran first, so the adapter has to keep the order of the calls by itself.
    const insert = connection.execute("INSERT INTO ActivationDraft (Name) VALUES ('second')", []);
    const count = connection.execute('SELECT count(*) AS n FROM ActivationDraft', []);
    await expect(insert).resolves.toMatchObject({ insertId: 2, rowsAffected: 1 });
    await expect(count).resolves.toMatchObject({ rows: [{ n: 2 }] });
    await expect(database.open('other.db')).rejects.toThrow(/only the draft database/);
  });
});
