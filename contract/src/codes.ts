// Codes with rules of their own, shared by the form, the server's checks and the status search.

/** Identity document types of a registration. */
export const IdentityType = {
  NRIC: 1,
  Passport: 2,
  /** The highest code a registration may carry. */
  Last: 6,
} as const;

/** Nationality codes: 1 is Malaysian, 14 the last ("Others"). */
export const Nationality = { Malaysian: 1, Last: 14 } as const;

/** A Malaysian's nationality code, as a number or as a text (a form or a draft may hold either). */
export function isMalaysian(nationality: unknown): boolean {
  return nationality === Nationality.Malaysian || (typeof nationality === 'string' && nationality.trim() === String(Nationality.Malaysian));
}

/** A registration's status, as the status search reports it. */
export const ActivationStatus = {
  PendingVerification: 0,
  Rejected: 1,
  Activated: 2,
  PendingPortIn: 3,
} as const;
