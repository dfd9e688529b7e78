import type { SqlConnection, SqlValue } from '../platform/ports';
import type { DBHelper } from './DBHelper';

/** Which activation screen a copy belongs to. */
export type RecoveryKind = 'new' | 'mnp';
/** What the camera was opened for when the copy was written. */
export type CameraFor = 'front' | 'back' | 'document';

/** The picture columns of a copy, named as in the draft table. */
export const RECOVERY_IMAGE_COLUMNS = ['BackNRIC', 'FrontNRIC', 'Doc1', 'Doc2', 'Doc3', 'Doc4', 'Doc5'] as const;
export type RecoveryImageColumn = (typeof RECOVERY_IMAGE_COLUMNS)[number];
export type RecoveryImages = Record<RecoveryImageColumn, string | null>;

/** A half-filled registration kept while the app may be ended by the system. */
export interface RecoveryCopy {
  kind: RecoveryKind;
  /** The draft the form was opened from; null for a new form. */
  recId: number | null;
  cameraFor: CameraFor | null;
  /** Every other value of the form, as the draft table would store it. */
  fields: Record<string, SqlValue>;
  images: RecoveryImages;
  /** A photograph the camera delivered after the app had been ended, not yet on the form. */
  restoredPhoto: string | null;
}

/**
 * One row at most, in a table of its own: none of the draft statements (list, search, count,
 * aging) ever sees it. The small columns come before the pictures, as in the draft table.
 */
export const CREATE_RECOVERY_TABLE = `CREATE TABLE IF NOT EXISTS ActivationRecovery (
  Slot INTEGER PRIMARY KEY CHECK (Slot = 1),
  Kind TEXT NOT NULL,
  RecID INTEGER,
  CameraFor TEXT,
  Fields TEXT NOT NULL,
  SavedAt TEXT DEFAULT (datetime('now','localtime')),
  RestoredPhoto TEXT,
  ${RECOVERY_IMAGE_COLUMNS.join(',\n  ')}
)`;

export async function createRecoveryTable(connection: SqlConnection): Promise<void> {
  await connection.execute(CREATE_RECOVERY_TABLE, []);
}

const SMALL_COLUMNS = ['Kind', 'RecID', 'CameraFor', 'Fields'] as const;

const emptyImages = (): RecoveryImages =>
  Object.fromEntries(RECOVERY_IMAGE_COLUMNS.map((column) => [column, null])) as RecoveryImages;

/** The statements on the recovery copy. Column names come only from the fixed lists above. */
export class ActivationRecoveryStore {
  constructor(private readonly db: DBHelper) {}

  /** Writes the whole copy, replacing any other. */
  async replace(copy: RecoveryCopy): Promise<void> {
    const columns = ['Slot', ...SMALL_COLUMNS, 'RestoredPhoto', ...RECOVERY_IMAGE_COLUMNS];
    const values: SqlValue[] = [1, ...smallValues(copy), copy.restoredPhoto, ...RECOVERY_IMAGE_COLUMNS.map((c) => copy.images[c])];
    await this.db.query(
      `INSERT OR REPLACE INTO ActivationRecovery (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      values,
    );
  }

  /**
   * Writes the small values and the given pictures only, so typing never rewrites megabytes of
   * pictures. Resolves with false when there was no copy to update.
   */
  async update(copy: RecoveryCopy, pictures: readonly RecoveryImageColumn[]): Promise<boolean> {
    const known = RECOVERY_IMAGE_COLUMNS.filter((column) => pictures.includes(column));
    const columns = [...SMALL_COLUMNS, 'RestoredPhoto', ...known];
    const values: SqlValue[] = [...smallValues(copy), copy.restoredPhoto, ...known.map((c) => copy.images[c])];
    const result = await this.db.query(
      `UPDATE ActivationRecovery SET ${columns.map((c) => `${c} = ?`).join(', ')}, SavedAt = datetime('now','localtime') WHERE Slot = 1`,
      values,
    );
    return result.rowsAffected > 0;
  }

  /** Keeps a photograph that arrived for a copy whose camera was open. */
  async keepRestoredPhoto(photo: string): Promise<boolean> {
    const result = await this.db.query(
      'UPDATE ActivationRecovery SET RestoredPhoto = ? WHERE Slot = 1 AND CameraFor IS NOT NULL',
      [photo],
    );
    return result.rowsAffected > 0;
  }

  async read(): Promise<RecoveryCopy | null> {
    const row = this.db.getById(await this.db.query('SELECT * FROM ActivationRecovery WHERE Slot = 1', []));
    if (!row) return null;
    let fields: Record<string, SqlValue> = {};
    try {
      const parsed: unknown = JSON.parse(String(row.Fields));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fields = parsed as Record<string, SqlValue>;
    } catch {
      // A copy whose values cannot be read still gives back its pictures.
    }
    const images = emptyImages();
    for (const column of RECOVERY_IMAGE_COLUMNS) images[column] = typeof row[column] === 'string' && row[column] !== '' ? row[column] : null;
    const recId = Number(row.RecID);
    return {
      kind: row.Kind === 'mnp' ? 'mnp' : 'new',
      recId: row.RecID !== null && Number.isInteger(recId) ? recId : null,
      cameraFor: row.CameraFor === 'front' || row.CameraFor === 'back' || row.CameraFor === 'document' ? row.CameraFor : null,
      fields,
      images,
      restoredPhoto: typeof row.RestoredPhoto === 'string' && row.RestoredPhoto !== '' ? row.RestoredPhoto : null,
    };
  }

  async clear(): Promise<void> {
    await this.db.query('DELETE FROM ActivationRecovery', []);
  }

  /** Whether the draft a copy came from is still kept (aging or a delete may have removed it). */
  async draftExists(recId: number): Promise<boolean> {
    const rs = await this.db.query('SELECT RecID FROM ActivationDraft WHERE RecID = ?', [recId]);
    return rs.rows.length > 0;
  }
}

function smallValues(copy: RecoveryCopy): SqlValue[] {
  return [copy.kind, copy.recId, copy.cameraFor, JSON.stringify(copy.fields)];
}
