// Staff read dates day first, as dd/MM/yyyy, and times as dd/MM/yyyy HH:mm:ss, in their own time zone.

/** The format PrimeVue's DatePicker takes for dd/MM/yyyy (its "yy" is the four-digit year). */
export const DATE_PICKER_FORMAT = 'dd/mm/yy';
export const DATE_PLACEHOLDER = 'dd/mm/yyyy';

const two = (value: number) => String(value).padStart(2, '0');

/** A day as staff read it: dd/MM/yyyy. */
export function day(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** A moment as staff read it: dd/MM/yyyy HH:mm:ss. */
export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${day(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A stored day (YYYY-MM-DD, or a time starting with one) as dd/MM/yyyy; anything else as it is. */
export function storedDay(value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : value;
}

/**
 * The days picked in a date filter as the API's bounds: from the start of the first day to the
 * end of the last one in the staff's own time zone, so a day means the day they lived.
 */
export function dayBounds(from: Date | null, to: Date | null): { from?: string; to?: string } {
  const bounds: { from?: string; to?: string } = {};
  if (from) bounds.from = new Date(from.getFullYear(), from.getMonth(), from.getDate()).toISOString();
  // The API takes an exact time as "to" included: the last millisecond of the day.
  if (to) bounds.to = new Date(new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1).getTime() - 1).toISOString();
  return bounds;
}
