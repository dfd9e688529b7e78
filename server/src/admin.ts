// Agent administration from the command line:
//   npx tsx server/src/admin.ts add-agent <agentId> [--user-id ID] [--email ADDRESS] [--type-code CODE] [--ewallet NUMBER] [--orlanti]
//   npx tsx server/src/admin.ts set-password <agentId>
//   npx tsx server/src/admin.ts disable <agentId> | enable <agentId>
//   npx tsx server/src/admin.ts list
// It works on the database the server's settings name (DATABASE_URL, ENROLIA_DATA_DIR). Passwords
// are asked for without echo on a terminal, or read from the first line of standard input, never
// taken from the command line (where other users of the machine could read them).
import { pathToFileURL } from 'node:url';
import readline from 'node:readline';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { hashPassword } from './auth/passwords.js';
import { openStore } from './db/database.js';
import { readSettings } from './settings.js';

export const MIN_PASSWORD_LENGTH = 8;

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
  if (password.length < MIN_PASSWORD_LENGTH) throw new AdminError(`A password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  if ([...password].some((c) => c.charCodeAt(0) > 0xff)) {
    // The app sends credentials one byte per character.
    throw new AdminError('A password may hold Latin-1 characters only.');
  }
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

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith('--')) throw new AdminError(`${name} needs a value.`);
  return value;
}

const USAGE = `Usage:
  add-agent <agentId> [--user-id ID] [--email ADDRESS] [--type-code CODE] [--ewallet NUMBER] [--orlanti]
  set-password <agentId>
  disable <agentId>
  enable <agentId>
  list`;

export async function runAdmin(args: string[]): Promise<string> {
  const [command, agentId] = args;
  const settings = readSettings();
  const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    switch (command) {
      case 'add-agent': {
        if (!agentId) throw new AdminError(USAGE);
        const agent: NewAgent = {
          agentId,
          userId: option(args, '--user-id'),
          email: option(args, '--email'),
          agentTypeCode: option(args, '--type-code'),
          eWalletNo: option(args, '--ewallet'),
          orlanti: args.includes('--orlanti'),
        };
        await addAgent(store.db, agent, await newPassword());
        return `Agent ${agentId} added.`;
      }
      case 'set-password':
        if (!agentId) throw new AdminError(USAGE);
        await setPassword(store.db, agentId, await newPassword());
        return `Password of agent ${agentId} set.`;
      case 'disable':
      case 'enable':
        if (!agentId) throw new AdminError(USAGE);
        await setDisabled(store.db, agentId, command === 'disable');
        return `Agent ${agentId} ${command}d.`;
      case 'list':
        return (await listAgents(store.db))
          .map((row) => `${row.AgentId}\tuser ${row.UserId}\t${row.Email}\t${row.AgentTypeCode}${row.IsOrlantiAgent ? '\tOrlanti' : ''}${row.Disabled ? '\tDISABLED' : ''}`)
          .join('\n') || 'No agents.';
      default:
        throw new AdminError(USAGE);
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
