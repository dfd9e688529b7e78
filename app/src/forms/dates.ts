// The app's calendar days: the text "yyyy-MM-dd" the form, the draft store and the server share,
// always of the local day (a date of birth must not move with the time zone).
//
// Written out rather than taken from date-fns: the login screen's first chunk formats days (the
// pop-up service's convertDateToString), and even date-fns's locale-free lightFormat adds about
// 0.5 KiB gzipped to it; lightFormat would also write the year 0 as "0001". The screens' other
// formats, which only load later, use date-fns.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "yyyy-MM-dd" of a date's local calendar day. */
export function formatDay(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** Local midnight of a "yyyy-MM-dd" text; null when the text is no real calendar day. */
export function parseDay(text: string): Date | null {
  const match = DAY.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, month - 1, day);
  date.setFullYear(year, month - 1, day); // years below 100 stay as written
  // "2020-02-31" is refused rather than rolled into March.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}
