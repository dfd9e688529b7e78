import type { SqlConnection, SqlDatabasePort } from '../platform/ports';
import { CREATE_SEND_INDEX, CREATE_SENT_TABLE } from './sending';

/** The draft database file. */
export const DRAFT_DATABASE_NAME = 'sqllite.db';

/** Columns added to the draft table after its first release; start-up issues each at every start. */
export const ADD_NATIONALITY_DESC_COLUMN = 'ALTER TABLE ActivationDraft ADD COLUMN NationalityDesc VARCHAR';
export const ADD_PASSPORT_EXPIRY_COLUMN = 'ALTER TABLE ActivationDraft ADD COLUMN PassportExpiry VARCHAR';
/** Whether the identity was read from a document or typed; drafts from before it have none. */
export const ADD_IDENTITY_SOURCE_COLUMN = 'ALTER TABLE ActivationDraft ADD COLUMN IdentitySource VARCHAR';
/**
 * The names of the chosen districts and programme, so that a draft opened without a connection
 * names its held choices; drafts from before them show the code.
 */
export const ADD_CHOICE_NAME_COLUMNS = ['MukimName', 'MCMCMukimName', 'ProgrammeName']
  .map((column) => `ALTER TABLE ActivationDraft ADD COLUMN ${column} VARCHAR`);
/**
 * A registration kept because it could not be sent: 'waiting' (sent by itself when it can be) or
 * 'refused' (the server said no; held until the agent submits it again); null for other drafts.
 */
export const ADD_SEND_STATE_COLUMN = 'ALTER TABLE ActivationDraft ADD COLUMN SendState VARCHAR';
/** When it was last tried (local "YYYY-MM-DD HH:MM:SS"), and what that try ended with. */
export const ADD_LAST_TRY_COLUMN = 'ALTER TABLE ActivationDraft ADD COLUMN LastTry VARCHAR';
export const ADD_LAST_FAILURE_COLUMN = 'ALTER TABLE ActivationDraft ADD COLUMN LastFailure VARCHAR';
export const DRAFT_COLUMN_MIGRATIONS: readonly string[] = [
  ADD_NATIONALITY_DESC_COLUMN, ADD_PASSPORT_EXPIRY_COLUMN, ADD_IDENTITY_SOURCE_COLUMN, ...ADD_CHOICE_NAME_COLUMNS,
  ADD_SEND_STATE_COLUMN, ADD_LAST_TRY_COLUMN, ADD_LAST_FAILURE_COLUMN, CREATE_SEND_INDEX,
];

/** The columns the draft list and the search read, in the order they are selected. */
export const LIST_COLUMNS = [
  'RecID', 'Name', 'IdentificationNo', 'IdentificationType', 'City', 'State', 'Nationality', 'Address2',
  'LastModified', 'MNPRequest', 'CallerID', 'PackageTag',
] as const;

/** The columns of the five supporting documents, in slot order (the form's SupportingDocument1–5). */
export const DOCUMENT_COLUMNS = ['Doc1', 'Doc2', 'Doc3', 'Doc4', 'Doc5'] as const;
/** The image columns: large data URLs, kept at the end of the row. Drafts, the recovery copy and capture read this list. */
export const IMAGE_COLUMNS = ['BackNRIC', 'FrontNRIC', ...DOCUMENT_COLUMNS] as const;
/** Columns the table fills itself: a form opened from a draft carries them, a new form has none. */
export const ROW_ONLY_FIELDS = ['LastModified', 'DataInsertionDate'] as const;

/**
 * Tables of their own, so none of the draft statements (list, search, count, aging) ever sees the
 * copy: one row of small values, and one row per picture. SQLite rewrites a whole row on every
 * update, so pictures kept in the values row would be rewritten (megabytes) with every keystroke.
 */
export const CREATE_RECOVERY_TABLE = `CREATE TABLE IF NOT EXISTS ActivationRecovery (
  Slot INTEGER PRIMARY KEY CHECK (Slot = 1),
  Kind TEXT NOT NULL,
  RecID INTEGER,
  CameraFor TEXT,
  Fields TEXT NOT NULL,
  SavedAt TEXT DEFAULT (datetime('now','localtime')),
  RestoredPhoto TEXT
)`;
export const CREATE_RECOVERY_PICTURE_TABLE = `CREATE TABLE IF NOT EXISTS ActivationRecoveryPicture (
  Name TEXT PRIMARY KEY,
  Image TEXT NOT NULL
)`;

export async function createRecoveryTable(connection: SqlConnection): Promise<void> {
  await connection.execute(CREATE_RECOVERY_TABLE, []);
  await connection.execute(CREATE_RECOVERY_PICTURE_TABLE, []);
}

/**
 * The table as a fresh installation gets it: the table of the first release, to which start-up
 * then adds NationalityDesc, PassportExpiry, IdentitySource and the names of the choices.
 *
 * - Written columns carry no declared type, so they have no affinity: SQLite keeps each value as
 *   it was bound and a postcode "01000" reads back as that text, a code 1 as the number 1.
 * - SQLite reads through every column stored before the one it needs, so the small list columns
 *   come first and the images last; a list over rows of several megabytes then stays fast.
 * - AUTOINCREMENT keeps record IDs growing: an ID is never handed out again after a delete, so
 *   ordering by RecID is ordering by creation and a stale ID never opens another draft.
 */
const CREATE_TABLE = `CREATE TABLE ActivationDraft (
  RecID INTEGER PRIMARY KEY AUTOINCREMENT,
  Name,
  IdentificationNo,
  IdentificationType,
  City,
  State,
  Nationality,
  Address2,
  LastModified TEXT DEFAULT (datetime('now','localtime')),
  MNPRequest,
  PackageID,
  UserID,
  AgentID,
  MotherMaidenName,
  PassportIssuedCountry,
  DOB,
  Gender,
  Race,
  PreferableLanguage,
  eMailAddr,
  Address1,
  Postcode,
  Mukim,
  MCMCAddressType,
  MCMCAddressName,
  MCMCAddress1,
  MCMCAddress2,
  MCMCPostcode,
  MCMCMukim,
  MCMCCity,
  MCMCState,
  CallerID,
  PackageTag,
  ProgrammeID,
  IDDCallEnabled,
  IRCallEnabled,
  DataInsertionDate TEXT DEFAULT (date('now','localtime')),
  BackNRIC,
  FrontNRIC,
  Doc1,
  Doc2,
  Doc3,
  Doc4,
  Doc5
)`;

/**
 * Stamps LastModified on every update. An update that sets LastModified itself keeps its value
 * (maintenance and tests can date a row). The trigger's own update changes LastModified, or no row
 * at all, so it never sets itself off again, even with recursive triggers switched on.
 */
const CREATE_TOUCH_TRIGGER = `CREATE TRIGGER ActivationDraft_LastModified
AFTER UPDATE ON ActivationDraft
FOR EACH ROW WHEN NEW.LastModified IS OLD.LastModified
BEGIN
  UPDATE ActivationDraft SET LastModified = datetime('now','localtime')
  WHERE RecID = NEW.RecID AND LastModified IS NOT datetime('now','localtime');
END`;

/**
 * Opens the draft database and, on a fresh installation, creates the draft table (and, where it is
 * missing, the table of the recovery copy). Resolves with
 * the connection that every draft statement then uses; rejects when the database cannot be opened
 * or the table cannot be created.
 */
export async function openDraftDatabase(port: SqlDatabasePort): Promise<SqlConnection> {
  const connection = await port.open(DRAFT_DATABASE_NAME);
  await createDraftTableIfMissing(connection);
  await createRecoveryTable(connection);
  await connection.execute(CREATE_SENT_TABLE, []);
  return connection;
}

/**
 * No explicit transaction: the device plug-in manages transactions itself. Each step checks what
 * is there, so a start interrupted between the two statements completes on the next start.
 */
async function createDraftTableIfMissing(connection: SqlConnection): Promise<void> {
  const present = await connection.execute(
    "SELECT type, name FROM sqlite_master WHERE (type = 'table' AND name = 'ActivationDraft') OR (type = 'trigger' AND name = 'ActivationDraft_LastModified')",
    [],
  );
  const has = (type: string) => present.rows.some((row) => row.type === type);
  if (!has('table')) await connection.execute(CREATE_TABLE, []);
  if (!has('trigger')) {
    // A table that came from elsewhere without LastModified is left as it is.
    const columns = await connection.execute("SELECT name FROM pragma_table_info('ActivationDraft')", []);
    if (columns.rows.some((row) => row.name === 'LastModified')) await connection.execute(CREATE_TOUCH_TRIGGER, []);
  }
}
