import type { SqlValue } from '../platform/ports';
import type { DBHelper } from './DBHelper';
import { toSqlValue } from './values';

/** A draft's place in the queue of registrations that send themselves. */
export type SendState = 'waiting' | 'refused';

/** The send columns of one marked draft. */
export interface SendMark {
  RecID: number;
  SendState: SendState;
  /** Local "YYYY-MM-DD HH:MM:SS" of the last try; null before the first. */
  LastTry: string | null;
  /** What the last try ended with (the server's text for a refusal); null when there was none. */
  LastFailure: string | null;
}

/** A registration this phone sent, kept for the agent to give the customer the record ID later. */
export interface SentRegistration {
  RecordID: string;
  Name: string;
  CallerID: string;
  /** Local "YYYY-MM-DD HH:MM:SS". */
  SentAt: string;
}

/** How long the list of sent registrations goes back. */
export const SENT_KEPT_DAYS = 7;

export const CREATE_SENT_TABLE = `CREATE TABLE IF NOT EXISTS SentRegistration (
  RecordID TEXT NOT NULL,
  Name TEXT,
  CallerID TEXT,
  SentAt TEXT DEFAULT (datetime('now','localtime'))
)`;

/**
 * The send columns come after the pictures in the row (they were added later), and SQLite reads
 * through a row's pictures to reach them. This index holds them, so the queue and the draft list's
 * marks are read from it alone, never from the rows.
 */
export const CREATE_SEND_INDEX =
  'CREATE INDEX IF NOT EXISTS ActivationDraft_Send ON ActivationDraft (SendState, LastTry, LastFailure)';

export const SENDING_STATEMENTS = {
  mark: "UPDATE ActivationDraft SET SendState = ?, LastTry = ?, LastFailure = ? WHERE RecID = ?",
  clearWaiting: "UPDATE ActivationDraft SET SendState = NULL, LastTry = NULL, LastFailure = NULL WHERE RecID = ? AND SendState = 'waiting'",
  marks: "SELECT RecID, SendState, LastTry, LastFailure FROM ActivationDraft WHERE SendState IN ('waiting', 'refused') ORDER BY RecID",
  addSent: 'INSERT INTO SentRegistration (RecordID, Name, CallerID) VALUES (?, ?, ?)',
  pruneSent: "DELETE FROM SentRegistration WHERE julianday('now', 'localtime') - julianday(SentAt) > ?",
  sent: "SELECT RecordID, Name, CallerID, SentAt FROM SentRegistration WHERE julianday('now', 'localtime') - julianday(SentAt) <= ? ORDER BY rowid DESC",
} as const;

/** Local "YYYY-MM-DD HH:MM:SS", as the draft table writes its own times. */
export function localStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const text = (value: SqlValue | undefined): string | null => (value === null || value === undefined ? null : String(value));

/** The statements on the send columns of the draft table and on the list of sent registrations. */
export class SendingStore {
  constructor(private readonly db: DBHelper, private readonly now: () => Date = () => new Date()) {}

  /** Marks a draft; `tried` says whether a try just ended (its time is then kept). */
  async mark(recId: unknown, state: SendState, failure: string | null, tried = true): Promise<void> {
    await this.db.query(SENDING_STATEMENTS.mark, [state, tried ? localStamp(this.now()) : null, failure, toSqlValue(recId)]);
  }

  /** A waiting draft is an ordinary draft again; a refused one stays refused. */
  async clearWaiting(recId: unknown): Promise<void> {
    await this.db.query(SENDING_STATEMENTS.clearWaiting, [toSqlValue(recId)]);
  }

  /** Every marked draft, oldest first. */
  async marks(): Promise<SendMark[]> {
    const rs = await this.db.query(SENDING_STATEMENTS.marks, []);
    return rs.rows.map((row) => ({
      RecID: Number(row.RecID),
      SendState: row.SendState === 'refused' ? 'refused' : 'waiting',
      LastTry: text(row.LastTry),
      LastFailure: text(row.LastFailure),
    }));
  }

  async addSent(entry: { RecordID: unknown; Name: unknown; CallerID: unknown }): Promise<void> {
    await this.db.query(SENDING_STATEMENTS.pruneSent, [SENT_KEPT_DAYS]);
    await this.db.query(SENDING_STATEMENTS.addSent, [String(entry.RecordID ?? ''), toSqlValue(entry.Name), toSqlValue(entry.CallerID)]);
  }

  /** The registrations sent in the last seven days, the latest first. */
  async sent(): Promise<SentRegistration[]> {
    const rs = await this.db.query(SENDING_STATEMENTS.sent, [SENT_KEPT_DAYS]);
    return rs.rows.map((row) => ({
      RecordID: String(row.RecordID ?? ''),
      Name: String(row.Name ?? ''),
      CallerID: String(row.CallerID ?? ''),
      SentAt: String(row.SentAt ?? ''),
    }));
  }
}
