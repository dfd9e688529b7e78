import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { FastifyReply } from 'fastify';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';

/** The per-address count starts afresh every five minutes. */
export const ADDRESS_WINDOW_MS = 5 * 60 * 1000;
/** A pair's failures are forgotten after a day without one, and its row with them. */
export const FAILURES_KEPT_MS = 24 * 60 * 60 * 1000;
/** Expired rows are deleted at most this often by each server process. */
const PRUNE_EVERY_MS = 60 * 1000;
/** Real agent IDs are short; a longer name is counted by its start, so a row stays small. */
const MAX_COUNTED_NAME = 64;

export interface ThrottleLimits {
  freeFailures: number;
  maxDelaySeconds: number;
  addressLimit: number;
}

/** Let through: the attempt is already counted as a failure; `succeeded` takes it back. */
export interface Admitted {
  admitted: true;
  agentId: string;
  address: string;
  windowStart: number;
}

export interface Refused {
  admitted: false;
  retryAfterSeconds: number;
  /** Which count refused it, for the log. */
  by: 'agent and address' | 'address';
}

export function throttleLimits(settings: Settings): ThrottleLimits {
  return { freeFailures: settings.loginFreeFailures, maxDelaySeconds: settings.loginMaxDelaySeconds, addressLimit: settings.loginAddressLimit };
}

/** The wait imposed after `failures` failed attempts of one pair. */
export function delayAfter(failures: number, limits: Pick<ThrottleLimits, 'freeFailures' | 'maxDelaySeconds'>): number {
  if (failures < limits.freeFailures) return 0;
  return Math.min(limits.maxDelaySeconds, 2 ** Math.min(30, failures - limits.freeFailures));
}

/** "Try again in 5 minutes": the real wait, rounded up to whole minutes. */
export function throttledMessage(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many failed logins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export function sendThrottled(reply: FastifyReply, refused: Refused): FastifyReply {
  return reply.code(429).header('Retry-After', String(refused.retryAfterSeconds)).send({ message: throttledMessage(refused.retryAfterSeconds) });
}

const big = (value: number): RawBuilder<number> => sql<number>`cast(${value} as bigint)`;
const int = (value: number): RawBuilder<number> => sql<number>`cast(${value} as integer)`;

/**
 * Counts logins in the database, so every server process on one PostgreSQL sees the same counts.
 *
 * Each attempt is counted as a failure before its password is checked, by one upsert that also
 * decides whether it may go ahead: parallel attempts are counted one after another by the
 * database, so no more than the free failures get through at once, and a refused attempt never
 * reaches scrypt. A success takes its count back.
 *
 * Two counts: per agent ID and client address, a wait that doubles with each failure beyond the
 * free ones (an outsider can slow down only the pairs of its own address, never lock an agent
 * out); and per client address, a generous cap on the logins that do not succeed in five minutes,
 * against guessing one password over many agent IDs.
 */
export class LoginThrottle {
  private nextPrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
    private readonly onPruneError: (error: unknown) => void = () => undefined,
  ) {}

  async admit(username: string, address: string): Promise<Admitted | Refused> {
    const now = this.now();
    await this.prune(now);
    const agentId = username.slice(0, MAX_COUNTED_NAME);

    const window = await this.countAddress(address, now);
    if (window.Attempts > this.limits.addressLimit) {
      return { admitted: false, by: 'address', retryAfterSeconds: seconds(Number(window.WindowStart) + ADDRESS_WINDOW_MS - now) };
    }

    const pair = await this.countPair(agentId, address, now);
    if (pair.Refused > 0) {
      // Not let through: it is no failure of the address either.
      await this.takeBack(address, Number(window.WindowStart));
      return { admitted: false, by: 'agent and address', retryAfterSeconds: seconds(Number(pair.RetryAt) - now) };
    }
    return { admitted: true, agentId, address, windowStart: Number(window.WindowStart) };
  }

  /** The password was right: the pair starts afresh and the address gets its attempt back. */
  async succeeded(admitted: Admitted): Promise<void> {
    await this.db.deleteFrom('LoginFailures').where('AgentId', '=', admitted.agentId).where('Address', '=', admitted.address).execute();
    await this.takeBack(admitted.address, admitted.windowStart);
  }

  private async countAddress(address: string, now: number) {
    const t = 'LoginAttempts';
    const expired = sql<boolean>`${sql.ref(`${t}.WindowStart`)} <= ${big(now - ADDRESS_WINDOW_MS)}`;
    return this.db.insertInto(t)
      .values({ Address: address, WindowStart: big(now), Attempts: int(1) })
      .onConflict((conflict) => conflict.column('Address').doUpdateSet({
        Attempts: sql`case when ${expired} then 1 else ${sql.ref(`${t}.Attempts`)} + 1 end`,
        WindowStart: sql`case when ${expired} then ${big(now)} else ${sql.ref(`${t}.WindowStart`)} end`,
      }))
      .returning(['Attempts', 'WindowStart'])
      .executeTakeFirstOrThrow();
  }

  private async countPair(agentId: string, address: string, now: number) {
    const t = 'LoginFailures';
    const col = (name: string) => sql.ref(`${t}.${name}`);
    const { freeFailures, maxDelaySeconds } = this.limits;
    // Both conditions and every new value read the row as it was (SET sees the old values).
    const blocked = sql<boolean>`${col('RetryAt')} > ${big(now)}`;
    const forgotten = sql<boolean>`${col('LastAt')} <= ${big(now - FAILURES_KEPT_MS)}`;
    const firstDelay = delayAfter(1, this.limits);
    // The wait doubles from one second once the free failures are used up (as delayAfter).
    const nextDelay = sql<number>`case
      when ${blocked} then ${col('DelaySeconds')}
      when ${forgotten} then ${int(firstDelay)}
      when ${col('Failures')} + 1 < ${int(freeFailures)} then 0
      when ${col('DelaySeconds')} * 2 > ${int(maxDelaySeconds)} then ${int(maxDelaySeconds)}
      when ${col('DelaySeconds')} < 1 then 1
      else ${col('DelaySeconds')} * 2 end`;
    return this.db.insertInto(t)
      .values({ AgentId: agentId, Address: address, Failures: int(1), DelaySeconds: int(firstDelay), RetryAt: big(now + firstDelay * 1000), LastAt: big(now), Refused: int(0) })
      .onConflict((conflict) => conflict.columns(['AgentId', 'Address']).doUpdateSet({
        Failures: sql`case when ${blocked} then ${col('Failures')} when ${forgotten} then 1 else ${col('Failures')} + 1 end`,
        DelaySeconds: nextDelay,
        RetryAt: sql`case when ${blocked} then ${col('RetryAt')} else ${big(now)} + cast(${nextDelay} as bigint) * 1000 end`,
        LastAt: sql`case when ${blocked} then ${col('LastAt')} else ${big(now)} end`,
        Refused: sql`case when ${blocked} then ${col('Refused')} + 1 else 0 end`,
      }))
      .returning(['Failures', 'RetryAt', 'Refused'])
      .executeTakeFirstOrThrow();
  }

  /** Only within the window the attempt was counted in: a new window owes it nothing. */
  private async takeBack(address: string, windowStart: number): Promise<void> {
    await this.db.updateTable('LoginAttempts')
      .set({ Attempts: sql`${sql.ref('Attempts')} - 1` })
      .where('Address', '=', address)
      .where('WindowStart', '=', big(windowStart))
      .where('Attempts', '>', 0)
      .execute();
  }

  private async prune(now: number): Promise<void> {
    if (now < this.nextPrune) return;
    this.nextPrune = now + PRUNE_EVERY_MS;
    try {
      await this.db.deleteFrom('LoginFailures').where('LastAt', '<=', big(now - FAILURES_KEPT_MS)).execute();
      await this.db.deleteFrom('LoginAttempts').where('WindowStart', '<=', big(now - ADDRESS_WINDOW_MS)).execute();
    } catch (error) {
      // Old rows only take room; the login goes on.
      this.onPruneError(error);
    }
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
