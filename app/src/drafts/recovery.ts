import type { SqlValue } from '../platform/ports';
import type { DBHelper } from './DBHelper';
import { IMAGE_COLUMNS } from './schema';

/** Which activation screen a copy belongs to. */
export type RecoveryKind = 'new' | 'mnp';
/** What the camera was opened for when the copy was written. */
export type CameraFor = 'front' | 'back' | 'document';

/** The picture columns of a copy: the draft table's. */
export const RECOVERY_IMAGE_COLUMNS = IMAGE_COLUMNS;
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

const emptyImages = (): RecoveryImages =>
  Object.fromEntries(RECOVERY_IMAGE_COLUMNS.map((column) => [column, null])) as RecoveryImages;

const isImage = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The statements on the recovery copy. Each is one statement with bound values; picture names
 * come only from the fixed list above.
 */
export class ActivationRecoveryStore {
  constructor(private readonly db: DBHelper) {}

  /**
   * Writes the small values and the given pictures (every picture by default). The values go
   * first: a write cut short keeps the newest values and the pictures written so far.
   */
  async write(copy: RecoveryCopy, pictures: readonly RecoveryImageColumn[] = RECOVERY_IMAGE_COLUMNS): Promise<void> {
    await this.db.query(
      'INSERT OR REPLACE INTO ActivationRecovery (Slot, Kind, RecID, CameraFor, Fields, RestoredPhoto) VALUES (1, ?, ?, ?, ?, ?)',
      [copy.kind, copy.recId, copy.cameraFor, JSON.stringify(copy.fields), copy.restoredPhoto],
    );
    for (const name of RECOVERY_IMAGE_COLUMNS) {
      if (!pictures.includes(name)) continue;
      const image = copy.images[name];
      if (isImage(image)) {
        await this.db.query('INSERT OR REPLACE INTO ActivationRecoveryPicture (Name, Image) VALUES (?, ?)', [name, image]);
      } else {
        await this.db.query('DELETE FROM ActivationRecoveryPicture WHERE Name = ?', [name]);
      }
    }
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
    const stored = this.db.getAll<{ Name: unknown; Image: unknown }>(
      await this.db.query('SELECT Name, Image FROM ActivationRecoveryPicture', []),
    );
    for (const { Name, Image } of stored) {
      if ((RECOVERY_IMAGE_COLUMNS as readonly unknown[]).includes(Name) && isImage(Image)) images[Name as RecoveryImageColumn] = Image;
    }
    const recId = Number(row.RecID);
    return {
      kind: row.Kind === 'mnp' ? 'mnp' : 'new',
      recId: row.RecID !== null && Number.isInteger(recId) ? recId : null,
      cameraFor: row.CameraFor === 'front' || row.CameraFor === 'back' || row.CameraFor === 'document' ? row.CameraFor : null,
      fields,
      images,
      restoredPhoto: isImage(row.RestoredPhoto) ? row.RestoredPhoto : null,
    };
  }

  async clear(): Promise<void> {
    await this.db.query('DELETE FROM ActivationRecovery', []);
    await this.db.query('DELETE FROM ActivationRecoveryPicture', []);
  }

  /** Whether the draft a copy came from is still kept (aging or a delete may have removed it). */
  async draftExists(recId: number): Promise<boolean> {
    const rs = await this.db.query('SELECT RecID FROM ActivationDraft WHERE RecID = ?', [recId]);
    return rs.rows.length > 0;
  }
}

