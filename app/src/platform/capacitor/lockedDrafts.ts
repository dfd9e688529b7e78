// Kept free of plug-in imports: main.ts checks for this error without loading the device modules.

export const DRAFT_DATABASE_LOCKED_TEXT = 'The draft database cannot be opened on this phone.';

/**
 * The draft database is encrypted and the phone no longer holds its key (secure storage was
 * cleared or restored without it). The file is kept as it is: nothing is created over it.
 */
export class DraftDatabaseLockedError extends Error {
  constructor() {
    super(DRAFT_DATABASE_LOCKED_TEXT);
    this.name = 'DraftDatabaseLockedError';
  }
}

export function isDraftDatabaseLocked(error: unknown): error is DraftDatabaseLockedError {
  return error instanceof Error && error.name === 'DraftDatabaseLockedError';
}
