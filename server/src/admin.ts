// Agent administration from the command line:
//   npx tsx server/src/admin.ts add-agent <agentId> [--user-id ID] [--email ADDRESS] [--type-code CODE] [--ewallet NUMBER] [--orlanti]
//   npx tsx server/src/admin.ts set-password <agentId>
//   npx tsx server/src/admin.ts disable <agentId> | enable <agentId>
//   npx tsx server/src/admin.ts list
//   npx tsx server/src/admin.ts backup <file> | restore <file>     (SQLite; PostgreSQL has pg_dump)
//   npx tsx server/src/admin.ts add-staff <login> --role <role[,role]> [--name "Display Name"]
//   npx tsx server/src/admin.ts list-staff | reset-totp <login> | totp-code <login> (demo mode only)
//   npx tsx server/src/admin.ts add-reason "<rejection reason>" | list-reasons
// It works on the database the server's settings name (DATABASE_URL, ENROLIA_DATA_DIR). Passwords
// are asked for without echo on a terminal, or read from the first line of standard input, never
// taken from the command line (where other users of the machine could read them).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { hashPassword, passwordProblem } from './auth/passwords.js';
import { makePrivateFiles, makePrivateFolder, openStore, SQLITE_FILE, sqliteFiles } from './db/database.js';
import { readSettings } from './settings.js';
import { loadTokenKey } from './auth/tokens.js';
import { openSecret, secretKey, totpCode } from './auth/secondFactor.js';
import { addStaff, parseRoles, StaffError } from './domain/staff.js';
import { addReason, listReasons, ReasonError } from './domain/reasons.js';

export class AdminError extends Error {}

export interface NewAgent {
  agentId: string;
  userId?: string;
  email?: string;
  agentTypeCode?: string;
  eWalletNo?: string;
  orlanti?: boolean;
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new AdminError(problem);
}

export async function addAgent(db: Kysely<Database>, agent: NewAgent, password: string): Promise<void> {
  if (!/^[A-Za-z0-9]{6,20}$/.test(agent.agentId)) throw new AdminError('An agent ID is 6 to 20 letters or digits.');
  checkPassword(password);
  const existing = await db.selectFrom('Agents').select('Id').where('AgentId', '=', agent.agentId).executeTakeFirst();
  if (existing) throw new AdminError(`Agent ${agent.agentId} exists already.`);
  await db.insertInto('Agents').values({
    AgentId: agent.agentId,
    UserId: agent.userId ?? agent.agentId,
    Email: agent.email ?? '',
    AgentTypeCode: agent.agentTypeCode ?? 'RDA',
    EWalletNo: agent.eWalletNo ?? '',
    IsOrlantiAgent: agent.orlanti ? 1 : 0,
    PasswordHash: await hashPassword(password),
    Disabled: 0,
    CreatedAt: new Date().toISOString(),
  }).execute();
}

export async function setPassword(db: Kysely<Database>, agentId: string, password: string): Promise<void> {
  checkPassword(password);
  const result = await db.updateTable('Agents').set({ PasswordHash: await hashPassword(password) }).where('AgentId', '=', agentId).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new AdminError(`There is no agent ${agentId}.`);
}

/** A disabled agent can neither log in nor use a token issued before. */
export async function setDisabled(db: Kysely<Database>, agentId: string, disabled: boolean): Promise<void> {
  const result = await db.updateTable('Agents').set({ Disabled: disabled ? 1 : 0 }).where('AgentId', '=', agentId).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new AdminError(`There is no agent ${agentId}.`);
}

export async function listAgents(db: Kysely<Database>) {
  return db.selectFrom('Agents').select(['AgentId', 'UserId', 'Email', 'AgentTypeCode', 'IsOrlantiAgent', 'Disabled']).orderBy('AgentId').execute();
}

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

/** The domain's refusals are the command's own. */
function asAdminError(error: unknown): never {
  if (error instanceof StaffError || error instanceof ReasonError) throw new AdminError(error.message);
  throw error;
}

/** A lost authenticator: a new one is set up at the next login, and every session of the account ends. */
export async function resetTotp(db: Kysely<Database>, login: string): Promise<void> {
  const staff = await db.selectFrom('Staff').select('Id').where('Login', '=', login.trim().toLowerCase()).executeTakeFirst();
  if (!staff) throw new AdminError(`There is no staff member ${login}.`);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('Staff').set({ TotpSecret: null, TotpConfirmed: 0, TotpLastStep: null }).where('Id', '=', staff.Id).execute();
    await trx.deleteFrom('StaffRecoveryCodes').where('StaffId', '=', staff.Id).execute();
    await trx.deleteFrom('StaffSessions').where('StaffId', '=', staff.Id).execute();
  });
}

async function currentCode(db: Kysely<Database>, key: Buffer, login: string): Promise<string> {
  const staff = await db.selectFrom('Staff').select('TotpSecret').where('Login', '=', login.trim().toLowerCase()).executeTakeFirst();
  if (!staff) throw new AdminError(`There is no staff member ${login}.`);
  if (!staff.TotpSecret) throw new AdminError(`${login} has no authenticator yet: it is set up at the first login.`);
  return totpCode(openSecret(key, staff.TotpSecret), Date.now());
}

async function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = readline.createInterface({ input });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    throw new AdminError('No password on standard input.');
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          finish();
          resolve(text);
          return;
        }
        if (c === '\u0003') {
          finish();
          reject(new AdminError('Cancelled.'));
          return;
        }
        if (c === '\u007f' || c === '\b') text = text.slice(0, -1);
        else text += c;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function newPassword(): Promise<string> {
  const first = await readSecretLine('New password: ');
  if (process.stdin.isTTY) {
    const second = await readSecretLine('Repeat the password: ');
    if (first !== second) throw new AdminError('The two passwords differ.');
  }
  return first;
}

const USAGE = `Usage:
  add-agent <agentId> [--user-id ID] [--email ADDRESS] [--type-code CODE] [--ewallet NUMBER] [--orlanti]
  set-password <agentId>
  disable <agentId>
  enable <agentId>
  list
  backup <file>     a consistent copy of the SQLite database, taken while the server runs
  restore <file>    puts a backup in place of the SQLite database; the server must be stopped
  add-staff <login> --role <verifier|editor|catalogue|admin>[,…] [--name "Display Name"]
                    a back-office account; it sets up its authenticator at the first login
  list-staff
  reset-totp <login>  the account sets up a new authenticator at its next login (a lost phone)
  totp-code <login>   the current code of a staff member's authenticator (demo mode only)
  add-reason "<text>" a rejection reason verifiers may choose
  list-reasons`;

const AGENT_OPTIONS = {
  'user-id': { type: 'string' },
  email: { type: 'string' },
  'type-code': { type: 'string' },
  ewallet: { type: 'string' },
  orlanti: { type: 'boolean' },
} as const;

const STAFF_OPTIONS = {
  role: { type: 'string' },
  name: { type: 'string' },
} as const;

type OptionTypes = Record<string, { type: 'string' | 'boolean' }>;

/**
 * The options and positionals after the command. parseArgs splits them; the checks are ours, so
 * that a typo in an option name stops the command instead of adding an agent without it, and a
 * value left out ("--email --orlanti") is named rather than taken for the value.
 */
function readOptions(args: string[], options: OptionTypes) {
  const { values, positionals, tokens } = parseArgs({ args, options, allowPositionals: true, strict: false, tokens: true });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const type = Object.hasOwn(options, token.name) ? options[token.name]!.type : undefined;
    if (!type) throw new AdminError(`Unknown option ${token.rawName}.\n${USAGE}`);
    if (type === 'string' && (token.value === undefined || (!token.inlineValue && token.value.startsWith('--')))) {
      throw new AdminError(`${token.rawName} needs a value.`);
    }
    if (type === 'boolean' && token.value !== undefined) throw new AdminError(`${token.rawName} takes no value.`);
  }
  return { values: values as Record<string, string | boolean | undefined>, positionals };
}

export type AdminCommand =
  | { command: 'add-agent'; agent: NewAgent }
  | { command: 'set-password' | 'disable' | 'enable'; agentId: string }
  | { command: 'list' }
  | { command: 'backup' | 'restore'; file: string }
  | { command: 'add-staff'; login: string; roles: string; name?: string }
  | { command: 'reset-totp' | 'totp-code'; login: string }
  | { command: 'add-reason'; label: string }
  | { command: 'list-staff' | 'list-reasons' };

/** What the command line asks for; only add-agent and add-staff take options. */
export function parseAdminArgs(args: string[]): AdminCommand {
  const [command, ...rest] = args;
  const { values, positionals } = readOptions(rest, command === 'add-agent' ? AGENT_OPTIONS : command === 'add-staff' ? STAFF_OPTIONS : {});
  const [first] = positionals;
  const text = (name: keyof typeof AGENT_OPTIONS) => values[name] as string | undefined;
  switch (command) {
    case 'add-agent':
      if (!first) throw new AdminError(USAGE);
      return {
        command,
        agent: { agentId: first, userId: text('user-id'), email: text('email'), agentTypeCode: text('type-code'), eWalletNo: text('ewallet'), orlanti: values.orlanti === true },
      };
    case 'set-password':
    case 'disable':
    case 'enable':
      if (!first) throw new AdminError(USAGE);
      return { command, agentId: first };
    case 'backup':
    case 'restore':
      if (!first) throw new AdminError(USAGE);
      return { command, file: first };
    case 'list':
    case 'list-staff':
    case 'list-reasons':
      return { command };
    case 'add-staff':
      if (!first) throw new AdminError(USAGE);
      if (typeof values.role !== 'string') throw new AdminError('Give the account its roles with --role, such as --role admin or --role verifier,editor.');
      return { command, login: first, roles: values.role, ...(typeof values.name === 'string' ? { name: values.name } : {}) };
    case 'reset-totp':
    case 'totp-code':
      if (!first) throw new AdminError(USAGE);
      return { command, login: first };
    case 'add-reason':
      if (!first) throw new AdminError(USAGE);
      return { command, label: positionals.join(' ') };
    default:
      throw new AdminError(USAGE);
  }
}

export async function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const asked = parseAdminArgs(args);
  const settings = readSettings(env);
  if (asked.command === 'backup' || asked.command === 'restore') {
    if (settings.databaseUrl) throw new AdminError(`On PostgreSQL, use pg_dump to back up and pg_restore to restore (see "Backups" in the README).`);
    const databaseFile = path.join(settings.dataDir, SQLITE_FILE);
    const given = path.resolve(asked.file);
    if (asked.command === 'backup') {
      await backupSqlite(databaseFile, given);
      return `Backup written to ${given}.`;
    }
    await restoreSqlite(databaseFile, given);
    return `Database restored from ${given}.`;
  }
  if (asked.command === 'totp-code' && !settings.demo) {
    throw new AdminError('totp-code works in demo mode only (ENROLIA_DEMO): elsewhere a code comes from the staff member\'s own authenticator.');
  }
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    switch (asked.command) {
      case 'add-staff':
        await addStaff(store.db, { login: asked.login, displayName: asked.name, roles: parseRoles(asked.roles) }, await newPassword()).catch(asAdminError);
        return `Staff member ${asked.login.trim().toLowerCase()} added; the authenticator is set up at the first login.`;
      case 'list-staff':
        return (await store.db.selectFrom('Staff').select(['Login', 'DisplayName', 'Roles', 'TotpConfirmed', 'Disabled']).orderBy('Login').execute())
          .map((row) => `${row.Login}\t${row.DisplayName}\t${row.Roles}${row.TotpConfirmed ? '' : '\tauthenticator not set up'}${row.Disabled ? '\tDISABLED' : ''}`)
          .join('\n') || 'No staff.';
      case 'reset-totp':
        await resetTotp(store.db, asked.login).catch(asAdminError);
        return `Staff member ${asked.login} sets up a new authenticator at the next login; their sessions have ended.`;
      case 'totp-code': {
        const key = secretKey(await loadTokenKey(settings.tokenKey, settings.dataDir, store));
        return await currentCode(store.db, key, asked.login).catch(asAdminError);
      }
      case 'add-reason': {
        const reason = await addReason(store.db, asked.label).catch(asAdminError);
        return `Rejection reason "${reason.label}" added (code ${reason.code}).`;
      }
      case 'list-reasons':
        return (await listReasons(store.db)).map((reason) => `${reason.code}\t${reason.label}`).join('\n');
      case 'add-agent':
        await addAgent(store.db, asked.agent, await newPassword());
        return `Agent ${asked.agent.agentId} added.`;
      case 'set-password':
        await setPassword(store.db, asked.agentId, await newPassword());
        return `Password of agent ${asked.agentId} set.`;
      case 'disable':
      case 'enable':
        await setDisabled(store.db, asked.agentId, asked.command === 'disable');
        return `Agent ${asked.agentId} ${asked.command}d.`;
      case 'list':
        return (await listAgents(store.db))
          .map((row) => `${row.AgentId}\tuser ${row.UserId}\t${row.Email}\t${row.AgentTypeCode}${row.IsOrlantiAgent ? '\tOrlanti' : ''}${row.Disabled ? '\tDISABLED' : ''}`)
          .join('\n') || 'No agents.';
    }
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (message) => console.log(message),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
