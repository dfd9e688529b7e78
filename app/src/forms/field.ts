import type { Bound, Rule, RuleKind } from './rules';

/** What a message shows beside its text: information, alert or (plan fields) eye. */
export type Mark = 'info' | 'alert' | 'eye';

export interface FieldMessage<S> {
  /** The rule whose failure shows this message. */
  rule: RuleKind;
  mark: Mark;
  /** Text beside the mark; many messages are a mark only. */
  text?: string;
  /** When the message may be seen; by default exactly when its field is shown. */
  shown?: (state: S) => boolean;
  /** Placed above the control instead of below it. */
  above?: boolean;
}

export interface SelectOption {
  value: unknown;
  label: string;
}

/**
 * Kinds of control: free text, e-mail entry, digit keypad, date entry and select. Dates are held
 * in the record as local-midnight Date values, texts as trimmed strings, selects as the chosen value.
 */
export type FieldKind = 'text' | 'email' | 'digits' | 'date' | 'select';

export interface FieldDef<S> {
  /** Control name, unique on the screen. */
  name: string;
  /** Member of the record the control writes. */
  field: string;
  label?: string;
  kind: FieldKind;
  placeholder?: Bound<S, string | undefined>;
  rules: Rule<S>[];
  /** In the order their rules are checked: the first failing one is the one shown. */
  messages: FieldMessage<S>[];
  /** An absent field is neither shown nor validated. Default: always present. */
  present?: (state: S) => boolean;
  /** A hidden field that is present is still validated. Default: always shown. */
  shown?: (state: S) => boolean;
  /** Read-only (texts) or disabled (selects). Default: never locked. */
  locked?: (state: S) => boolean;
  /** What the field keeps of a text typed or pasted (characters it drops as they come). Default: all of it. */
  filter?: (state: S, text: string) => string;
  /** "input" writes the record on every keystroke, "leave" when the field loses the focus. */
  update: 'input' | 'leave';
  /** Options of a select, in screen order. */
  options?: (state: S) => SelectOption[];
  /** Prompt of the empty choice of a select; none means the select offers no empty choice. */
  emptyChoice?: Bound<S, string>;
  /** Runs after the agent's change reached the record, with the new value; never for values that code writes. */
  onChange?: (state: S, value: unknown) => void;
}
