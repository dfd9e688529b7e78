/*
 * Checks on real files that opening the store leaves the data folder and its files to their owner
 * alone, and that a folder whose mode cannot be put right is refused. The mode tests need a POSIX
 * system. The refusal tests run only as root, which can give a folder away or start a process as
 * another user. Each test works in folders from temp, which are removed after it.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, PrivateFolderError, SQLITE_FILE } from '../src/db/database.js';
import { loadTokenKey, TOKEN_KEY_FILE } from '../src/auth/tokens.js';

const posix = process.platform !== 'win32';
/**
 * The mask drops the file type bits, so 0o100600 reads as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const temps: string[] = [];
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enrolia-private-'));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is not removed twice.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens the database and makes the key under umask 022, as a default shell would have it. */
async function openUnderUmask(dataDir: string) {
  // The umask belongs to the whole process, so it is put back in finally. Under 022 new files
  // would by default be 644 and folders 755, so the private modes must come from the code under
  // test.
  const previous = process.umask(0o022);
  try {
    const store = await openStore({ dataDir });
    await loadTokenKey(undefined, dataDir, store);
    // A write, so the log files are there to be looked at.
    await store.db.insertInto('Announcements').values({ Title: 't', Description: 'b', CreateDate: new Date().toISOString() }).execute();
    // Left open for the caller: SQLite normally removes the WAL and shared index on the last
    // close, so their modes have to be read before that.
    return store;
  } finally {
    process.umask(previous);
  }
}

describe.runIf(posix)('the data folder and its files are private', () => {
  it.each([
    ['a folder it creates', (root: string) => path.join(root, 'new', 'data')],
    ['an existing folder of mode 755 with files of mode 644', (root: string) => {
      const dir = path.join(root, 'data');
      fs.mkdirSync(dir, { mode: 0o755 });
      // The mode given to mkdir is cut by the umask; chmod's is not.
      fs.chmodSync(dir, 0o755);
      for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, TOKEN_KEY_FILE]) fs.writeFileSync(path.join(dir, name), '', { mode: 0o644 });
      fs.writeFileSync(path.join(dir, TOKEN_KEY_FILE), `${Buffer.alloc(32, 7).toString('base64url')}\n`, { mode: 0o644 });
      return dir;
    }],
  ])('%s: folder 700, database, WAL, shared index and key 600 under umask 022', async (_case, make) => {
    const dir = make(temp());
    const store = await openUnderUmask(dir);
    try {
      expect(mode(dir).toString(8)).toBe('700');
      for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, TOKEN_KEY_FILE]) {
        expect(fs.existsSync(path.join(dir, name)), name).toBe(true);
        expect(mode(path.join(dir, name)).toString(8), name).toBe('600');
      }
    } finally {
      await store.close();
    }
  });

  it.runIf(process.getuid?.() === 0)('refuses, with the reason, a folder of another user', async () => {
    const dir = path.join(temp(), 'theirs');
    fs.mkdirSync(dir, { mode: 0o755 });
    // Root could still use the folder, so the refusal rests on its owner and not on a failed
    // access.
    fs.chownSync(dir, 65534, 65534);
    await expect(openStore({ dataDir: dir })).rejects.toThrow(PrivateFolderError);
    await expect(openStore({ dataDir: dir })).rejects.toThrow(/cannot be made private.*belongs to user 65534/);
    expect(fs.existsSync(path.join(dir, SQLITE_FILE))).toBe(false);
  });

  it.runIf(process.getuid?.() === 0)('the server run as another user refuses a folder it cannot chmod', (context) => {
    // Root may chmod anything, so the refusal is shown from an unprivileged user's side.
    const root = temp();
    // mkdtemp makes the folder 700, and the other user has to pass through it to reach the one
    // under test.
    fs.chmodSync(root, 0o755);
    const dir = path.join(root, 'roots');
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    const script = `import('${fileURLToPath(new URL('../src/db/database.ts', import.meta.url)).replaceAll('\\', '/')}').then((m) => m.openStore({ dataDir: ${JSON.stringify(dir)} })).then(() => console.log('opened'), (e) => { console.error(e.message); process.exit(3); });`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { uid: 65534, gid: 65534, encoding: 'utf8', cwd: process.cwd() });
    // Where that user cannot read the project, or cannot even start the Node binary (spawn fails
    // with no output at all), nothing is shown either way.
    if (run.error || (run.status !== 3 && /EACCES|Cannot find/.test(run.stderr))) {
      context.skip();
      return;
    }
    // The script exits with 3 on any rejection, so the message is what proves that ownership was
    // the cause.
    expect(run.stderr).toMatch(/data folder .*roots cannot be made private.*belongs to user 0/);
    expect(run.status).toBe(3);
    // A refused folder keeps the mode it had.
    expect(mode(dir).toString(8)).toBe('755');
  });
});
