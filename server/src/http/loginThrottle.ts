import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { sql, type Kysely } from 'kysely';
import type { FastifyReply } from 'fastify';
import type { Database } from '../db/schema.js';
import { writeTransaction } from '../db/locks.js';
import type { Settings } from '../settings.js';
import { PasswordPoolBusy, passwordPoolBusy } from '../auth/passwords.js';
import { errorAnswer } from './errors.js';

// Login throttling for any login route. Every route shares the server's one LoginThrottle
// (`context.loginThrottle`) and the password pool, and calls for each attempt:
//
//   const checked = await checkLogin(context.loginThrottle, { kind: 'staff', name, exists: Boolean(row) }, request.ip,
//     (shed, client) => row ? verifyPassword(password, row.PasswordHash, client, shed) : verifyAgainstDecoy(password, client, shed).then(() => false));
//   if (checked.outcome === 'throttled') return sendThrottled(reply, checked.refused);
//   if (checked.outcome === 'right' && allowed) await context.loginThrottle.succeeded(checked.attempt);
//
// `kind` keeps the names of one kind of login apart from another's ("agent", "staff"); every
// count below holds for each kind alike. `exists` only chooses how the name is kept (see
// LoginAccount); the answers are the same for a name that exists and for one that does not.

/** The per-address count starts afresh every five minutes. */
export const ADDRESS_WINDOW_MS = 5 * 60 * 1000;
/** A pair's failures are forgotten after a day without one, and its row with them. */
export const FAILURES_KEPT_MS = 24 * 60 * 60 * 1000;
/** Expired and surplus rows are deleted at most this often by each server process. */
const PRUNE_EVERY_MS = 60 * 1000;
/** Real login names are short; a longer name is counted by its start, so a row stays small. */
const MAX_COUNTED_NAME = 64;
/** After the database refused a write, the counts stay in memory this long before it is tried again. */
const MEMORY_SPELL_MS = 10 * 1000;

/**
 * How many rows the counts may hold, so that no stream of logins, however many addresses and
 * names it uses, makes them grow without end. The oldest rows are dropped first, and rows of
 * names that do not exist before any other.
 */
export interface ThrottleBounds {
  /** Pairs (name and address) kept per client address. */
  pairsPerAddress: number;
  /** Pairs kept in all. */
  pairs: number;
  /** Per-account counts kept for names that do not exist. */
  unknownAccounts: number;
  /** Addresses counted at once. */
  addresses: number;
  /** New rows a process may add before it trims the tables again (beside its minute's pruning). */
  trimEvery: number;
}

export const DEFAULT_BOUNDS: ThrottleBounds = {
  pairsPerAddress: 64,
  pairs: 20_000,
  unknownAccounts: 5_000,
  addresses: 20_000,
  trimEvery: 256,
};

export interface ThrottleLimits {
  /** Failures of one name from one address let through without a wait. */
  freeFailures: number;
  /** The cap of every growing wait, in seconds. */
  maxDelaySeconds: number;
  /** Logins that do not succeed allowed from one address per ADDRESS_WINDOW_MS. */
  addressLimit: number;
  /** Failures of one name, from all addresses together, before its checks are spaced out. */
  accountFailures: number;
  /** The window of `accountFailures`, in milliseconds. */
  accountWindowMs: number;
}

/**
 * The name a login was tried with. A name that exists is kept as `kind:name`; one that does not
 * only as a short hash, so a flood of invented names (or passwords typed as names) stores neither
 * them nor much room, and such rows are the first dropped when the tables are full.
 */
export interface LoginAccount {
  kind: string;
  name: string;
  exists: boolean;
}

/** Let through: the attempt is already counted as a failure; `succeeded` takes it back. */
export interface Admitted {
  admitted: true;
  account: string;
  address: string;
  windowStart: number;
  /**
   * The pair or the address has failed before: such an attempt may be answered 429 without a
   * check while the password pool is busy, which keeps a thread for logins with a clean record.
   */
  suspect: boolean;
}

export interface Refused {
  admitted: false;
  retryAfterSeconds: number;
  /** Which count refused it, for the log. */
  by: 'agent and address' | 'address' | 'account' | 'busy';
}

/** The wait imposed after `failures` failed attempts of one pair. */
export function delayAfter(failures: number, limits: Pick<ThrottleLimits, 'freeFailures' | 'maxDelaySeconds'>): number {
  if (failures < limits.freeFailures) return 0;
  return Math.min(limits.maxDelaySeconds, 2 ** Math.min(30, failures - limits.freeFailures));
}

/** "Try again in 2 seconds." under a minute, "Try again in 5 minutes." (rounded up) above. */
export function throttledMessage(retryAfterSeconds: number): string {
  const wait = Math.max(1, Math.ceil(retryAfterSeconds));
  const [amount, unit] = wait < 60 ? [wait, 'second'] : [Math.ceil(wait / 60), 'minute'];
  return `Too many failed logins. Try again in ${amount} ${unit}${amount === 1 ? '' : 's'}.`;
}

export function sendThrottled(reply: FastifyReply, refused: Pick<Refused, 'retryAfterSeconds'>): FastifyReply {
  return reply.code(429).header('Retry-After', String(refused.retryAfterSeconds)).send(errorAnswer(throttledMessage(refused.retryAfterSeconds)));
}

/**
 * The key a client address is counted under: an IPv4 address as it is (an IPv4-mapped IPv6
 * address as its IPv4 form), an IPv6 address by its /64 network, which one subscriber holds
 * whole, so its 2^64 addresses count as one.
 */
export function addressKey(ip: string): string {
  const bare = ip.split('%')[0];
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare.slice(0, MAX_COUNTED_NAME);
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function ipv6Groups(ip: string): number[] {
  let text = ip;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...fill, ...back].map((group) => parseInt(group, 16));
}

/** The network around an address for the flood's shedding: an IPv4 /24, an IPv6 /48. */
export function neighbourhood(ip: string): string {
  const key = addressKey(ip);
  if (isIPv4(key)) return `${key.split('.').slice(0, 3).join('.')}.0/24`;
  const v6 = /^([0-9a-f]+):([0-9a-f]+):([0-9a-f]+):[0-9a-f]+::\/64$/.exec(key);
  return v6 ? `${v6[1]}:${v6[2]}:${v6[3]}::/48` : key;
}

// The rows, the same in the database and in memory (times in milliseconds since 1970).

interface AddressRow { Address: string; WindowStart: number; Attempts: number }
interface PairRow { Account: string; Address: string; Known: number; Failures: number; DelaySeconds: number; RetryAt: number; LastAt: number; Refused: number }
interface AccountRow { Account: string; Known: number; Failures: number; WindowStart: number; DelaySeconds: number; RetryAt: number; LastAt: number }

/** The three counts one attempt reads and writes, each row held by the attempt until it ends. */
interface Counts {
  address(address: string): Promise<AddressRow>;
  pair(account: string, address: string, known: number): Promise<PairRow>;
  account(account: string, known: number): Promise<AccountRow>;
  writeAddress(row: AddressRow): Promise<void>;
  writePair(row: PairRow): Promise<void>;
  writeAccount(row: AccountRow): Promise<void>;
  /** Keeps the newest `keep` pairs of the address. */
  trimAddress(address: string, keep: number): Promise<void>;
}

interface CountStore {
  attempt<T>(work: (counts: Counts) => Promise<T>): Promise<T>;
  /** A success: the pair and the name start afresh, the address gets its attempt back. */
  forget(account: string, address: string, windowStart: number): Promise<void>;
  /** Deletes expired rows and the oldest beyond the bounds. */
  prune(now: number, bounds: ThrottleBounds): Promise<void>;
}

type Outcome = { admitted: true; suspect: boolean; windowStart: number; newPair: boolean; newAccount: boolean } | Refused;

const seconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/**
 * One attempt, decided on the rows as they are and written back in one go. In order: the
 * address's cap, the pair's growing wait, then the name's count over all addresses. An attempt
 * refused by one count is no failure of the counts before it.
 */
async function decide(counts: Counts, account: string, known: number, address: string, now: number, limits: ThrottleLimits): Promise<Outcome> {
  const place = await counts.address(address);
  const windowOver = place.WindowStart <= now - ADDRESS_WINDOW_MS;
  const addressBefore = windowOver ? 0 : place.Attempts;
  const nextPlace: AddressRow = { Address: address, WindowStart: windowOver ? now : place.WindowStart, Attempts: addressBefore + 1 };
  if (nextPlace.Attempts > limits.addressLimit) {
    await counts.writeAddress(nextPlace);
    return { admitted: false, by: 'address', retryAfterSeconds: seconds(nextPlace.WindowStart + ADDRESS_WINDOW_MS - now) };
  }

  const pair = await counts.pair(account, address, known);
  if (pair.RetryAt > now) {
    await counts.writePair({ ...pair, Refused: pair.Refused + 1 });
    return { admitted: false, by: 'agent and address', retryAfterSeconds: seconds(pair.RetryAt - now) };
  }
  const pairForgotten = pair.LastAt <= now - FAILURES_KEPT_MS;
  const pairFailures = pairForgotten ? 1 : pair.Failures + 1;
  const pairDelay = pairFailures < limits.freeFailures ? 0
    : pairForgotten || pair.DelaySeconds < 1 ? 1
      : Math.min(limits.maxDelaySeconds, pair.DelaySeconds * 2);

  const name = await counts.account(account, known);
  const quiet = name.LastAt <= now - limits.accountWindowMs;
  if (!quiet && name.RetryAt > now) {
    await counts.writePair({ ...pair, Refused: pair.Refused + 1 });
    return { admitted: false, by: 'account', retryAfterSeconds: seconds(name.RetryAt - now) };
  }
  // Below the limit, failures older than the window no longer count.
  const windowAgain = quiet || (name.Failures < limits.accountFailures && name.WindowStart <= now - limits.accountWindowMs);
  const nameFailures = windowAgain ? 1 : name.Failures + 1;
  const nameDelay = nameFailures < limits.accountFailures ? 0
    : windowAgain || name.DelaySeconds < 1 ? 1
      : Math.min(limits.maxDelaySeconds, name.DelaySeconds * 2);

  await counts.writeAddress(nextPlace);
  await counts.writePair({ Account: account, Address: address, Known: known, Failures: pairFailures, DelaySeconds: pairDelay, RetryAt: now + pairDelay * 1000, LastAt: now, Refused: 0 });
  await counts.writeAccount({ Account: account, Known: known, Failures: nameFailures, WindowStart: windowAgain ? now : name.WindowStart, DelaySeconds: nameDelay, RetryAt: now + nameDelay * 1000, LastAt: now });
  return {
    admitted: true,
    suspect: addressBefore > 0 || !pairForgotten,
    windowStart: nextPlace.WindowStart,
    newPair: pair.LastAt === 0,
    newAccount: name.LastAt === 0,
  };
}

/**
 * Counts logins for one server or for every process on one PostgreSQL, and so cannot be walked
 * around by using more addresses, nor grown without end by using more names.
 *
 * - Per name and address: the free failures, then a wait that doubles with each failure, to a
 *   cap. An outsider slows only its own pairs.
 * - Per address (an IPv6 client by its /64): a generous cap of logins that do not succeed per
 *   window, against one password guessed over many names.
 * - Per name, over all addresses: after `accountFailures` in the window, one check per D, D
 *   doubling to the cap; a success resets it. Many addresses therefore buy no more guesses than
 *   one, and an attacker can make the name's owner wait at most D, never lock it out.
 *
 * The counts live in the database; when it refuses a write (a full disk), the login goes on with
 * counts in memory, and the database is tried again a few seconds later.
 */
export class LoginThrottle {
  private nextPrune = 0;
  private added = 0;
  private readonly database: CountStore;
  private readonly memory: CountStore;
  private memoryUntil = 0;
  private inMemory = false;
  private readonly bounds: ThrottleBounds;
  /** Addresses by the time of their last failed login here, oldest first. */
  private readonly lately = new Map<string, number>();

  constructor(
    db: Kysely<Database>,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
    private readonly log: { warn(message: string, error?: unknown): void } = { warn: () => undefined },
    bounds: Partial<ThrottleBounds> = {},
  ) {
    this.bounds = { ...DEFAULT_BOUNDS, ...bounds };
    this.database = new DatabaseCounts(db);
    this.memory = new MemoryCounts();
  }

  /** `client` is the request's address (`request.ip`). */
  async admit(login: LoginAccount, client: string): Promise<Admitted | Refused> {
    const now = this.now();
    await this.prune(now);
    const known = login.exists ? 1 : 0;
    const account = accountKey(login);
    const address = addressKey(client);
    const outcome = await this.counted((store) => store.attempt((counts) => decide(counts, account, known, address, now, this.limits)));
    if (!outcome.admitted) return outcome;
    if (outcome.newPair) {
      // Within one address, new rows are few (its cap); trimmed at once, in a statement of its own.
      await this.counted((store) => store.attempt((counts) => counts.trimAddress(address, this.bounds.pairsPerAddress)));
    }
    if (outcome.newPair || outcome.newAccount) this.added++;
    if (this.added >= this.bounds.trimEvery) {
      this.added = 0;
      this.nextPrune = 0;
      await this.prune(now);
    }
    return { admitted: true, account, address, windowStart: outcome.windowStart, suspect: outcome.suspect };
  }

  /** The password was right: the pair and the name start afresh and the address gets its attempt back. */
  async succeeded(admitted: Admitted): Promise<void> {
    await this.memory.forget(admitted.account, admitted.address, admitted.windowStart);
    await this.counted((store) => store.forget(admitted.account, admitted.address, admitted.windowStart));
  }

  /**
   * Whether a login from this address's neighbourhood failed in the last window, as this process
   * saw it: a hint for shedding checks while the password pool is busy, never a reason to refuse
   * one otherwise. By neighbourhood, so a flood from many fresh addresses of a few networks is
   * shed after its first failures rather than after a failure from each address.
   */
  failedLately(client: string): boolean {
    const at = this.lately.get(neighbourhood(client));
    return at !== undefined && at > this.now() - ADDRESS_WINDOW_MS;
  }

  noteFailure(client: string): void {
    const key = neighbourhood(client);
    this.lately.delete(key);
    this.lately.set(key, this.now());
    if (this.lately.size > this.bounds.addresses) this.lately.delete(this.lately.keys().next().value!);
  }

  /** True while the counts are kept in memory because the database refused them. */
  get degraded(): boolean {
    return this.inMemory;
  }

  /** Runs on the database, or in memory while it refuses writes; a failure there moves to memory. */
  private async counted<T>(work: (store: CountStore) => Promise<T>): Promise<T> {
    if (this.inMemory && this.now() < this.memoryUntil) return work(this.memory);
    try {
      const result = await work(this.database);
      if (this.inMemory) {
        this.inMemory = false;
        this.log.warn('login counts are kept in the database again');
      }
      return result;
    } catch (error) {
      if (!this.inMemory) this.log.warn('login counts are kept in memory: the database refused them', error);
      this.inMemory = true;
      this.memoryUntil = this.now() + MEMORY_SPELL_MS;
      return work(this.memory);
    }
  }

  private async prune(now: number): Promise<void> {
    if (now < this.nextPrune) return;
    this.nextPrune = now + PRUNE_EVERY_MS;
    await this.memory.prune(now, this.bounds);
    // The database that refuses the counts would refuse the deletes too; the log has said why.
    if (this.inMemory) return;
    try {
      await this.database.prune(now, this.bounds);
    } catch (error) {
      // Old rows only take room; the login goes on.
      this.log.warn('old login counts could not be deleted', error);
    }
  }
}

function accountKey(login: LoginAccount): string {
  const name = login.name.slice(0, MAX_COUNTED_NAME);
  if (login.exists) return `${login.kind}:${name}`;
  return `${login.kind}#${createHash('sha256').update(name).digest('base64url').slice(0, 16)}`;
}

const big = (value: number) => sql<number>`cast(${value} as bigint)`;

/**
 * Each row is read with an upsert that changes nothing but holds the row (PostgreSQL locks it
 * until the transaction ends; a second process counting the same row waits and then reads what
 * the first wrote), so parallel attempts are counted one after another. SQLite's single writer
 * does the same with BEGIN IMMEDIATE.
 */
class DatabaseCounts implements CountStore {
  constructor(private readonly db: Kysely<Database>) {}

  attempt<T>(work: (counts: Counts) => Promise<T>): Promise<T> {
    return writeTransaction(this.db, (trx) => work(databaseCounts(trx)));
  }

  async forget(account: string, address: string, windowStart: number): Promise<void> {
    await this.db.deleteFrom('LoginFailures').where('Account', '=', account).where('Address', '=', address).execute();
    await this.db.deleteFrom('LoginAccounts').where('Account', '=', account).execute();
    await this.db.updateTable('LoginAttempts')
      .set({ Attempts: sql`${sql.ref('Attempts')} - 1` })
      .where('Address', '=', address)
      .where('WindowStart', '=', big(windowStart))
      .where('Attempts', '>', 0)
      .execute();
  }

  async prune(now: number, bounds: ThrottleBounds): Promise<void> {
    const db = this.db;
    await db.deleteFrom('LoginFailures').where('LastAt', '<=', big(now - FAILURES_KEPT_MS)).execute();
    await db.deleteFrom('LoginAccounts').where('LastAt', '<=', big(now - FAILURES_KEPT_MS)).execute();
    await db.deleteFrom('LoginAttempts').where('WindowStart', '<=', big(now - ADDRESS_WINDOW_MS)).execute();
    // Beyond the bounds, the oldest go: names that do not exist first.
    await sql`delete from ${sql.table('LoginFailures')} where (${sql.ref('Account')}, ${sql.ref('Address')}) in (
      select ${sql.ref('Account')}, ${sql.ref('Address')} from ${sql.table('LoginFailures')}
      order by ${sql.ref('Known')}, ${sql.ref('LastAt')} limit ${surplus('LoginFailures', bounds.pairs)})`.execute(db);
    await sql`delete from ${sql.table('LoginAccounts')} where ${sql.ref('Account')} in (
      select ${sql.ref('Account')} from ${sql.table('LoginAccounts')} where ${sql.ref('Known')} = 0
      order by ${sql.ref('LastAt')} limit ${surplus('LoginAccounts', bounds.unknownAccounts, sql`${sql.ref('Known')} = 0`)})`.execute(db);
    await sql`delete from ${sql.table('LoginAttempts')} where ${sql.ref('Address')} in (
      select ${sql.ref('Address')} from ${sql.table('LoginAttempts')}
      order by ${sql.ref('WindowStart')} limit ${surplus('LoginAttempts', bounds.addresses)})`.execute(db);
  }
}

/** The number of rows beyond `keep`, as a scalar subquery (0 when within it). */
function surplus(table: string, keep: number, where = sql`1 = 1`) {
  return sql`(select case when count(*) > ${big(keep)} then count(*) - ${big(keep)} else 0 end from ${sql.table(table)} where ${where})`;
}

function databaseCounts(db: Kysely<Database>): Counts {
  const num = (value: number | string) => Number(value);
  return {
    async address(address) {
      const row = await db.insertInto('LoginAttempts')
        .values({ Address: address, WindowStart: big(0), Attempts: 0 })
        .onConflict((conflict) => conflict.column('Address').doUpdateSet({ Address: (eb) => eb.ref('excluded.Address') }))
        .returningAll()
        .executeTakeFirstOrThrow();
      return { Address: row.Address, WindowStart: num(row.WindowStart), Attempts: row.Attempts };
    },
    async pair(account, address, known) {
      const row = await db.insertInto('LoginFailures')
        .values({ Account: account, Address: address, Known: known, Failures: 0, DelaySeconds: 0, RetryAt: big(0), LastAt: big(0), Refused: 0 })
        .onConflict((conflict) => conflict.columns(['Account', 'Address']).doUpdateSet({ Address: (eb) => eb.ref('excluded.Address') }))
        .returningAll()
        .executeTakeFirstOrThrow();
      return { ...row, RetryAt: num(row.RetryAt), LastAt: num(row.LastAt) };
    },
    async account(account, known) {
      const row = await db.insertInto('LoginAccounts')
        .values({ Account: account, Known: known, Failures: 0, WindowStart: big(0), DelaySeconds: 0, RetryAt: big(0), LastAt: big(0) })
        .onConflict((conflict) => conflict.column('Account').doUpdateSet({ Account: (eb) => eb.ref('excluded.Account') }))
        .returningAll()
        .executeTakeFirstOrThrow();
      return { ...row, WindowStart: num(row.WindowStart), RetryAt: num(row.RetryAt), LastAt: num(row.LastAt) };
    },
    async writeAddress(row) {
      await db.updateTable('LoginAttempts').set({ WindowStart: big(row.WindowStart), Attempts: row.Attempts }).where('Address', '=', row.Address).execute();
    },
    async writePair(row) {
      await db.updateTable('LoginFailures')
        .set({ Failures: row.Failures, DelaySeconds: row.DelaySeconds, RetryAt: big(row.RetryAt), LastAt: big(row.LastAt), Refused: row.Refused })
        .where('Account', '=', row.Account).where('Address', '=', row.Address)
        .execute();
    },
    async writeAccount(row) {
      await db.updateTable('LoginAccounts')
        .set({ Failures: row.Failures, WindowStart: big(row.WindowStart), DelaySeconds: row.DelaySeconds, RetryAt: big(row.RetryAt), LastAt: big(row.LastAt) })
        .where('Account', '=', row.Account)
        .execute();
    },
    async trimAddress(address, keep) {
      await sql`delete from ${sql.table('LoginFailures')} where ${sql.ref('Address')} = ${address} and ${sql.ref('Account')} in (
        select ${sql.ref('Account')} from ${sql.table('LoginFailures')} where ${sql.ref('Address')} = ${address}
        order by ${sql.ref('LastAt')} limit ${surplus('LoginFailures', keep, sql`${sql.ref('Address')} = ${address}`)})`.execute(db);
    },
  };
}

/** The same counts in this process's memory, bounded as the tables are. */
class MemoryCounts implements CountStore {
  private readonly addresses = new Map<string, AddressRow>();
  private readonly pairs = new Map<string, PairRow>();
  private readonly accounts = new Map<string, AccountRow>();
  /** Attempts run one after another, as the database's locks make them. */
  private queue: Promise<unknown> = Promise.resolve();

  attempt<T>(work: (counts: Counts) => Promise<T>): Promise<T> {
    const pairKey = (account: string, address: string) => `${account}\u0000${address}`;
    const counts: Counts = {
      address: async (address) => ({ ...(this.addresses.get(address) ?? { Address: address, WindowStart: 0, Attempts: 0 }) }),
      pair: async (account, address, known) => ({ ...(this.pairs.get(pairKey(account, address)) ?? { Account: account, Address: address, Known: known, Failures: 0, DelaySeconds: 0, RetryAt: 0, LastAt: 0, Refused: 0 }) }),
      account: async (account, known) => ({ ...(this.accounts.get(account) ?? { Account: account, Known: known, Failures: 0, WindowStart: 0, DelaySeconds: 0, RetryAt: 0, LastAt: 0 }) }),
      writeAddress: async (row) => { this.addresses.set(row.Address, row); },
      writePair: async (row) => { this.pairs.set(pairKey(row.Account, row.Address), row); },
      writeAccount: async (row) => { this.accounts.set(row.Account, row); },
      trimAddress: async (address, keep) => {
        const own = [...this.pairs.entries()].filter(([, row]) => row.Address === address).sort(([, a], [, b]) => a.LastAt - b.LastAt);
        for (const [key] of own.slice(0, Math.max(0, own.length - keep))) this.pairs.delete(key);
      },
    };
    const run = this.queue.then(() => work(counts));
    this.queue = run.catch(() => undefined);
    return run;
  }

  async forget(account: string, address: string, windowStart: number): Promise<void> {
    this.pairs.delete(`${account}\u0000${address}`);
    this.accounts.delete(account);
    const place = this.addresses.get(address);
    if (place && place.WindowStart === windowStart && place.Attempts > 0) place.Attempts--;
  }

  async prune(now: number, bounds: ThrottleBounds): Promise<void> {
    const drop = <R>(map: Map<string, R>, expired: (row: R) => boolean, keep: number, order: (a: R, b: R) => number, only: (row: R) => boolean = () => true) => {
      for (const [key, row] of map) if (expired(row)) map.delete(key);
      const candidates = [...map.entries()].filter(([, row]) => only(row));
      if (candidates.length <= keep) return;
      candidates.sort(([, a], [, b]) => order(a, b));
      for (const [key] of candidates.slice(0, candidates.length - keep)) map.delete(key);
    };
    drop(this.pairs, (row) => row.LastAt <= now - FAILURES_KEPT_MS, bounds.pairs, (a, b) => a.Known - b.Known || a.LastAt - b.LastAt);
    drop(this.accounts, (row) => row.LastAt <= now - FAILURES_KEPT_MS, bounds.unknownAccounts, (a, b) => a.LastAt - b.LastAt, (row) => row.Known === 0);
    drop(this.addresses, (row) => row.WindowStart <= now - ADDRESS_WINDOW_MS, bounds.addresses, (a, b) => a.WindowStart - b.WindowStart);
  }
}

export type CheckedLogin =
  | { outcome: 'right'; attempt: Admitted }
  | { outcome: 'wrong' }
  | { outcome: 'throttled'; refused: Refused };

/**
 * The throttled password check every login route makes: counted before the password is looked
 * at, so a refused attempt costs no scrypt and tells nothing of it. `check` derives the key (on
 * the shared password pool, passing `shed` on); a right password still needs `succeeded` once
 * the route has let the login in, so a right password of a disabled account stays a failure.
 */
export async function checkLogin(throttle: LoginThrottle, login: LoginAccount, client: string, check: (shed: boolean, client: string) => Promise<boolean>): Promise<CheckedLogin> {
  const busy: CheckedLogin = { outcome: 'throttled', refused: { admitted: false, by: 'busy', retryAfterSeconds: 1 } };
  // A flood answered without even counting it: what it would cost is the database's time that
  // the logins with a clean record need.
  if (passwordPoolBusy() && throttle.failedLately(client)) return busy;
  const attempt = await throttle.admit(login, client);
  if (!attempt.admitted) return { outcome: 'throttled', refused: attempt };
  try {
    const right = await check(attempt.suspect, attempt.address);
    if (!right) throw WRONG;
    return { outcome: 'right', attempt };
  } catch (error) {
    throttle.noteFailure(client);
    if (error === WRONG) return { outcome: 'wrong' };
    // Counted as the failure it most likely is: the pair or its address had failed already.
    if (error instanceof PasswordPoolBusy) return busy;
    throw error;
  }
}

const WRONG = Symbol('wrong password');

/** The throttle of a server's logins, from its settings. */
export function loginThrottleFor(db: Kysely<Database>, settings: Settings, now: () => number, log: { warn(message: string, error?: unknown): void }): LoginThrottle {
  return new LoginThrottle(db, {
    freeFailures: settings.loginFreeFailures,
    maxDelaySeconds: settings.loginMaxDelaySeconds,
    addressLimit: settings.loginAddressLimit,
    accountFailures: settings.loginAccountFailures,
    accountWindowMs: settings.loginAccountWindowSeconds * 1000,
  }, now, log);
}
