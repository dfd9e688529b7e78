/**
 * The status search's terms as agents type them, turned into what the stored rows hold: caller IDs
 * are stored in national form ("0123456789"), MyKad numbers as their twelve digits. Each answer is
 * the term to search for, or a message that names what is wrong with it.
 */
export type Term = { ok: true; value: string } | { ok: false; message: string };

export const MAX_CALLER_ID_DIGITS = 15;
export const MAX_SERIAL_DIGITS = 22;
export const MAX_IDENTITY_LENGTH = 20;

const ok = (value: string): Term => ({ ok: true, value });
const refused = (message: string): Term => ({ ok: false, message });

/** What people put between the digits of a phone number; a pasted number may carry a no-break space. */
const PHONE_SEPARATORS = /[ \u00a0-]/g;

/**
 * A caller ID with spaces and dashes, and "+60" or "60" before it, as its national form. Digits
 * alone stay a part of a number to look for ("3456" finds "0123456789"): a leading "60" is read as
 * the country code only when a whole number follows it (8 to 10 digits, not starting with 0), so
 * a fragment such as "6012" is still searched as typed.
 */
export function callerIdTerm(typed: string | undefined): Term {
  const text = typed?.trim() ?? '';
  if (text === '') return ok('');
  const compact = text.replace(PHONE_SEPARATORS, '');
  if (!/^\+?\d*$/.test(compact)) return refused('callerId may hold only digits, spaces, dashes and a leading +60.');
  let national = compact;
  if (compact.startsWith('+')) {
    if (!compact.startsWith('+60')) return refused('callerId must be a Malaysian number: +60 or 0 at the start.');
    const rest = compact.slice(3);
    if (rest === '') return refused('callerId must hold the number after +60.');
    // "+60 012…" is sometimes written with the trunk 0 kept.
    national = rest.startsWith('0') ? rest : `0${rest}`;
  } else if (/^60[1-9]\d{7,9}$/.test(compact)) {
    national = `0${compact.slice(2)}`;
  }
  if (national === '') return refused('callerId must hold digits.');
  if (national.length > MAX_CALLER_ID_DIGITS) return refused(`callerId must be at most ${MAX_CALLER_ID_DIGITS} digits.`);
  return ok(national);
}

/** A MyKad number written "900101-14-5678" is stored as its twelve digits; any other number is searched as sent. */
export function identityTerm(typed: string | undefined): Term {
  const text = typed?.trim() ?? '';
  if (/^\d{6}-\d{2}-\d{4}$/.test(text)) return ok(text.replace(/-/g, ''));
  if (text.length > MAX_IDENTITY_LENGTH) return refused(`identificationNo must be at most ${MAX_IDENTITY_LENGTH} characters.`);
  if (!/^[A-Za-z0-9-]*$/.test(text)) return refused('identificationNo may hold only letters, digits and hyphens.');
  return ok(text);
}

export function serialTerm(typed: string | undefined): Term {
  const text = typed?.trim() ?? '';
  if (!/^\d*$/.test(text)) return refused('serialNo must be digits only.');
  if (text.length > MAX_SERIAL_DIGITS) return refused(`serialNo must be at most ${MAX_SERIAL_DIGITS} digits.`);
  return ok(text);
}
