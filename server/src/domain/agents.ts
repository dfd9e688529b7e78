// Agents as the operator keeps them, from the command line and from the back office alike:
// adding one, setting a password, disabling and enabling, listing and searching, and lifting the
// login throttle that counts an agent's failed logins.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { raisedTokenEpoch } from '../auth/tokens.js';
import { AdminError } from '../cli/adminError.js';
import { likePattern } from './activations.js';

export { MIN_PASSWORD_LENGTH } from '../auth/passwords.js';

export interface NewAgent {
  agentId: string;
  userId?: string;
  email?: string;
  agentTypeCode?: string;
  eWalletNo?: string;
  orlanti?: boolean;
}

/** The rules staff passwords follow too. */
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
  // Every token issued with the old password is refused from now on.
  const result = await db.updateTable('Agents').set({ PasswordHash: await hashPassword(password), TokenEpoch: raisedTokenEpoch }).where('AgentId', '=', agentId).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new AdminError(`There is no agent ${agentId}.`);
}

/** A disabled agent can neither log in nor use a token issued before, not even once enabled again. */
export async function setDisabled(db: Kysely<Database>, agentId: string, disabled: boolean): Promise<void> {
  const result = await db.updateTable('Agents').set(disabled ? { Disabled: 1, TokenEpoch: raisedTokenEpoch } : { Disabled: 0 }).where('AgentId', '=', agentId).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new AdminError(`There is no agent ${agentId}.`);
}

export interface AgentQuery {
  /** This agent only. */
  agentId?: string;
  /** Part of the agent ID, user ID or e-mail address, in any case. */
  search?: string;
  /** The page continues after this agent ID. */
  after?: string;
  limit?: number;
}

/** Agents in order of their ID; without a limit, all of them. */
export async function listAgents(db: Kysely<Database>, query: AgentQuery = {}) {
  let select = db.selectFrom('Agents').select(['AgentId', 'UserId', 'Email', 'AgentTypeCode', 'EWalletNo', 'IsOrlantiAgent', 'Disabled', 'CreatedAt']);
  const search = query.search?.trim().toLowerCase();
  if (search) {
    const pattern = likePattern(search);
    select = select.where((eb) => eb.or(['AgentId', 'UserId', 'Email'].map((column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`)));
  }
  if (query.agentId !== undefined) select = select.where('AgentId', '=', query.agentId);
  if (query.after !== undefined) select = select.where('AgentId', '>', query.after);
  select = select.orderBy('AgentId');
  if (query.limit !== undefined) select = select.limit(query.limit);
  return select.execute();
}

/**
 * Forgets the failed logins counted against an agent's name, from every address, so the agent
 * may try again at once. Counts kept by address alone (any name) stay. False if there is none.
 */
export async function liftLoginThrottle(db: Kysely<Database>, agentId: string): Promise<boolean> {
  const agent = await db.selectFrom('Agents').select('AgentId').where('AgentId', '=', agentId).executeTakeFirst();
  if (!agent) throw new AdminError(`There is no agent ${agentId}.`);
  const account = `agent:${agent.AgentId}`;
  const pairs = await db.deleteFrom('LoginFailures').where('Account', '=', account).executeTakeFirst();
  const name = await db.deleteFrom('LoginAccounts').where('Account', '=', account).executeTakeFirst();
  return Number(pairs.numDeletedRows) + Number(name.numDeletedRows) > 0;
}
