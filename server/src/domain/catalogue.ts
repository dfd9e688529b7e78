// The packages an agent can register and their programmes, as the catalogue manager keeps them.
// A package or programme that registrations or stock refer to is retired (no longer offered),
// never deleted, so every stored registration keeps its plan.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { writeTransaction } from '../db/locks.js';

export class CatalogueError extends Error {}

export interface PackageInput {
  packageId: number;
  description: string;
  mandatoryAttachment: boolean;
  isMnp: boolean;
}

export interface ProgrammeInput {
  programmeId: number;
  description: string;
}

const MAX_ID = 2147483647;

function checkedDescription(text: string, what: string): string {
  const description = text.trim().replace(/\s+/g, ' ');
  if (description.length < 2 || description.length > 100) throw new CatalogueError(`A ${what} description is 2 to 100 characters.`);
  return description;
}

function checkedId(id: number, what: string): number {
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) throw new CatalogueError(`A ${what} number is a whole number from 1 to ${MAX_ID}.`);
  return id;
}

/** Every package with its programmes in order, whether it is retired and how much refers to it. */
export async function listPackages(db: Kysely<Database>) {
  const [packages, programmes, registered, stock] = await Promise.all([
    db.selectFrom('Packages').selectAll().orderBy('PackageId').execute(),
    db.selectFrom('Programmes').selectAll().orderBy('SortOrder').orderBy('ProgrammeId').execute(),
    db.selectFrom('Activations').select(['PackageId', (eb) => eb.fn.countAll().as('n')]).groupBy('PackageId').execute(),
    db.selectFrom('PackageTags').select(['PackageId', (eb) => eb.fn.countAll().as('n')]).groupBy('PackageId').execute(),
  ]);
  const count = (rows: { PackageId: number; n: unknown }[], id: number) => Number(rows.find((row) => Number(row.PackageId) === id)?.n ?? 0);
  return packages.map((row) => ({
    packageId: row.PackageId,
    description: row.Description,
    mandatoryAttachment: Boolean(row.MandatoryAttachment),
    isMnp: Boolean(row.IsMnp),
    retired: Boolean(row.Retired),
    registrations: count(registered, row.PackageId),
    stock: count(stock, row.PackageId),
    programmes: programmes.filter((programme) => programme.PackageId === row.PackageId).map((programme) => ({ programmeId: programme.ProgrammeId, description: programme.Description })),
  }));
}

/** Adds the package, or changes the one of that number. Whether it is MNP is fixed once stock or registrations refer to it. */
export async function savePackage(db: Kysely<Database>, input: PackageInput): Promise<void> {
  const row = { PackageId: checkedId(input.packageId, 'package'), Description: checkedDescription(input.description, 'package'), MandatoryAttachment: input.mandatoryAttachment ? 1 : 0, IsMnp: input.isMnp ? 1 : 0 };
  await writeTransaction(db, async (trx) => {
    const existing = await trx.selectFrom('Packages').select('IsMnp').where('PackageId', '=', row.PackageId).executeTakeFirst();
    if (!existing) {
      await trx.insertInto('Packages').values(row).execute();
      return;
    }
    if (existing.IsMnp !== row.IsMnp && await referred(trx, row.PackageId)) {
      throw new CatalogueError(`Package ${row.PackageId} has stock or registrations: whether it is MNP cannot change.`);
    }
    await trx.updateTable('Packages').set(row).where('PackageId', '=', row.PackageId).execute();
  });
}

async function referred(db: Kysely<Database>, packageId: number): Promise<boolean> {
  const registration = await db.selectFrom('Activations').select('RecId').where('PackageId', '=', packageId).limit(1).executeTakeFirst();
  const tag = await db.selectFrom('PackageTags').select('Tag').where('PackageId', '=', packageId).limit(1).executeTakeFirst();
  return Boolean(registration || tag);
}

/**
 * The package's programmes, in the order given. A programme left out is deleted when no
 * registration chose it; one that was chosen cannot be left out.
 */
export async function setProgrammes(db: Kysely<Database>, packageId: number, programmes: ProgrammeInput[]): Promise<void> {
  const rows = programmes.map((programme, index) => ({
    ProgrammeId: checkedId(programme.programmeId, 'programme'), PackageId: packageId, Description: checkedDescription(programme.description, 'programme'), SortOrder: index + 1,
  }));
  if (new Set(rows.map((row) => row.ProgrammeId)).size !== rows.length) throw new CatalogueError('A programme number is listed twice.');
  await writeTransaction(db, async (trx) => {
    const pack = await trx.selectFrom('Packages').select('PackageId').where('PackageId', '=', packageId).executeTakeFirst();
    if (!pack) throw new CatalogueError(`There is no package ${packageId}.`);
    const ids = rows.map((row) => row.ProgrammeId);
    const elsewhere = ids.length ? await trx.selectFrom('Programmes').select(['ProgrammeId', 'PackageId']).where('ProgrammeId', 'in', ids).where('PackageId', '<>', packageId).executeTakeFirst() : undefined;
    if (elsewhere) throw new CatalogueError(`Programme ${elsewhere.ProgrammeId} belongs to package ${elsewhere.PackageId}.`);
    let dropped = trx.selectFrom('Programmes').select('ProgrammeId').where('PackageId', '=', packageId);
    if (ids.length) dropped = dropped.where('ProgrammeId', 'not in', ids);
    const droppedIds = (await dropped.execute()).map((row) => row.ProgrammeId);
    if (droppedIds.length) {
      const chosen = await trx.selectFrom('Activations').select('ProgrammeId').where('ProgrammeId', 'in', droppedIds).limit(1).executeTakeFirst();
      if (chosen) throw new CatalogueError(`Programme ${chosen.ProgrammeId} was chosen by registrations and stays.`);
      await trx.deleteFrom('Programmes').where('ProgrammeId', 'in', droppedIds).execute();
    }
    for (const row of rows) {
      await trx.insertInto('Programmes').values(row).onConflict((oc) => oc.column('ProgrammeId').doUpdateSet({ Description: row.Description, SortOrder: row.SortOrder })).execute();
    }
  });
}

/** Retired: no longer offered to agents, kept for what refers to it. */
export async function setRetired(db: Kysely<Database>, packageId: number, retired: boolean): Promise<void> {
  const result = await db.updateTable('Packages').set({ Retired: retired ? 1 : 0 }).where('PackageId', '=', packageId).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new CatalogueError(`There is no package ${packageId}.`);
}

/** Deletes a package nothing refers to; one with stock or registrations can only be retired. */
export async function deletePackage(db: Kysely<Database>, packageId: number): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const pack = await trx.selectFrom('Packages').select('PackageId').where('PackageId', '=', packageId).executeTakeFirst();
    if (!pack) throw new CatalogueError(`There is no package ${packageId}.`);
    if (await referred(trx, packageId)) throw new CatalogueError(`Package ${packageId} has stock or registrations: retire it instead.`);
    await trx.deleteFrom('Programmes').where('PackageId', '=', packageId).execute();
    await trx.deleteFrom('Packages').where('PackageId', '=', packageId).execute();
  });
}
