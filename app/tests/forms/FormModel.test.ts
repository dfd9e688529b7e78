/*
 * Drives FormModel through a small screen of six fields. The agent's side goes in through input,
 * leave and choose, while code writes straight to form.record; the tests then compare the record,
 * the text on screen, the failing rule and the message. Typed content stays in the record only
 * while it passes its rules, whereas a value written by code is kept even when it breaks them.
 * Bounds, visibility and presence are read from a reactive state, and a test that changes a bound
 * there calls refresh to have typed content checked again.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { FieldDef } from '../../src/forms/field';
import { FormModel } from '../../src/forms/FormModel';
import { passesRule } from '../../src/forms/rules';

/** A small screen: a name, a code whose length depends on the screen, an optional hidden note, a date, a select. */
interface State {
  /**
   * Upper length of Code, read through a function so that it can change while the form is in use.
   */
  maxCode: number;
  showNote: boolean;
  withCountry: boolean;
  /**
   * Filled by the onChange operations in call order, so a test can see both which changes were
   * reported and which were not.
   */
  changes: [string, unknown][];
}

/**
 * Builds a new state, record and form for each test. The record handed back is form.record, not
 * the object passed in, so that writes made by a test go through the model.
 */
function model(overrides: Partial<State> = {}) {
  const state: State = reactive({ maxCode: 12, showNote: true, withCountry: false, changes: [], ...overrides });
  const defs: FieldDef<State>[] = [
    {
      name: 'Name', field: 'Name', kind: 'text', update: 'input',
      rules: [{ kind: 'required' }, { kind: 'minlength', length: 5 }, { kind: 'maxlength', length: 10 }, { kind: 'pattern', pattern: /^[A-Z ]*$/ }],
      // Listed in another order than the rules: the list decides which message shows.
      messages: [
        { rule: 'pattern', mark: 'alert', text: 'letters only' },
        { rule: 'minlength', mark: 'info', text: 'too short' },
        { rule: 'maxlength', mark: 'alert', text: 'too long' },
        { rule: 'required', mark: 'info', text: 'required' },
      ],
      onChange: (s, value) => s.changes.push(['Name', value]),
    },
    {
      name: 'Code', field: 'Code', kind: 'text', update: 'leave',
      rules: [{ kind: 'required' }, { kind: 'minlength', length: 5 }, { kind: 'maxlength', length: (s) => s.maxCode }],
      messages: [{ rule: 'required', mark: 'info' }, { rule: 'maxlength', mark: 'alert' }],
      onChange: (s, value) => s.changes.push(['Code', value]),
    },
    {
      name: 'Note', field: 'Note', kind: 'text', update: 'input', shown: (s) => s.showNote,
      rules: [{ kind: 'required' }], messages: [{ rule: 'required', mark: 'info', text: 'note required' }],
    },
    {
      name: 'Country', field: 'Country', kind: 'text', update: 'input', present: (s) => s.withCountry,
      rules: [{ kind: 'required' }], messages: [],
    },
    {
      name: 'Day', field: 'Day', kind: 'date', update: 'leave',
      rules: [{ kind: 'mindate', date: '2000-01-01' }, { kind: 'maxdate', date: '2000-12-31' }], messages: [],
    },
    {
      name: 'Kind', field: 'Kind', kind: 'select', update: 'input', rules: [{ kind: 'required' }], messages: [],
      onChange: (s, value) => s.changes.push(['Kind', value]),
    },
  ];
  // With these values and the default state just Name and Code fail: Note and Kind have content,
  // Country is absent, and an empty Day passes its date bounds.
  const record = reactive<Record<string, unknown>>({ Name: null, Code: null, Note: 'x', Country: null, Day: null, Kind: 2 });
  const form = new FormModel(defs, record, () => state);
  return { state, form, record: form.record };
}

describe('typed content and the record', () => {
  it('keeps the record empty while the typed text breaks a rule; the text stays on screen', () => {
    const { form, record } = model();
    // Three letters are below the minimum of 5, so the record stays null; 'TAN AH' has six
    // characters and goes in. The digit in 'TAN AH 1' then breaks the pattern, which must empty a
    // record that was already filled.
    form.input('Name', 'TAN');
    expect(record.Name).toBeNull();
    expect(form.text('Name')).toBe('TAN');
    expect(form.passes('Name')).toBe(false);
    form.input('Name', 'TAN AH');
    expect(record.Name).toBe('TAN AH');
    form.input('Name', 'TAN AH 1');
    expect(record.Name).toBeNull();
    expect(form.text('Name')).toBe('TAN AH 1');
  });

  it('trims what the agent typed before the rules and the record see it', () => {
    const { form, record } = model();
    form.input('Name', '  TAN AH  ');
    expect(record.Name).toBe('TAN AH');
    expect(form.text('Name')).toBe('  TAN AH  ');
    // Five blanks would satisfy the minimum length and the pattern if they were not trimmed first;
    // trimmed, they are empty and fail as required.
    form.input('Name', '     ');
    expect(form.error('Name')).toBe('required');
  });

  it('keeps a value that code writes even when it breaks the rules, and shows it', () => {
    const { form, record } = model();
    // Breaks both the maximum of 10 characters and the capitals-only pattern.
    record.Name = 'lower case name that is long';
    expect(record.Name).toBe('lower case name that is long');
    expect(form.text('Name')).toBe('lower case name that is long');
    expect(form.passes('Name')).toBe(false);
    // A later bound change does not empty a written value either.
    record.Code = '123';
    // The refresh checks the rules again, but '123', too short for the minimum of 5, has to
    // survive because it was not typed.
    form.refresh();
    expect(record.Code).toBe('123');
  });

  it('shows the record again once code writes a field over typed text, even the same empty value', () => {
    const { form, record } = model();
    form.input('Name', 'ab');
    expect(record.Name).toBeNull();
    // The record already holds null, so the value does not change here. The write itself must
    // discard the typed 'ab'; a model reacting to changed values alone would go on showing it.
    record.Name = null;
    expect(form.text('Name')).toBe('');
    expect(form.error('Name')).toBe('required');
  });

  it('hands a "leave" field to the record only when the field is left', () => {
    const { form, record, state } = model();
    form.input('Code', '12345');
    expect(record.Code).toBeNull();
    // Until the field is left, the error is judged on what the record holds, still null, and not
    // on the five characters on screen.
    expect(form.error('Code')).toBe('required');
    expect(form.text('Code')).toBe('12345');
    form.leave('Code');
    expect(record.Code).toBe('12345');
    expect(state.changes).toEqual([['Code', '12345']]);
    // Leaving again without typing changes nothing and calls nothing.
    form.leave('Code');
    expect(state.changes).toHaveLength(1);
  });

  it('runs the change operation for the agent\'s changes of the record only', () => {
    const { form, record, state } = model();
    form.input('Name', 'TAN'); // still empty: no change
    form.input('Name', 'TAN AH'); // change
    form.input('Name', 'TAN AH '); // same value after trimming: no change
    record.Name = 'OTHER NAME'; // code: never
    form.choose('Kind', 2); // same value
    form.choose('Kind', '');
    // An empty choice is stored and reported as null, not as an empty text.
    expect(state.changes).toEqual([['Name', 'TAN AH'], ['Kind', null]]);
    expect(record.Kind).toBeNull();
  });

  it('turns a typed date into local midnight and refuses days outside the bounds or no day at all', () => {
    const { form, record } = model();
    type Case = [string, Date | null, boolean];
    // Both bounds are inclusive. The cases run in order on one form, so the refused 1999-12-31
    // must also clear the date accepted just before it.
    const cases: Case[] = [
      ['2000-01-01', new Date(2000, 0, 1), true],
      ['2000-12-31', new Date(2000, 11, 31), true],
      ['1999-12-31', null, false],
      ['2001-01-01', null, false],
      ['2000-02-30', null, false],
      ['20000-01-01', null, false],
    ];
    for (const [text, value, passes] of cases) {
      form.input('Day', text);
      form.leave('Day');
      // The text is compared along with the value so that a failure names its case.
      expect([text, record.Day]).toEqual([text, value]);
      expect([text, form.passes('Day')]).toEqual([text, passes]);
    }
  });
});

describe('messages and validity', () => {
  // The message is the first one in the messages list whose rule fails. 'tan ah kow bin' has 14
  // characters and small letters, so it breaks the maximum and the pattern, and the pattern wins
  // by its place in the list. Empty text shows 'required' because the other rules let empty
  // content pass.
  it.each([
    ['', 'required'],
    ['TAN', 'too short'],
    ['ta', 'letters only'], // too short and not letters: the pattern is listed first
    ['TAN AH KOW BIN', 'too long'],
    ['tan ah kow bin', 'letters only'],
    ['TAN AH', null],
  ])('the text %j shows %j', (text, message) => {
    const { form } = model();
    form.input('Name', text);
    expect(form.message('Name')?.text ?? null).toBe(message);
  });

  it('shows a message before the field was touched, and none for a rule without one', () => {
    const { form } = model();
    expect(form.message('Name')?.text).toBe('required');
    enter(form, 'Code', '1234');
    // The error names the broken rule even where the field has no message for it, so a field can
    // fail without showing a text.
    expect(form.error('Code')).toBe('minlength');
    expect(form.message('Code')).toBeNull(); // too short has no message here
  });

  it('validates a present field while it is hidden, and an absent one not at all', () => {
    const { form, record, state } = model({ showNote: false });
    // Name and Code are made valid first, which leaves Note as the one field that can fail.
    form.input('Name', 'TAN AH');
    enter(form, 'Code', '12345');
    record.Note = null;
    expect(form.isShown('Note')).toBe(false);
    expect(form.message('Note')).toBeNull(); // hidden with its field
    expect(form.valid).toBe(false);
    expect(form.failing).toEqual(['Note']);
    record.Note = 'x';
    expect(form.valid).toBe(true);
    // Country is required but absent: not counted until it is present.
    state.withCountry = true;
    expect(form.failing).toEqual(['Country']);
  });

  it('forgets typed text of a field that is no longer present', () => {
    const { form, state } = model({ withCountry: true });
    // The trailing blank tells the two sources apart: the typed text has it, the trimmed record
    // does not. Getting 'MALAYSIA' back at the end shows that the typed text was dropped and the
    // record value kept.
    form.input('Country', 'MALAYSIA ');
    state.withCountry = false;
    // Must come between the two switches, so that the model meets the field while it is absent.
    form.refresh();
    state.withCountry = true;
    expect(form.text('Country')).toBe('MALAYSIA');
  });
});

describe('bounds that change', () => {
  it('empties typed content that a new bound makes fail, and fills it again when it passes', () => {
    const { form, record, state } = model();
    enter(form, 'Code', '123456789012');
    expect(record.Code).toBe('123456789012');
    // Twelve characters were typed, one more than the new maximum. The text stays on screen, and
    // it is what the record is filled from when the bound returns to 12.
    state.maxCode = 11;
    form.refresh();
    expect(record.Code).toBeNull();
    expect(form.text('Code')).toBe('123456789012');
    expect(form.error('Code')).toBe('maxlength');
    state.maxCode = 12;
    form.refresh();
    expect(record.Code).toBe('123456789012');
  });

  it('applies the rules again after code writes a field that another field\'s bound reads', () => {
    const state = reactive({ min: 5 });
    const defs: FieldDef<typeof state & { record: Record<string, unknown> }>[] = [
      { name: 'Address', field: 'Address', kind: 'text', update: 'input', rules: [{ kind: 'minlength', length: (s) => (s.record.Local ? 10 : 5) }], messages: [] },
    ];
    const record = reactive<Record<string, unknown>>({ Address: null, Local: false });
    // The state function reads form.record, and form has no value until the constructor returns,
    // so the model must not call this function while it is being built.
    const form: FormModel<typeof state & { record: Record<string, unknown> }> = new FormModel(defs, record, () => ({ ...state, record: form.record }));
    form.input('Address', 'JALAN 1');
    expect(form.record.Address).toBe('JALAN 1');
    // 'JALAN 1' has seven characters: enough for the minimum of 5, too few for 10. There is no
    // refresh here, since the write through form.record must itself set off the new check.
    form.record.Local = true;
    expect(form.record.Address).toBeNull();
    expect(form.text('Address')).toBe('JALAN 1');
  });
});

describe('the record as a whole', () => {
  it('replaces every member, removes the ones not given and forgets typed texts', () => {
    const { form, record } = model();
    // No field is defined for Extra, yet replace has to remove it along with the fields that are
    // not given.
    record.Extra = 'from a draft';
    form.input('Name', 'ab');
    form.replace({ Name: 'FRESH NAME', Kind: 1 });
    expect({ ...record }).toEqual({ Name: 'FRESH NAME', Kind: 1 });
    expect(form.text('Name')).toBe('FRESH NAME');
  });

  it('tells listeners about changed fields only', () => {
    const { form, record } = model();
    const seen = vi.fn();
    const stop = form.subscribe(seen);
    // Kind already holds 2, so nothing is reported.
    record.Kind = 2; // unchanged
    record.Day = new Date(2000, 0, 1);
    // This is a different Date object for the same moment, so dates must be compared by time and
    // not by identity.
    record.Day = new Date(2000, 0, 1); // same day
    form.input('Name', 'TAN AH');
    stop();
    record.Kind = 3;
    expect(seen.mock.calls).toEqual([['Day'], ['Name']]);
  });
});

describe('rules on their own', () => {
  it.each([
    ['a@b.co', true],
    ['agent.name+tag@dealers.vantiro.example', true],
    ['agent@', false],
    ['@example.com', false],
    ['two@@example.com', false],
    ['a b@example.com', false],
    ['agent@-example.com', false],
  ])('the e-mail form of %j is %s', (text, ok) => {
    expect(passesRule({ kind: 'email' }, text, {})).toBe(ok);
  });

  it('lets an empty content pass every rule but required, also when the rule\'s condition is off', () => {
    // Because empty content passes here, an optional field may stay blank, and a field that must
    // be filled needs the required rule as well.
    for (const rule of [
      { kind: 'minlength', length: 3 }, { kind: 'pattern', pattern: /^\d+$/ }, { kind: 'email' }, { kind: 'mindate', date: '2000-01-01' },
    ] as const) expect(passesRule(rule, '', {})).toBe(true);
    expect(passesRule({ kind: 'required' }, '', {})).toBe(false);
    // Zero counts as content, so required cannot be a plain test for falsy values.
    expect(passesRule({ kind: 'required' }, 0, {})).toBe(true);
    expect(passesRule({ kind: 'required', when: () => false }, '', {})).toBe(true);
  });
});

/**
 * Types and leaves, which brings the text to the record for both ways of updating; for a 'leave'
 * field, input alone would not.
 */
function enter<S>(form: FormModel<S>, name: string, text: string) {
  form.input(name, text);
  form.leave(name);
}
