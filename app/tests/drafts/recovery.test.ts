/*
 * Checks that the recovery copy of an activation survives closing and reopening the database,
 * stays invisible to the draft service, and takes a late photograph only in one state. Each case
 * starts its own database through startStore and drives ActivationRecoveryStore on its helper.
 * Only the restart case needs a file, because an in-memory database is gone once its connection
 * closes.
 */
import { describe, expect, it } from 'vitest';
import { ActivationRecoveryStore, RECOVERY_IMAGE_COLUMNS, type RecoveryCopy } from '../../src/drafts/recovery';
import { startStore, tempDatabaseFile } from './fixture';

const JPEG = (tag: string) => `data:image/jpeg;base64,/9j/${tag}`;

/**
 * Sets every recovery image column to null before filling two, so toEqual covers each column. An
 * override replaces a whole member such as `images`, which is why callers spread copy().images.
 */
function copy(fields: Partial<RecoveryCopy> = {}): RecoveryCopy {
  const images = Object.fromEntries(RECOVERY_IMAGE_COLUMNS.map((c) => [c, null])) as RecoveryCopy['images'];
  return {
    kind: 'mnp', recId: 7, cameraFor: 'document', restoredPhoto: null,
    fields: { Name: 'TAN AH KOW', Postcode: '01000', State: 14, DOB: '1990-01-01', IDDCallEnabled: 1, Race: null },
    images: { ...images, FrontNRIC: JPEG('FRONT'), Doc3: JPEG('DOC3') },
    ...fields,
  };
}

describe('the recovery copy in the draft database', () => {
  it('reads back as written across a restart, and a later write replaces only the pictures it names', async () => {
    const { file, remove } = tempDatabaseFile();
    try {
      const first = await startStore(file);
      const store = new ActivationRecoveryStore(first.db);
      await store.write(copy());
      // Names FrontNRIC alone, so that picture becomes null while Doc3 keeps the JPEG of the first
      // write; the 'OLD' picture must not be read back.
      await store.write(copy({ cameraFor: null, images: { ...copy().images, FrontNRIC: null, Doc3: JPEG('OLD') } }), ['FrontNRIC']);
      first.connection.close();

      const again = new ActivationRecoveryStore((await startStore(file)).db);
      expect(await again.read()).toEqual(copy({ cameraFor: null, images: { ...copy().images, FrontNRIC: null } }));
      await again.clear();
      expect(await again.read()).toBeNull();
    } finally {
      remove();
    }
  });

  it('is seen by none of the draft statements, and outlives the aging', async () => {
    const { db, drafts, connection } = await startStore();
    const store = new ActivationRecoveryStore(db);
    await store.write(copy({ fields: { Name: 'HIDDEN', CallerID: '0123456789' } }));
    expect(await drafts.CountDraftNo()).toEqual([{ DraftNo: 0 }]);
    expect(await drafts.GetFirst10ActivationDraft()).toEqual([]);
    expect(await drafts.SearchActivationDraft({ Keyword: '' })).toEqual([]);
    // 400 days is far past the 30-day limit used next, so age alone cannot explain the copy's
    // survival.
    connection.db.prepare("UPDATE ActivationRecovery SET SavedAt = datetime('now', '-400 days')").run();
    await drafts.DeleteAgingDraftByDayCount({ Day: 30 });
    expect((await store.read())?.fields.Name).toBe('HIDDEN');
  });

  it('keeps a photograph handed to a later run only while the copy says the camera was open', async () => {
    const { db } = await startStore();
    const store = new ActivationRecoveryStore(db);
    // No copy exists yet, so the photograph is refused; next cameraFor is null, and last it is
    // 'document'.
    expect(await store.keepRestoredPhoto(JPEG('LATE'))).toBe(false);
    await store.write(copy({ cameraFor: null }));
    expect(await store.keepRestoredPhoto(JPEG('LATE'))).toBe(false);
    await store.write(copy());
    expect(await store.keepRestoredPhoto(JPEG('LATE'))).toBe(true);
    expect((await store.read())?.restoredPhoto).toBe(JPEG('LATE'));
  });
});
