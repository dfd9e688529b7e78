/*
 * Runs the backup and restore commands in this process against real SQLite files, while the
 * harness server or a spawned writer holds the database. The tests share the harness, the writer
 * and the list of temporary folders with afterEach, which stops the writer before it closes the
 * harness and removes the folders. A test that closes the harness itself deletes the data folder
 * and clears h, so that afterEach does not close it a second time.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminError } from '../src/cli/adminError.js';
import { runAdmin } from '../src/cli/commands.js';
import { SQLITE_FILE } from '../src/db/database.js';
import { startHarness, type Harness } from './support/harness.js';

/**
 * Long enough that a row copied only in part would show up as a shorter Description in count().
 */
const DESCRIPTION = 'x'.repeat(2000);
/**
 * The mask drops the file type bits and leaves the permissions, as in '600'.
 */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

/** Another process that keeps writing announcements through the server's own way of opening the database. */
function startWriter(dataDir: string): Promise<ChildProcess> {
  // JSON.stringify turns the paths and the text into valid string literals, whatever quotes or
  // backslashes they hold. The loop has no end, so whoever starts the writer must stop it. It
  // reports once, when rows 'live 0' to 'live 19' are committed.
  const script = `
    const { openStore } = await import(${JSON.stringify(fileURLToPath(new URL('../src/db/database.ts', import.meta.url)))});
    const store = await openStore({ dataDir: ${JSON.stringify(dataDir)} });
    let n = 0;
    for (;;) {
      await store.db.insertInto('Announcements').values({ Title: 'live ' + n++, Description: ${JSON.stringify(DESCRIPTION)}, CreateDate: new Date().toISOString() }).execute();
      if (n === 20) console.log('writing');
    }`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    // The first output means 20 rows are in. The exit handler below stays attached, but rejecting
    // a promise already resolved does nothing, so stopping the writer later is harmless.
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`the writer stopped with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has ended emits no second 'exit', and waiting for one would hang. After a kill
  // exitCode stays null and signalCode is set, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('backup and restore of the SQLite database', () => {
  let h: Harness | undefined;
  let writer: ChildProcess | undefined;
  const temps: string[] = [];
  const temp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-backup-'));
    temps.push(dir);
    return dir;
  };
  afterEach(async () => {
    if (writer) await stop(writer);
    writer = undefined;
    await h?.close();
    h = undefined;
    // splice(0) empties the list as it hands it over, so the next test starts with none.
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  const count = (file: string) => {
    const db = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      // Checks the file's structure first; a row count from a damaged copy would prove little.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const row = db.prepare("select count(*) as n, min(length(Description)) as shortest from Announcements where Title like 'live %' or Title like 'before %'").get() as { n: number; shortest: number };
      return row;
    } finally {
      db.close();
    }
  };

  it('copies, while another process writes, every row committed before it began into a private file', async () => {
    h = await startHarness('sqlite');
    const env = { ENROLIA_DATA_DIR: h.dataDir };
    await h.store.db.insertInto('Announcements')
      .values(Array.from({ length: 500 }, (_, i) => ({ Title: `before ${i}`, Description: DESCRIPTION, CreateDate: new Date().toISOString() })))
      .execute();
    writer = await startWriter(h.dataDir);
    // A lower bound taken before the backup starts: 500 rows plus at least 20 from the writer. The
    // copy may hold more, since the writer goes on, but not fewer.
    const committed = count(path.join(h.dataDir, SQLITE_FILE)).n;

    const file = path.join(temp(), 'copy.sqlite');
    // Under this umask a new file would normally get mode 644, so the 600 expected below has to
    // come from the command itself. The umask belongs to the whole process and is put back in
    // finally.
    const previous = process.umask(0o022);
    try {
      expect(await runAdmin(['backup', file], env)).toMatch(/Backup written/);
    } finally {
      process.umask(previous);
    }
    // Still running, so the backup was made beside a live writer and not after it had died.
    expect(writer.exitCode).toBeNull();
    await stop(writer);

    expect(mode(file)).toBe('600');
    const copied = count(file);
    expect(committed).toBeGreaterThan(500);
    expect(copied.n).toBeGreaterThanOrEqual(committed);
    expect(copied.shortest).toBe(DESCRIPTION.length);
    await expect(runAdmin(['backup', file], env)).rejects.toThrow(/exists already/);
  }, 60_000);

  it('refuses to restore while a server holds the database, here or in another process; restores once it is stopped', async () => {
    h = await startHarness('sqlite');
    const env = { ENROLIA_DATA_DIR: h.dataDir };
    const live = path.join(h.dataDir, SQLITE_FILE);
    await h.store.db.insertInto('Announcements').values({ Title: 'before 1', Description: DESCRIPTION, CreateDate: new Date().toISOString() }).execute();
    const file = path.join(temp(), 'copy.sqlite');
    await runAdmin(['backup', file], env);
    // Added after the backup, so a successful restore must lose it: the final count is 1, not 2.
    await h.store.db.insertInto('Announcements').values({ Title: 'before 2', Description: DESCRIPTION, CreateDate: new Date().toISOString() }).execute();

    // The server in this process, idle between requests.
    await expect(runAdmin(['restore', file], env)).rejects.toThrow(/in use, by a running server/);
    // Releases this process's hold on the database, so the next refusal can only be due to the
    // writer.
    await h.app.close();
    await h.store.close();
    writer = await startWriter(h.dataDir);
    await expect(runAdmin(['restore', file], env)).rejects.toThrow(AdminError);
    await stop(writer);
    expect(count(live).n).toBeGreaterThan(2);

    expect(await runAdmin(['restore', file], env)).toMatch(/restored/);
    expect(count(live).n).toBe(1);
    expect(mode(live)).toBe('600');
    fs.rmSync(h.dataDir, { recursive: true, force: true });
    h = undefined;
  }, 60_000);

  it.each([
    ['a file that is not a database', (dir: string) => {
      // About 1180 bytes, well beyond the 100 bytes of an SQLite header, so it is not turned down
      // merely for being short.
      const file = path.join(dir, 'notes.txt');
      fs.writeFileSync(file, 'not a database at all, but long enough to be taken for one '.repeat(20));
      return file;
    }, /not a sound backup|Cannot open/],
    ['a database of something else', (dir: string) => {
      const file = path.join(dir, 'other.sqlite');
      const db = new SQLite(file);
      db.exec('create table t(x)');
      db.close();
      return file;
    }, /no Enrolia database/],
    ['a missing file', (dir: string) => path.join(dir, 'missing.sqlite'), /Cannot open/],
  ])('refuses to restore %s and leaves the database as it was', async (_case, make, message) => {
    h = await startHarness('sqlite');
    await h.app.close();
    await h.store.close();
    // Read once the store is closed, so nothing else changes the file and it can be compared byte
    // for byte after the refusal.
    const before = fs.readFileSync(path.join(h.dataDir, SQLITE_FILE));
    await expect(runAdmin(['restore', make(temp())], { ENROLIA_DATA_DIR: h.dataDir })).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(h.dataDir, SQLITE_FILE)).equals(before)).toBe(true);
    fs.rmSync(h.dataDir, { recursive: true, force: true });
    h = undefined;
  });

  it('points to pg_dump on PostgreSQL', async () => {
    await expect(runAdmin(['backup', 'x.dump'], { ENROLIA_DATA_DIR: temp(), DATABASE_URL: 'postgres://nobody@localhost/none' })).rejects.toThrow(/pg_dump/);
  });
});
