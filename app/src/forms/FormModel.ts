import { reactive } from 'vue';
import type { FieldDef, FieldMessage } from './field';
import { formatDay, parseDay } from './dates';
import { isEmpty, passesRule, type RuleKind } from './rules';

/** What the layer keeps per control besides the record. */
interface Entry {
  /** True while the control shows what the agent typed rather than the record's value. */
  typed: boolean;
  /** The text on screen while `typed`. */
  text: string;
  /** The part of `text` that has been handed to the record (a "leave" field hands it over on blur). */
  committed: string;
}

export type FormChangeListener = (field: string) => void;

/** The validity of a screen, as the submission reads it. */
export interface FormValidity {
  readonly valid: boolean;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return Object.is(a.getTime(), b.getTime());
  return Object.is(a, b);
}

/** The text a control shows for a record value. */
export function formatValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : formatDay(value);
  return String(value);
}

/**
 * Binds a table of field definitions to one record.
 *
 * While the text the agent typed breaks a rule, the record holds null for the field and the text
 * stays on screen. A value that code writes into the record is kept whatever the rules say; the
 * control then shows that value and the field simply fails. Writes are noticed through the record
 * itself (`record` is a proxy over the given object), so every operation may assign fields directly.
 */
export class FormModel<S> implements FormValidity {
  /** The record, to be read and written by everyone: writes from code are seen by the layer. */
  readonly record: Record<string, unknown>;
  private readonly defs: FieldDef<S>[];
  private readonly byName = new Map<string, FieldDef<S>>();
  private readonly byField = new Map<string, FieldDef<S>[]>();
  private readonly entries: Record<string, Entry>;
  private readonly listeners = new Set<FormChangeListener>();
  private fromView = false;
  private agentEdits = 0;

  constructor(defs: FieldDef<S>[], target: Record<string, unknown>, private readonly state: () => S) {
    this.defs = defs;
    const entries: Record<string, Entry> = {};
    for (const def of defs) {
      if (this.byName.has(def.name)) throw new Error(`Two fields are named ${def.name}`);
      this.byName.set(def.name, def);
      const bound = this.byField.get(def.field);
      if (bound) bound.push(def);
      else this.byField.set(def.field, [def]);
      entries[def.name] = { typed: false, text: '', committed: '' };
    }
    this.entries = reactive(entries);
    this.record = new Proxy(target, {
      get: (t, key) => Reflect.get(t, key),
      set: (t, key, value) => {
        const before = Reflect.get(t, key);
        const done = Reflect.set(t, key, value);
        if (typeof key === 'string') this.written(key, before, value);
        return done;
      },
      deleteProperty: (t, key) => {
        const had = Reflect.has(t, key);
        const before = Reflect.get(t, key);
        const done = Reflect.deleteProperty(t, key);
        if (had && typeof key === 'string') this.written(key, before, undefined);
        return done;
      },
    });
  }

  /** The definitions, in screen order. */
  get fields(): readonly FieldDef<S>[] {
    return this.defs;
  }

  def(name: string): FieldDef<S> {
    const def = this.byName.get(name);
    if (!def) throw new Error(`No field ${name}`);
    return def;
  }

  /** Counts the agent's own entries (keystrokes and choices); code's writes leave it alone. */
  get edits(): number {
    return this.agentEdits;
  }

  /** Calls the listener with the record field after every change of a field's value. */
  subscribe(listener: FormChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- what the view shows and sends ----------------------------------------------------------

  /** The text a typed control shows. */
  text(name: string): string {
    const entry = this.entries[name]!;
    return entry.typed ? entry.text : formatValue(this.record[this.def(name).field]);
  }

  /** The value a select shows. */
  value(name: string): unknown {
    return this.record[this.def(name).field];
  }

  /**
   * A keystroke or a paste: the text on screen changes (to what the field's filter keeps); an
   * "input" field hands it to the record at once.
   */
  input(name: string, typed: string): void {
    const def = this.def(name);
    const text = def.filter ? def.filter(this.state(), typed) : typed;
    const entry = this.entries[name]!;
    if (!entry.typed) {
      entry.committed = formatValue(this.record[def.field]);
      entry.typed = true;
    }
    if (entry.text !== text) this.agentEdits++;
    entry.text = text;
    if (def.update === 'input') {
      entry.committed = text;
      this.commit(def);
    }
  }

  /** The control lost the focus: a "leave" field hands its text to the record now. */
  leave(name: string): void {
    const def = this.def(name);
    const entry = this.entries[name]!;
    if (def.update !== 'leave' || !entry.typed || entry.committed === entry.text) return;
    entry.committed = entry.text;
    this.commit(def);
  }

  /** A select's choice; the empty choice (null, undefined or '') empties the field. */
  choose(name: string, value: unknown): void {
    const def = this.def(name);
    const next = isEmpty(value) ? null : value;
    this.agentWrite(def, next);
  }

  // ---- validation ----------------------------------------------------------------------------

  /** The first rule the field breaks, or null when it passes them all. */
  error(name: string): RuleKind | null {
    const def = this.def(name);
    const content = this.content(def);
    const state = this.state();
    for (const rule of def.rules) if (!passesRule(rule, content, state)) return rule.kind;
    return null;
  }

  passes(name: string): boolean {
    return this.error(name) === null;
  }

  /** The message to show under the field now: the first listed whose rule fails, if it may be seen. */
  message(name: string): FieldMessage<S> | null {
    const def = this.def(name);
    const content = this.content(def);
    const state = this.state();
    for (const message of def.messages) {
      const rule = def.rules.find((r) => r.kind === message.rule);
      if (!rule || passesRule(rule, content, state)) continue;
      const seen = message.shown ? message.shown(state) : this.isShown(name);
      return seen ? message : null;
    }
    return null;
  }

  isPresent(name: string): boolean {
    const def = this.def(name);
    return def.present ? def.present(this.state()) : true;
  }

  isShown(name: string): boolean {
    const def = this.def(name);
    return this.isPresent(name) && (def.shown ? def.shown(this.state()) : true);
  }

  isLocked(name: string): boolean {
    const def = this.def(name);
    return def.locked ? def.locked(this.state()) : false;
  }

  /** The screen is valid when every present field passes its rules, hidden ones included. */
  get valid(): boolean {
    return this.defs.every((def) => !this.isPresent(def.name) || this.passes(def.name));
  }

  /** Names of the present fields that fail, in screen order (for the view's and tests' eyes). */
  get failing(): string[] {
    return this.defs.filter((def) => this.isPresent(def.name) && !this.passes(def.name)).map((def) => def.name);
  }

  // ---- keeping record and texts in step ------------------------------------------------------

  /**
   * Applies the rules again to what the agent typed, after bounds may have changed: typed content
   * that now fails empties its field, typed content that now passes fills it. Values written by
   * code are left alone. A control that is no longer present forgets its typed text.
   */
  refresh(): void {
    for (const def of this.defs) {
      const entry = this.entries[def.name]!;
      if (!entry.typed) continue;
      if (!this.isPresent(def.name)) {
        entry.typed = false;
        continue;
      }
      const next = this.parsed(def, entry.committed);
      if (!sameValue(this.record[def.field], next)) this.viewWrite(def.field, next);
    }
  }

  /** Forgets every typed text: each control shows the record's value again. */
  reset(): void {
    for (const entry of Object.values(this.entries)) {
      entry.typed = false;
      entry.text = '';
      entry.committed = '';
    }
  }

  /**
   * Replaces the record as a whole, keeping the same object: members missing from `values`
   * are removed, the others take the given values, typed texts are forgotten.
   */
  replace(values: Record<string, unknown>): void {
    this.reset();
    for (const key of Object.keys(this.record)) if (!(key in values)) delete this.record[key];
    for (const [key, value] of Object.entries(values)) this.record[key] = value;
  }

  // ---- inside ----------------------------------------------------------------------------------

  /** What the rules look at: the committed typed text, a select's value, or the record's value as text. */
  private content(def: FieldDef<S>): unknown {
    if (def.kind === 'select') return this.record[def.field];
    const entry = this.entries[def.name]!;
    if (entry.typed) return entry.committed.trim();
    return formatValue(this.record[def.field]);
  }

  /** The record value for a typed text: the trimmed text (a Date for dates) when it passes, else null. */
  private parsed(def: FieldDef<S>, text: string): unknown {
    const trimmed = text.trim();
    const state = this.state();
    if (trimmed === '' || !def.rules.every((rule) => passesRule(rule, trimmed, state))) return null;
    if (def.kind === 'date') return parseDay(trimmed);
    return trimmed;
  }

  private commit(def: FieldDef<S>): void {
    this.agentWrite(def, this.parsed(def, this.entries[def.name]!.committed));
  }

  private agentWrite(def: FieldDef<S>, next: unknown): void {
    const changed = !sameValue(this.record[def.field], next);
    if (changed) this.agentEdits++;
    if (changed) this.viewWrite(def.field, next);
    if (changed && def.onChange) def.onChange(this.state(), next);
    this.refresh();
  }

  private viewWrite(field: string, value: unknown): void {
    this.fromView = true;
    try {
      this.record[field] = value;
    } finally {
      this.fromView = false;
    }
  }

  private written(field: string, before: unknown, after: unknown): void {
    const changed = !sameValue(before, after);
    if (!this.fromView) {
      // Code wrote the field: its controls show the record's value from now on.
      for (const def of this.byField.get(field) ?? []) this.entries[def.name]!.typed = false;
      // The value may be a bound of other fields (nationality decides the address minimum).
      if (changed) this.refresh();
    }
    if (changed) for (const listener of [...this.listeners]) listener(field);
  }
}
