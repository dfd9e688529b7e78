import { formatDay, parseDay } from '../forms/dates';
import type { SqlValue } from '../platform/ports';

/**
 * Turns a form value into what the database binds. Engines differ in what they accept (better-sqlite3
 * refuses booleans and undefined), so every value is brought to text, number or null here:
 * undefined → null, booleans → 1/0, dates → the local calendar day "yyyy-MM-dd".
 * Numbers and texts pass unchanged, so a postcode "01000" stays text and reads back as "01000".
 */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : formatDay(value);
  // Nothing else is expected in a draft; keep it readable rather than losing it.
  return JSON.stringify(value);
}

/**
 * Builds the form's date again from a stored date (DOB, PassportExpiry): local midnight of the
 * stored calendar day, so the day survives whatever the time zone. Accepts the "yyyy-MM-dd" this
 * store writes, a full date-time text (its local day is kept) and a Date; null when there is no
 * usable date.
 */
export function dateFromStored(stored: unknown): Date | null {
  if (stored === undefined || stored === null || stored === '') return null;
  if (stored instanceof Date) return localMidnight(stored);
  if (typeof stored === 'string') {
    const text = stored.trim();
    // A calendar day as this store writes it; "2020-02-31" is no date rather than a day in March.
    if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return parseDay(text);
    return localMidnight(new Date(text));
  }
  if (typeof stored === 'number') return localMidnight(new Date(stored));
  return null;
}

function localMidnight(date: Date): Date | null {
  if (Number.isNaN(date.getTime())) return null;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
