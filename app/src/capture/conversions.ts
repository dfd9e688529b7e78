// Conversions from what the card reader and the passport scanner say to the codes of the form.
// Character positions below count from 0 (the slices), the texts' own positions from 1.

/** A row of a reference table (states, nationalities …). */
export interface ReferenceRow<V = number> {
  value: V;
  label: string;
}

/** Nationality code of "Others", given to a passport country that matches no row. */
export const OTHER_NATIONALITY = 14;

/** State code when the card's state name matches no row. */
export const NO_STATE = 0;

/** The calendar day at local midnight, or null when the numbers name no real day (31/02, 00/13 …). */
function calendarDay(year: number, month: number, day: number): Date | null {
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  date.setHours(0, 0, 0, 0);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

function digits(text: string, from: number, to: number): number | null {
  const part = text.slice(from, to);
  return part.length === to - from && /^\d+$/.test(part) ? Number(part) : null;
}

/**
 * The card's date of birth: day in characters 1-2, month in 4-5, year in 7-10; the separators at
 * 3 and 6 are not looked at ("25/12/1990" and "01-02-1985" alike). Null when it names no day.
 */
export function SimplifyDOB(text: string): Date | null {
  const day = digits(text, 0, 2);
  const month = digits(text, 3, 5);
  const year = digits(text, 6, 10);
  return day === null || month === null || year === null ? null : calendarDay(year, month, day);
}

function passportDay(text: string, century: (yy: number) => number): Date | null {
  const yy = digits(text, 0, 2);
  const month = digits(text, 2, 4);
  const day = digits(text, 4, 6);
  return yy === null || month === null || day === null ? null : calendarDay(century(yy), month, day);
}

/** YYMMDD; the year is 2000 + YY unless that is later than this calendar year, then 1900 + YY. */
export function SimplifyPassportDOB(text: string, today: Date = new Date()): Date | null {
  return passportDay(text, (yy) => (2000 + yy > today.getFullYear() ? 1900 + yy : 2000 + yy));
}

/** YYMMDD; the year is always 2000 + YY. */
export function SimplifyPassportExp(text: string): Date | null {
  return passportDay(text, (yy) => 2000 + yy);
}

/** 1 (Male) for "L" or "Male", exactly; 0 (Female) for anything else. */
export function SimplifyGender(text: string): 1 | 0 {
  return text === 'L' || text === 'Male' ? 1 : 0;
}

/** Race code: exact, upper-case names only. */
export function SimplifyRace(text: string): 'C' | 'M' | 'I' | 'O' {
  switch (text) {
    case 'CINA': return 'C';
    case 'MALAY':
    case 'MELAYU': return 'M';
    case 'INDIA': return 'I';
    default: return 'O';
  }
}

/** The state whose label equals the text without regard to case; 0 when none does. */
export function SimplifyState(text: string | null | undefined, states: readonly ReferenceRow[]): number {
  const wanted = (text ?? '').toUpperCase();
  return states.find((row) => row.label.toUpperCase() === wanted)?.value ?? NO_STATE;
}

/** The nationality whose upper-case label equals the (upper-case) text; 14 ("Others") when none does. */
export function SimplifyNationality(text: string, nationals: readonly ReferenceRow[]): number {
  return nationals.find((row) => row.label.toUpperCase() === text)?.value ?? OTHER_NATIONALITY;
}
