/*
 * Changes packages, programmes and rejection reasons through the domain functions and checks the
 * outcome in their listings and, for packages, in what the HTTP endpoints offer. The rule under
 * test is that an entry some registration refers to can be retired but not removed. All tests of a
 * backend share one database, and some changes to its registrations stay in place, so later tests
 * must not count on untouched demo data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startHarness, type Harness } from './support/harness.js';
import { CatalogueError, deletePackage, listPackages, savePackage, setProgrammes, setRetired } from '../src/domain/catalogue.js';
import { addReason, listReasons, ReasonError, removeReason, renameReason, restoreReason } from '../src/domain/reasons.js';

const API = '/EnroliaApi/api/v1/';

describe.each(backends)('the catalogue and the rejection reasons on $name', ({ kind }) => {
  let h: Harness;
  beforeAll(async () => { h = await startHarness(kind); });
  afterAll(() => h.close());
  // The package numbers as a client sees them, in contrast to listPackages, which also returns
  // retired ones.
  const offered = async () => (await h.app.inject({ method: 'GET', url: `${API}Package` })).json().map((row: { PackageId: number }) => row.PackageId);

  it('adds a package with programmes in order, deletes it while nothing refers to it', async () => {
    await savePackage(h.store.db, { packageId: 15, description: 'Vantiro Prepaid Student', mandatoryAttachment: true, isMnp: false });
    // 1502 comes before 1501 on purpose: the order given must be kept, and sorting by number would
    // reverse it.
    await setProgrammes(h.store.db, 15, [{ programmeId: 1502, description: 'Campus 20GB' }, { programmeId: 1501, description: 'Night 50GB' }]);
    const pack = (await listPackages(h.store.db)).find((row) => row.packageId === 15)!;
    expect(pack).toMatchObject({ mandatoryAttachment: true, isMnp: false, retired: false, registrations: 0, stock: 0 });
    expect(pack.programmes.map((row) => row.programmeId)).toEqual([1502, 1501]);
    const listed = (await h.app.inject({ method: 'GET', url: `${API}Package/15/Programmes` })).json();
    expect(listed.map((row: { ProgrammeId: number }) => row.ProgrammeId)).toEqual([1502, 1501]);
    expect(await offered()).toContain(15);
    // The package still has its two programmes here; they do not stand in the way, only
    // registrations or stock could.
    await deletePackage(h.store.db, 15);
    expect(await offered()).not.toContain(15);
  });

  it('retires but never deletes a package registrations refer to; a programme chosen stays', async () => {
    await expect(deletePackage(h.store.db, 12)).rejects.toThrow(/retire it instead/);
    const past = await h.store.db.selectFrom('Activations').select('RecId').orderBy('RecId').limit(1).executeTakeFirstOrThrow();
    // Makes the oldest registration refer to programme 1303, so that the next call has something
    // to protect.
    await h.store.db.updateTable('Activations').set({ ProgrammeId: 1303 }).where('RecId', '=', past.RecId).execute();
    // The list given replaces the whole set, so leaving 1303 out amounts to removing it, which is
    // refused once a registration has chosen it.
    await expect(setProgrammes(h.store.db, 13, [{ programmeId: 1302, description: 'Social Pass 40GB' }])).rejects.toThrow(/was chosen by registrations/);
    await expect(savePackage(h.store.db, { packageId: 12, description: 'Plus', mandatoryAttachment: false, isMnp: true })).rejects.toThrow(/cannot change/);
    await setRetired(h.store.db, 12, true);
    expect(await offered()).not.toContain(12);
    expect((await listPackages(h.store.db)).find((row) => row.packageId === 12)).toMatchObject({ retired: true });
    // Retiring can be undone, and the package has to be on offer again for the tests that follow.
    await setRetired(h.store.db, 12, false);
    expect(await offered()).toContain(12);
  });

  it.each([
    [() => savePackage(h.store.db, { packageId: 0, description: 'x y', mandatoryAttachment: false, isMnp: false }), /whole number/],
    [() => savePackage(h.store.db, { packageId: 16, description: ' ', mandatoryAttachment: false, isMnp: false }), /2 to 100/],
    [() => setProgrammes(h.store.db, 11, [{ programmeId: 1201, description: 'Taken' }]), /belongs to package 12/],
    [() => setProgrammes(h.store.db, 11, [{ programmeId: 1101, description: 'A a' }, { programmeId: 1101, description: 'B b' }]), /listed twice/],
    [() => setProgrammes(h.store.db, 99, []), /no package 99/],
  ])('refuses a bad change (%#)', async (change, message) => {
    // The change runs twice, once for the error's class and once for its message, so a refused
    // change must leave nothing behind that alters the second answer.
    await expect(change()).rejects.toThrow(CatalogueError);
    await expect(change()).rejects.toThrow(message);
  });

  it('renames a reason, deletes one never used, retires one in use', async () => {
    const db = h.store.db;
    const codes = async () => (await listReasons(db)).map((row) => row.code);
    const first = (await addReason(db, 'Blurred photo')).code;
    // The first code in the list, taken as an existing reason; the test needs it to differ from
    // the one just added.
    const [second] = await codes();
    await renameReason(db, first!, 'Picture cannot be read');
    expect((await listReasons(db)).find((row) => row.code === first)).toEqual({ code: first, label: 'Picture cannot be read' });
    // Labels are compared without regard to case, so this one clashes with the label just given to
    // the first reason.
    await expect(renameReason(db, second!, 'picture CANNOT be read')).rejects.toThrow(ReasonError);
    const used = await db.selectFrom('Activations').select('RecId').orderBy('RecId').limit(1).executeTakeFirstOrThrow();
    // Puts the second reason in use. Removing it then only retires it, while the first, which no
    // registration names, is deleted outright.
    await db.updateTable('Activations').set({ ReasonCode: second! }).where('RecId', '=', used.RecId).execute();
    expect(await removeReason(db, second!)).toBe('retired');
    expect(await removeReason(db, first!)).toBe('deleted');
    expect(await codes()).not.toContain(second);
    // Retired reasons appear only when asked for, so past registrations can still be matched to a
    // label.
    expect((await listReasons(db, { withRetired: true })).find((row) => row.code === second)).toMatchObject({ retired: true });
    await restoreReason(db, second!);
    expect(await codes()).toContain(second);
    await expect(removeReason(db, 'other')).rejects.toThrow(/always stays/);
  });
});
