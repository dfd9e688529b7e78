/*
 * Creates staff accounts and converts their roles between comma-separated text and typed lists.
 * addStaff does the writing: it checks login, roles and password, refuses a login already taken,
 * then stores the password as a hash and any authenticator secret sealed. seedDemoStaff goes
 * through it too, so demo accounts meet the same rules.
 */
import type { Kysely } from 'kysely';
import { STAFF_ROLES, type StaffRoleName } from '@enrolia/contract';
import type { Database } from '../db/schema.js';
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { sealSecret, secretKey } from '../auth/secondFactor.js';

export class StaffError extends Error {}

/**
 * One first character plus 1 to 63 more gives the 2 to 64 of the error message. Capitals do not
 * match, so addStaff lower-cases the login before testing it.
 */
const LOGIN = /^[a-z0-9][a-z0-9._-]{1,63}$/;

/** The rules of agents' passwords; the login form takes at most 256 characters. */
export function checkStaffPassword(password: string): void {
  const problem = passwordProblem(password) ?? (password.length > 256 ? 'A password may be at most 256 characters.' : undefined);
  if (problem) throw new StaffError(problem);
}

/**
 * Strict, for roles as someone types them: " Admin,editor,,admin" gives admin and editor, while
 * one unknown name refuses the whole list.
 */
export function parseRoles(text: string): StaffRoleName[] {
  const roles = text.split(',').map((role) => role.trim().toLowerCase()).filter(Boolean);
  if (roles.length === 0) throw new StaffError(`Give at least one role: ${STAFF_ROLES.join(', ')}.`);
  for (const role of roles) {
    if (!(STAFF_ROLES as readonly string[]).includes(role)) throw new StaffError(`There is no role "${role}"; the roles are ${STAFF_ROLES.join(', ')}.`);
  }
  return [...new Set(roles)] as StaffRoleName[];
}

/**
 * Lenient, unlike parseRoles: an unknown name in the stored text is dropped, not an error, so the
 * result may be empty. Names must match exactly, which fits the bare commas addStaff joins them
 * with.
 */
export function rolesOf(stored: string): StaffRoleName[] {
  return stored.split(',').filter((role): role is StaffRoleName => (STAFF_ROLES as readonly string[]).includes(role));
}

export interface NewStaff {
  login: string;
  displayName?: string;
  roles: StaffRoleName[];
}

/** The new account sets up its authenticator at its first login. */
export async function addStaff(db: Kysely<Database>, staff: NewStaff, password: string, now = new Date(), totp?: { secret: string; serverKey: Uint8Array }): Promise<number> {
  // The lower-cased form is both looked up and stored, so "Anna" and "anna" are the same account.
  const login = staff.login.trim().toLowerCase();
  if (!LOGIN.test(login)) throw new StaffError('A staff login is 2 to 64 lower-case letters, digits, dots, dashes or underscores, starting with a letter or digit.');
  if (staff.roles.length === 0) throw new StaffError('Give at least one role.');
  checkStaffPassword(password);
  const existing = await db.selectFrom('Staff').select('Id').where('Login', '=', login).executeTakeFirst();
  if (existing) throw new StaffError(`Staff member ${login} exists already.`);
  // With `totp` the account starts with its authenticator already confirmed; without it the secret
  // is null and unconfirmed. A blank display name falls back to the login.
  const row = await db.insertInto('Staff').values({
    Login: login,
    DisplayName: staff.displayName?.trim() || login,
    Roles: staff.roles.join(','),
    PasswordHash: await hashPassword(password),
    TotpSecret: totp ? sealSecret(secretKey(totp.serverKey), totp.secret) : null,
    TotpConfirmed: totp ? 1 : 0,
    TotpLastStep: null,
    Disabled: 0,
    CreatedAt: now.toISOString(),
  }).returning('Id').executeTakeFirstOrThrow();
  return row.Id;
}

/** One account per role, with fixed authenticator secrets printed in demo mode (never use them elsewhere). */
export const DEMO_STAFF: { login: string; displayName: string; roles: StaffRoleName[]; totpSecret: string }[] = [
  { login: 'verifier', displayName: 'Vera Verifier', roles: ['verifier'], totpSecret: 'KVEZ4WDEMOVERIFYAAAAAAAAAAAAAAAA' },
  { login: 'editor', displayName: 'Eddie Editor', roles: ['editor'], totpSecret: 'KVEZ4WDEMOEDITORAAAAAAAAAAAAAAAA' },
  { login: 'catalogue', displayName: 'Cathy Catalogue', roles: ['catalogue'], totpSecret: 'KVEZ4WDEMOCATALOGUEAAAAAAAAAAAAA' },
  { login: 'admin', displayName: 'Adam Admin', roles: ['admin'], totpSecret: 'KVEZ4WDEMOADMINAAAAAAAAAAAAAAAAA' },
];

/** True when the database had no staff and the demo accounts were written into it. */
export async function seedDemoStaff(db: Kysely<Database>, password: string, serverKey: Uint8Array, now = new Date()): Promise<boolean> {
  // One staff row of any kind is enough to stop the seeding, so demo accounts are not mixed into a
  // database already in use.
  const existing = await db.selectFrom('Staff').select('Id').limit(1).executeTakeFirst();
  if (existing) return false;
  for (const staff of DEMO_STAFF) await addStaff(db, staff, password, now, { secret: staff.totpSecret, serverKey });
  return true;
}
