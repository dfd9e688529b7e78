// Back-office accounts and rejection reasons as the operator keeps them from the command line.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { openSecret, totpCode } from '../auth/secondFactor.js';
import { StaffError } from '../domain/staff.js';
import { ReasonError } from '../domain/reasons.js';
import { AdminError } from './adminError.js';

/** The domain's refusals are the command's own. */
export function asAdminError(error: unknown): never {
  if (error instanceof StaffError || error instanceof ReasonError) throw new AdminError(error.message);
  throw error;
}

export async function listStaff(db: Kysely<Database>): Promise<string> {
  const rows = await db.selectFrom('Staff').select(['Login', 'DisplayName', 'Roles', 'TotpConfirmed', 'Disabled']).orderBy('Login').execute();
  return rows.map((row) => `${row.Login}\t${row.DisplayName}\t${row.Roles}${row.TotpConfirmed ? '' : '\tauthenticator not set up'}${row.Disabled ? '\tDISABLED' : ''}`)
    .join('\n') || 'No staff.';
}

/** A lost authenticator: a new one is set up at the next login, and every session of the account ends. */
export async function resetTotp(db: Kysely<Database>, login: string): Promise<void> {
  const staff = await db.selectFrom('Staff').select('Id').where('Login', '=', login.trim().toLowerCase()).executeTakeFirst();
  if (!staff) throw new AdminError(`There is no staff member ${login}.`);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('Staff').set({ TotpSecret: null, TotpConfirmed: 0, TotpLastStep: null }).where('Id', '=', staff.Id).execute();
    await trx.deleteFrom('StaffRecoveryCodes').where('StaffId', '=', staff.Id).execute();
    await trx.deleteFrom('StaffSessions').where('StaffId', '=', staff.Id).execute();
  });
}

/** The code the account's authenticator shows now. */
export async function currentCode(db: Kysely<Database>, key: Buffer, login: string, now = Date.now()): Promise<string> {
  const staff = await db.selectFrom('Staff').select('TotpSecret').where('Login', '=', login.trim().toLowerCase()).executeTakeFirst();
  if (!staff) throw new AdminError(`There is no staff member ${login}.`);
  if (!staff.TotpSecret) throw new AdminError(`${login} has no authenticator yet: it is set up at the first login.`);
  return totpCode(openSecret(key, staff.TotpSecret), now);
}

/** A disabled account can neither log in nor use a session it had: they end at once. */
export async function setStaffDisabled(db: Kysely<Database>, login: string, disabled: boolean): Promise<void> {
  const staff = await db.selectFrom('Staff').select('Id').where('Login', '=', login.trim().toLowerCase()).executeTakeFirst();
  if (!staff) throw new AdminError(`There is no staff member ${login}.`);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('Staff').set({ Disabled: disabled ? 1 : 0 }).where('Id', '=', staff.Id).execute();
    if (disabled) await trx.deleteFrom('StaffSessions').where('StaffId', '=', staff.Id).execute();
  });
}
