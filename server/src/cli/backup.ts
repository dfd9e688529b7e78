// Backup and restore of the SQLite database (PostgreSQL has pg_dump and pg_restore).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { makePrivateFiles, makePrivateFolder, sqliteFiles } from '../db/database.js';
import { AdminError } from './adminError.js';

/** Copies the whole database in one step of the backup API: one read snapshot, so writers meanwhile cannot make it restart or mix states. */
const ALL_PAGES = 0x7fffffff;

/**
 * A consistent copy of the live SQLite database, taken while the server runs (WAL readers do not
 * stop writers). The copy holds customers' identity pictures, so it is created with mode 600, and
 * an existing file is never overwritten.
 */
export async function backupSqlite(databaseFile: string, target: string): Promise<void> {
  if (!fs.existsSync(databaseFile)) throw new AdminError(`There is no database at ${databaseFile}.`);
  let fd: number;
  try {
    fd = fs.openSync(target, 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new AdminError(`${target} exists already; name a new file for the backup.`);
    throw new AdminError(`Cannot create ${target}: ${(error as Error).message}`);
  }
  fs.closeSync(fd);
  makePrivateFiles([target]);
  const source = new SQLite(databaseFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(target, { progress: () => ALL_PAGES });
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  } finally {
    source.close();
  }
  makePrivateFiles(sqliteFiles(target));
}

/**
 * Takes the database for this process alone, or says who holds it. In WAL mode every open
 * connection, even an idle one, keeps a shared lock on the database, so a connection in
 * exclusive locking mode gets its exclusive lock only when no server (nor any other program)
 * has the file open. No lock file: nothing stale is left behind by a server that crashed.
 */
function checkNobodyHolds(databaseFile: string): void {
  if (!fs.existsSync(databaseFile)) return;
  const probe = new SQLite(databaseFile, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    // Folds the log into the main file, so nothing of the old database outlives the restore in it.
    probe.exec('COMMIT');
    probe.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY' || (error as { code?: string }).code === 'SQLITE_LOCKED') {
      throw new AdminError(`The database ${databaseFile} is in use, by a running server or another program: stop it first, then restore.`);
    }
    throw error;
  } finally {
    probe.close();
  }
}

/** Replaces the database with a backup, once it is known to be a sound SQLite database and no server holds the live one. */
export async function restoreSqlite(databaseFile: string, backup: string): Promise<void> {
  let source: SQLite.Database;
  try {
    source = new SQLite(backup, { fileMustExist: true, readonly: true });
  } catch (error) {
    throw new AdminError(`Cannot open the backup ${backup}: ${(error as Error).message}`);
  }
  try {
    let check: unknown;
    try {
      check = source.pragma('quick_check', { simple: true });
      if (check === 'ok' && !source.prepare("select 1 from sqlite_master where type = 'table' and name = 'Agents'").get()) check = 'it holds no Enrolia database';
    } catch (error) {
      check = (error as Error).message;
    }
    if (check !== 'ok') throw new AdminError(`${backup} is not a sound backup: ${String(check)}`);
    makePrivateFolder(path.dirname(databaseFile));
    checkNobodyHolds(databaseFile);
    if (!fs.existsSync(databaseFile)) fs.closeSync(fs.openSync(databaseFile, 'wx', 0o600));
    makePrivateFiles(sqliteFiles(databaseFile));
    await source.backup(databaseFile, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  makePrivateFiles(sqliteFiles(databaseFile));
}
