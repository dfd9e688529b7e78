// The admin command line: one entry per command in COMMANDS, which gives its line of the usage,
// its options, how it reads its arguments and what it does. Adding a command is adding an entry.
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database, Store } from '../db/schema.js';
import { openStore, SQLITE_FILE } from '../db/database.js';
import { readSettings, type Settings } from '../settings.js';
import { AdminError } from './adminError.js';
import { addAgent, liftLoginThrottle, listAgents, setDisabled, setPassword, type NewAgent } from '../domain/agents.js';
import { backupSqlite, restoreSqlite } from './backup.js';
import { newPassword } from './secrets.js';
import { asAdminError, currentCode, listStaff, resetTotp, setStaffDisabled } from './staff.js';
import { loadTokenKey } from '../auth/tokens.js';
import { secretKey } from '../auth/secondFactor.js';
import { addStaff, parseRoles } from '../domain/staff.js';
import { addReason, listReasons } from '../domain/reasons.js';
import { audit } from '../domain/audit.js';

type OptionTypes = Record<string, { type: 'string' | 'boolean' }>;
/**
 * A boolean option that was given is `true`, one left out is undefined. readOptions rejects other
 * mixes, so by the time an entry's `read` runs, a string option holds text or undefined.
 */
type OptionValues = Record<string, string | boolean | undefined>;

/**
 * `Asked` ties the two halves of a command together: whatever `read` returns is what `run`
 * receives. `read` works on the arguments alone, and settings arrive only with `run`.
 */
interface CommandEntry<Asked extends object> {
  /** Its line of the usage, after the command's name. */
  usage: string;
  /**
   * Left out, the command takes no options: parseAdminArgs passes an empty table, and readOptions
   * then refuses every option as unknown.
   */
  options?: OptionTypes;
  /** What the arguments ask for, from the first positional and the options; undefined shows the usage. */
  read(first: string | undefined, values: OptionValues): Asked | undefined;
  /** Does it; the answer is the line printed on success. */
  run(asked: Asked, settings: Settings): Promise<string>;
}

/**
 * Returns its argument unchanged. The call exists for the compiler, which infers `Asked` from each
 * `read` separately and so types the `asked` parameter of the matching `run`.
 */
const entry = <Asked extends object>(command: CommandEntry<Asked>) => command;

/**
 * `as const` keeps 'string' and 'boolean' as literal types, which OptionTypes demands, and keeps
 * the key names for `keyof typeof AGENT_OPTIONS` in add-agent.
 */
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

/** Runs `work` on the database the settings name, closing it afterwards. */
async function onStore<T>(settings: Settings, work: (db: Kysely<Database>, store: Store) => Promise<T>): Promise<T> {
  // Opened before the `try`: when opening fails there is no store to close, and the error goes
  // straight to the caller.
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // store while `work` is still using it.
    return await work(store.db, store);
  } finally {
    await store.close();
  }
}

/** The SQLite file the settings name; PostgreSQL has tools of its own for copies. */
function sqliteFile(settings: Settings): string {
  // A database URL in the settings means PostgreSQL, where there is no file to copy, so backup and
  // restore both stop here before touching any path.
  if (settings.databaseUrl) throw new AdminError(`On PostgreSQL, use pg_dump to back up and pg_restore to restore (see "Backups" in the README).`);
  return path.join(settings.dataDir, SQLITE_FILE);
}

/** The back office's trail holds what the command line changes of it too; no staff member did it. */
const byCommand = (db: Kysely<Database>, action: string, detail: string) => audit(db, { staff: null, action, address: 'command line', detail }, new Date());

/**
 * A missing or empty first argument gives undefined, which parseAdminArgs turns into the usage
 * text. staffLogin and fileName follow the same rule.
 */
const agentId = (first: string | undefined) => (first ? { agentId: first } : undefined);
const staffLogin = (first: string | undefined) => (first ? { login: first } : undefined);
const fileName = (first: string | undefined) => (first ? { file: first } : undefined);

/**
 * Builds both `disable` and `enable`, which differ only in the flag passed to setDisabled and the
 * word in the answer.
 */
const enabling = (disabled: boolean) => entry({
  usage: '<agentId>',
  read: agentId,
  run: async (asked, settings) => {
    await onStore(settings, (db) => setDisabled(db, asked.agentId, disabled));
    return `Agent ${asked.agentId} ${disabled ? 'disabled' : 'enabled'}.`;
  },
});

const staffEnabling = (disabled: boolean) => entry({
  usage: disabled ? '<login>   the account can no longer log in; its sessions end' : '<login>',
  read: (first: string | undefined) => (first ? { login: first } : undefined),
  run: async (asked: { login: string }, settings: Settings) => {
    await onStore(settings, async (db) => {
      await setStaffDisabled(db, asked.login, disabled);
      // Written after the change has gone through, so a change that throws leaves no line in the
      // trail. The login is trimmed and lowercased here: " Ann " is recorded as "ann".
      await byCommand(db, disabled ? 'staff-disabled' : 'staff-enabled', asked.login.trim().toLowerCase());
    });
    return `Staff member ${asked.login} ${disabled ? 'disabled' : 'enabled'}.`;
  },
});

export const COMMANDS = {
  'add-agent': entry({
    usage: '<agentId> [--user-id ID] [--email ADDRESS] [--type-code CODE] [--ewallet NUMBER] [--orlanti]',
    options: AGENT_OPTIONS,
    read: (first, values): { agent: NewAgent } | undefined => {
      if (!first) return undefined;
      // The cast holds because readOptions has already refused a text option without a value,
      // which parseArgs would otherwise report as `true`.
      const text = (name: keyof typeof AGENT_OPTIONS) => values[name] as string | undefined;
      return { agent: { agentId: first, userId: text('user-id'), email: text('email'), agentTypeCode: text('type-code'), eWalletNo: text('ewallet'), orlanti: values.orlanti === true } };
    },
    run: async (asked, settings) => {
      // The store opens before newPassword runs, so a database that cannot be opened ends the
      // command before any password is obtained.
      await onStore(settings, async (db) => addAgent(db, asked.agent, await newPassword()));
      return `Agent ${asked.agent.agentId} added.`;
    },
  }),
  'set-password': entry({
    usage: '<agentId>',
    read: agentId,
    run: async (asked, settings) => {
      await onStore(settings, async (db) => setPassword(db, asked.agentId, await newPassword()));
      return `Password of agent ${asked.agentId} set.`;
    },
  }),
  disable: enabling(true),
  enable: enabling(false),
  list: entry({
    usage: '',
    // An empty object, not undefined: parseAdminArgs takes undefined as a request for the usage,
    // while `{}` means there is nothing to ask for.
    read: () => ({}),
    // Tab-separated columns, with the Orlanti and DISABLED marks added only where they apply. With
    // no rows the join gives an empty string, which is falsy, so "No agents." is printed instead.
    run: (_asked, settings) => onStore(settings, async (db) => (await listAgents(db))
      .map((row) => `${row.AgentId}\tuser ${row.UserId}\t${row.Email}\t${row.AgentTypeCode}${row.IsOrlantiAgent ? '\tOrlanti' : ''}${row.Disabled ? '\tDISABLED' : ''}`)
      .join('\n') || 'No agents.'),
  }),
  'lift-throttle': entry({
    usage: '<agentId>   forgets the failed logins counted against the agent, so it may log in at once',
    read: agentId,
    run: async (asked, settings) => {
      const lifted = await onStore(settings, (db) => liftLoginThrottle(db, asked.agentId));
      return lifted ? `Login throttle of agent ${asked.agentId} lifted.` : `Agent ${asked.agentId} had no failed logins counted.`;
    },
  }),
  backup: entry({
    usage: '<file>     a consistent copy of the SQLite database, taken while the server runs',
    read: fileName,
    run: async (asked, settings) => {
      const databaseFile = sqliteFile(settings);
      const given = path.resolve(asked.file);
      await backupSqlite(databaseFile, given);
      return `Backup written to ${given}.`;
    },
  }),
  restore: entry({
    usage: '<file>    puts a backup in place of the SQLite database; the server must be stopped',
    read: fileName,
    run: async (asked, settings) => {
      // Works on the file path and does not go through onStore: a store opened here would itself
      // hold the database, and restoreSqlite's exclusive lock would then be refused.
      const databaseFile = sqliteFile(settings);
      const given = path.resolve(asked.file);
      await restoreSqlite(databaseFile, given);
      return `Database restored from ${given}.`;
    },
  }),
  'add-staff': entry({
    usage: '<login> --role <verifier|editor|catalogue|admin>[,…] [--name "Display Name"]   a back-office account; it sets up its authenticator at the first login',
    options: STAFF_OPTIONS,
    read: (first, values): { login: string; roles: string; name?: string } | undefined => {
      if (!first) return undefined;
      // Throws rather than returning undefined, so the operator reads which option is missing
      // instead of the whole usage.
      if (typeof values.role !== 'string') throw new AdminError('Give the account its roles with --role, such as --role admin or --role verifier,editor.');
      return { login: first, roles: values.role, ...(typeof values.name === 'string' ? { name: values.name } : {}) };
    },
    run: async (asked, settings) => {
      await onStore(settings, async (db) => {
        const roles = parseRoles(asked.roles);
        // asAdminError has to throw in its turn: if it returned normally, the chain would resolve
        // and the next line would record an account that was not added.
        await addStaff(db, { login: asked.login, displayName: asked.name, roles }, await newPassword()).catch(asAdminError);
        await byCommand(db, 'staff-added', `${asked.login.trim().toLowerCase()}: ${roles.join(',')}`);
      });
      return `Staff member ${asked.login.trim().toLowerCase()} added; the authenticator is set up at the first login.`;
    },
  }),
  'list-staff': entry({ usage: '', read: () => ({}), run: (_asked, settings) => onStore(settings, listStaff) }),
  'disable-staff': staffEnabling(true),
  'enable-staff': staffEnabling(false),
  'reset-totp': entry({
    usage: '<login>   the account sets up a new authenticator at its next login (a lost phone)',
    read: staffLogin,
    run: async (asked, settings) => {
      await onStore(settings, async (db) => {
        await resetTotp(db, asked.login);
        await byCommand(db, 'authenticator-reset', asked.login.trim().toLowerCase());
      });
      return `Staff member ${asked.login} sets up a new authenticator at the next login; their sessions have ended.`;
    },
  }),
  'totp-code': entry({
    usage: '<login>    the code a staff member\'s authenticator shows now (demo mode only)',
    read: staffLogin,
    run: async (asked, settings) => {
      // Checked before the store is opened, so outside demo mode neither the database nor the
      // signing key is read.
      if (!settings.demo) throw new AdminError('totp-code works in demo mode only (ENROLIA_DEMO): elsewhere a code comes from the staff member\'s own authenticator.');
      // The sealing key is derived from the signing key. loadTokenKey gets the open store because
      // on PostgreSQL, with no key in the settings, the signing key is kept in the database.
      return onStore(settings, async (db, store) => currentCode(db, secretKey(await loadTokenKey(settings.tokenKey, settings.dataDir, store)), asked.login));
    },
  }),
  'add-reason': entry({
    usage: '"<text>"   a rejection reason verifiers may choose',
    read: (first) => (first ? { label: first } : undefined),
    run: async (asked, settings) => {
      const reason = await onStore(settings, async (db) => {
        const added = await addReason(db, asked.label).catch(asAdminError);
        await byCommand(db, 'reason-added', `${added.code}: ${added.label}`);
        return added;
      });
      return `Rejection reason "${reason.label}" added (code ${reason.code}).`;
    },
  }),
  'list-reasons': entry({
    usage: '',
    read: () => ({}),
    run: (_asked, settings) => onStore(settings, async (db) => (await listReasons(db)).map((reason) => `${reason.code}\t${reason.label}`).join('\n')),
  }),
};

type Commands = typeof COMMANDS;
type CommandName = keyof Commands;
/**
 * Recovers the `Asked` type from an entry, so AdminCommand becomes a union in which each command
 * name carries its own fields.
 */
type AskedBy<C> = C extends CommandEntry<infer Asked> ? Asked : never;

/** What the command line asks for: the command's name and what its entry read. */
export type AdminCommand = { [Name in CommandName]: { command: Name } & AskedBy<Commands[Name]> }[CommandName];

/**
 * Computed when the module loads, so it must stay below COMMANDS. Commands appear in the order
 * they are declared, and one with an empty usage, such as `list`, gets no trailing space.
 */
const USAGE = `Usage:\n${Object.entries(COMMANDS).map(([name, command]) => `  ${name}${command.usage ? ` ${command.usage}` : ''}`).join('\n')}`;

/**
 * Object.hasOwn rather than `in`, so an inherited name such as "toString" is not taken for a
 * command.
 */
const isCommand = (name: string | undefined): name is CommandName => name !== undefined && Object.hasOwn(COMMANDS, name);

/**
 * The options and positionals after the command. parseArgs splits them; the checks are ours, so
 * that a typo in an option name stops the command instead of adding an agent without it, and a
 * value left out ("--email --orlanti") is named rather than taken for the value.
 */
function readOptions(args: string[], options: OptionTypes) {
  // `strict: false` stops parseArgs from throwing its own errors, and `tokens` keeps how each
  // option was written, which the checks below need.
  const { values, positionals, tokens } = parseArgs({ args, options, allowPositionals: true, strict: false, tokens: true });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const type = Object.hasOwn(options, token.name) ? options[token.name]!.type : undefined;
    if (!type) throw new AdminError(`Unknown option ${token.rawName}.\n${USAGE}`);
    // With "--email --orlanti", parseArgs hands over "--orlanti" as the value and inlineValue is
    // false, so it is refused. Written as "--name=--x" the value is inline and accepted. An option
    // at the end of the line has an undefined value.
    if (type === 'string' && (token.value === undefined || (!token.inlineValue && token.value.startsWith('--')))) {
      throw new AdminError(`${token.rawName} needs a value.`);
    }
    // Catches "--orlanti=yes", which would otherwise store the text "yes" and fail the `=== true`
    // test in add-agent, dropping the flag silently.
    if (type === 'boolean' && token.value !== undefined) throw new AdminError(`${token.rawName} takes no value.`);
  }
  return { values: values as OptionValues, positionals };
}

export function parseAdminArgs(args: string[]): AdminCommand {
  const [name, ...rest] = args;
  const command: CommandEntry<object> | undefined = isCommand(name) ? COMMANDS[name] : undefined;
  // Options are checked before `read` runs, so a mistyped option is named even when the first
  // argument is missing too. An unknown command is checked against an empty table and ends in the
  // usage either way.
  const { values, positionals } = readOptions(rest, command?.options ?? {});
  const asked = command?.read(positionals[0], values);
  if (!asked) throw new AdminError(USAGE);
  // The cast is needed because the compiler cannot see that `name` and `asked` come from the same
  // entry.
  return { command: name, ...asked } as AdminCommand;
}

export async function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  // Parsed before the settings are read, so a wrong command line is reported whatever state the
  // environment is in.
  const asked = parseAdminArgs(args);
  // Widening to `object` gives up the link between command and arguments; it holds because `asked`
  // was produced by the `read` of this same entry.
  const command = COMMANDS[asked.command] as CommandEntry<object>;
  return command.run(asked, readSettings(env));
}
