// Dates on the form are shown and typed day first, "dd/MM/yyyy", whatever the phone's locale; the
// form record, the draft store and the server keep "yyyy-MM-dd".

const STORED = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "dd/MM/yyyy" of a stored "yyyy-MM-dd"; any other text (a day still being typed) as it is. */
export function dayShown(text: string): string {
  const match = STORED.exec(text);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : text;
}

/**
 * What the agent typed or pasted into a date field: its digits, up to eight, with the slashes put in
 * as they come ("12051990" and "12/05/1990" alike show "12/05/1990"); a whole "yyyy-MM-dd" is taken
 * as that day. `text` is what the form takes:
 * the stored "yyyy-MM-dd" once the day is complete, the shown text while it is not.
 */
export function dayTyped(typed: string): { shown: string; text: string } {
  // A day pasted as stored ("1990-05-12") is unmistakable: it is taken as it is.
  const stored = typed.trim();
  if (STORED.test(stored)) return { shown: dayShown(stored), text: stored };
  const digits = typed.replace(/\D/g, '').slice(0, 8);
  const parts = [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)].filter((part) => part !== '');
  let shown = parts.join('/');
  // A slash the agent typed after a whole day or month stays, so the next digit goes on from there.
  if ((digits.length === 2 || digits.length === 4) && /\/\s*$/.test(typed)) shown += '/';
  const text = digits.length === 8 ? `${digits.slice(4)}-${digits.slice(2, 4)}-${digits.slice(0, 2)}` : shown;
  return { shown, text };
}
