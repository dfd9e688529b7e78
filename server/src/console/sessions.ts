import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sha256Hex } from '../auth/secondFactor.js';
import { compiledOnce } from '../db/compiled.js';
import { rolesOf } from '../domain/staff.js';
import type { StaffRoleName } from '@enrolia/contract';

export const IDLE_MS = 15 * 60 * 1000;
export const LONGEST_MS = 8 * 60 * 60 * 1000;
/** Between the password and the code. */
export const PENDING_MS = 5 * 60 * 1000;
/** A session's last use is written at most this often: every request would be a write otherwise. */
const TOUCH_EVERY_MS = 15 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;

export interface StaffOfSession {
  Id: number;
  Login: string;
  DisplayName: string;
  roles: StaffRoleName[];
}

export interface OpenSession {
  idHash: string;
  staff: StaffOfSession;
  pending: boolean;
  csrfToken: string;
  createdAt: number;
  lastSeenAt: number;
}

const token = () => randomBytes(32).toString('base64url');

/**
 * Back-office sessions in the database, so every server process knows them. The cookie holds a
 * random ID; the table keeps only its SHA-256, so a copy of the table opens no session. The CSRF
 * token is the session's own (a synchroniser token), handed to the page in the login and session
 * answers and checked on every change.
 */
export class StaffSessions {
  private nextPrune = 0;
  /** Every console request reads its session: the query is built once. */
  private readonly lookup;

  constructor(private readonly db: Kysely<Database>, private readonly now: () => number) {
    this.lookup = compiledOnce(db, ['\u0000session'], (d, idHash) => d.selectFrom('StaffSessions')
      .innerJoin('Staff', 'Staff.Id', 'StaffSessions.StaffId')
      .select(['StaffSessions.IdHash', 'StaffSessions.Pending', 'StaffSessions.CsrfToken', 'StaffSessions.CreatedAt', 'StaffSessions.LastSeenAt',
        'Staff.Id', 'Staff.Login', 'Staff.DisplayName', 'Staff.Roles', 'Staff.Disabled'])
      .where('StaffSessions.IdHash', '=', idHash as string));
  }

  /** Answers the cookie value; only its hash is stored. */
  async create(staffId: number, pending: boolean, address: string): Promise<{ cookie: string; csrfToken: string; createdAt: number }> {
    const now = this.now();
    await this.prune(now);
    const cookie = token();
    const csrfToken = token();
    await this.db.insertInto('StaffSessions').values({
      IdHash: sha256Hex(cookie), StaffId: staffId, Pending: pending ? 1 : 0, CsrfToken: csrfToken, CreatedAt: now, LastSeenAt: now, Address: address,
    }).execute();
    return { cookie, csrfToken, createdAt: now };
  }

  /** The live session of a cookie value, its last use noted; undefined for none, an ended or an expired one. */
  async find(cookie: string | undefined): Promise<OpenSession | undefined> {
    if (!cookie || cookie.length > 100) return undefined;
    const idHash = sha256Hex(cookie);
    const [row] = await this.lookup(idHash);
    if (!row) return undefined;
    const now = this.now();
    const createdAt = Number(row.CreatedAt);
    const lastSeenAt = Number(row.LastSeenAt);
    const expired = row.Pending ? now - createdAt >= PENDING_MS : now - lastSeenAt >= IDLE_MS || now - createdAt >= LONGEST_MS;
    if (expired || row.Disabled) {
      await this.end(idHash);
      return undefined;
    }
    const touch = now - lastSeenAt >= TOUCH_EVERY_MS;
    if (touch) await this.db.updateTable('StaffSessions').set({ LastSeenAt: now }).where('IdHash', '=', idHash).execute();
    return {
      // The idle time runs from the last use written down, which the answers tell the page.
      idHash, pending: Boolean(row.Pending), csrfToken: row.CsrfToken, createdAt, lastSeenAt: touch ? now : lastSeenAt,
      staff: { Id: row.Id, Login: row.Login, DisplayName: row.DisplayName, roles: rolesOf(row.Roles) },
    };
  }

  async end(idHash: string): Promise<boolean> {
    const result = await this.db.deleteFrom('StaffSessions').where('IdHash', '=', idHash).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async endAll(staffId: number): Promise<number> {
    const result = await this.db.deleteFrom('StaffSessions').where('StaffId', '=', staffId).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Sessions of each account still open now. */
  async openCounts(): Promise<Map<number, number>> {
    const now = this.now();
    const rows = await this.db.selectFrom('StaffSessions').select(['StaffId', (eb) => eb.fn.countAll().as('count')])
      .where('Pending', '=', 0)
      .where('LastSeenAt', '>', sql<number>`cast(${now - IDLE_MS} as bigint)`)
      .where('CreatedAt', '>', sql<number>`cast(${now - LONGEST_MS} as bigint)`)
      .groupBy('StaffId').execute();
    return new Map(rows.map((row) => [row.StaffId, Number(row.count)]));
  }

  private async prune(now: number): Promise<void> {
    if (now < this.nextPrune) return;
    this.nextPrune = now + PRUNE_EVERY_MS;
    await this.db.deleteFrom('StaffSessions')
      .where((eb) => eb.or([
        eb('LastSeenAt', '<=', sql<number>`cast(${now - IDLE_MS} as bigint)`),
        eb('CreatedAt', '<=', sql<number>`cast(${now - LONGEST_MS} as bigint)`),
      ]))
      .execute();
  }
}

export function sessionTimes(session: Pick<OpenSession, 'createdAt' | 'lastSeenAt'>): { idleUntil: string; endsAt: string } {
  const endsAt = session.createdAt + LONGEST_MS;
  return { idleUntil: new Date(Math.min(session.lastSeenAt + IDLE_MS, endsAt)).toISOString(), endsAt: new Date(endsAt).toISOString() };
}
