import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import type { LoginThrottle } from '../http/loginThrottle.js';
import type { StaffSessions } from './sessions.js';

/** What every group of console endpoints is given. */
export interface ConsoleContext {
  db: Kysely<Database>;
  settings: Settings;
  now: () => Date;
  sessions: StaffSessions;
  throttle: LoginThrottle;
  /** Seals and opens the authenticator secrets. */
  key: Buffer;
}
