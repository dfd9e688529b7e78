// The two layouts of the activation screen as tables, in screen order: sections, fields with their
// rules, messages, presence, visibility and locks, and the rows of buttons.
import { maxLength } from '@enrolia/contract';
import { genderMismatch, placeNote } from './nricFacts';
import type { FieldDef, FieldMessage, Mark, SelectOption } from '../forms/field';
import { formatDay } from '../forms/dates';
import { isEmpty, type Rule, type RuleKind } from '../forms/rules';
import { byName } from './formRecord';
import { shownText, translate, type MessageKey } from '../i18n';
import { en } from '../i18n/en';
import { addressTypeNamed, IDENTITY_NRIC, IDENTITY_PASSPORT, sameCode, type ReferenceRow } from './referenceTables';
import type { ActivationLayout, ActivationScreen, LayoutButton, LayoutItem, LayoutSection, MnpFlag, ServerList } from './screen';

export type { ActivationLayout, LayoutButton, LayoutItem, LayoutSection } from './screen';

/**
 * The tables are module constants, so their conditions, options and handlers receive the screen as
 * an argument instead of holding one. This short name keeps those many small functions readable.
 */
type S = ActivationScreen;
type Field = FieldDef<S>;

/**
 * Accepted in names: letters, whitespace, full stop, apostrophe, slash and every character from
 * the comma to the at-sign in character order (comma, hyphen, full stop, slash, digits, colon,
 * semicolon, less-than, equals, greater-than, question mark, at-sign).
 */
export const NAME_PATTERN = /^[a-zA-Z\s.',-@/]*$/;
/**
 * Matches the empty string as well. The postcode fields pair it with a required rule, so an empty
 * postcode is reported as missing and the pattern speaks only of wrong characters.
 */
export const DIGITS_OR_EMPTY = /^\d*$/;
/**
 * Needs at least one digit, unlike the pattern above. It serves the caller ID in both layouts and
 * the 18-digit serial number of the MNP layout.
 */
export const DIGITS = /^\d+$/;
/** The operator's prefix of SIM serial numbers, shown in the serial-number placeholders. */
export const SERIAL_PREFIX = '896010';

// ---- helpers for the tables ---------------------------------------------------------------------

const required = (when?: (s: S) => boolean): Rule<S> => ({ kind: 'required', when });
/**
 * A bound may be a number or a function of the screen. The identity number needs the function,
 * since its bounds are 12 to 12 for an NRIC and 5 to 11 for other types and change while the form
 * is open.
 */
const minlength = (length: number | ((s: S) => number)): Rule<S> => ({ kind: 'minlength', length });
const maxlength = (length: number | ((s: S) => number)): Rule<S> => ({ kind: 'maxlength', length });
const pattern = (p: RegExp): Rule<S> => ({ kind: 'pattern', pattern: p });
/**
 * Takes its arguments in two steps: the first call fixes the mark, the second gives the rule, an
 * optional text and extras. The extras are spread last, so a condition such as "shown" joins the
 * message and would win over a member of the same name.
 */
const mark = (mark: Mark) => (rule: RuleKind, text?: string, extra: Partial<FieldMessage<S>> = {}): FieldMessage<S> =>
  ({ rule, mark, text, ...extra });
const info = mark('info');
const alert = mark('alert');
/**
 * Used for the plan fields of the new-activation layout, which are locked at all times and so
 * cannot be corrected by typing.
 */
const eye = mark('eye');

/**
 * Copies only value and label out of the reference rows, reading the list anew at each call, so
 * rows that arrive later in the state are picked up.
 */
const rows = (list: (s: S) => readonly ReferenceRow[]) => (s: S): SelectOption[] => list(s).map((r) => ({ value: r.value, label: r.label }));
/** The label of a value a select holds while its list has not been answered: its saved name, else its code. */
export const heldLabel = (value: unknown, name?: unknown) =>
  (isEmpty(name) ? `Saved choice (${String(value)})` : `${String(name)} (saved)`);

/**
 * Options over a server list. Until the list has been answered (loading, failed, never asked), a
 * value the select holds and the list lacks stays on show as held, never as the empty choice.
 * `nameField` holds the name the choice was saved with.
 */
const serverOptions = (list: ServerList, field: string, options: (s: S) => SelectOption[], nameField?: string) => (s: S): SelectOption[] => {
  // The offered rows come first and are returned unchanged in the three cases below. Only an
  // unanswered list that lacks the held value gets one option more.
  const offered = options(s);
  const held = byName(s.form)[field];
  // Once the list is loaded it has the last word: a held value it lacks gets no option of its own.
  if (isEmpty(held) || s.state.ListStatus[list] === 'loaded') return offered;
  // A programme of 0 stands for no choice, so it must not appear as a saved one.
  if (field === 'ProgrammeID' && sameCode(held, 0)) return offered;
  // The check for an existing row keeps a held value from being offered twice when the list is
  // partly or newly filled but not yet marked as loaded.
  if (offered.some((option) => sameCode(option.value, held))) return offered;
  // With district 12 held and the list still loading, the extra option reads "Saved choice (12)",
  // or "Kuala (saved)" if the name field holds "Kuala". The option's value stays the held one, so
  // the form's content is not altered by showing it.
  return [...offered, { value: held, label: heldLabel(held, nameField ? byName(s.form)[nameField] : undefined) }];
};
/**
 * The saved name is looked up under the field's name plus "Name": Mukim pairs with MukimName and
 * MCMCMukim with MCMCMukimName. Renaming one without the other would leave only the bare code on
 * show while the list is pending.
 */
const districts = (list: 'Mukims' | 'MCMCMukims', field: 'Mukim' | 'MCMCMukim') => serverOptions(list, field, (s) =>
  s.state[list].map((row) => ({ value: row.MukimId, label: String(row.Mukim ?? '') })), `${field}Name`);
/** While a postcode's districts are being looked up, the select says so rather than offering an empty list. */
export const LOADING_DISTRICTS = 'Loading districts…';
/**
 * Returns a function, not a text, because the prompt must follow the list's status as it changes.
 */
const districtPrompt = (list: 'Mukims' | 'MCMCMukims') => (s: S) =>
  (s.state.ListStatus[list] === 'loading' ? LOADING_DISTRICTS : 'Please select a district/mukim');
/**
 * The caller chooses the label because the two layouts read different members of a programme row:
 * ProgrammeDescription for a new activation, Description for MNP. The value is ProgrammeId in
 * both, and a row without a label shows an empty text.
 */
const programmes = (label: (p: S['state']['Programs'][number]) => unknown) => serverOptions('Programs', 'ProgrammeID', (s) =>
  s.state.Programs.map((p) => ({ value: p.ProgrammeId, label: String(label(p) ?? '') })), 'ProgrammeName');

/**
 * Adds the "field" tag by which collect tells fields from groups, notes and buttons.
 */
const field = (def: Field): LayoutItem => ({ type: 'field', field: def });

// ---- conditions shared by the tables -------------------------------------------------------------

const cardConnected = (s: S) => s.state.CardConnected;
/**
 * Locks race, the first address line, postcode and city together. The second address line and the
 * district stay open under it, and the state has its own lock, StateFromCard.
 */
const disabledAddress = (s: S) => s.state.DisabledAddress;
/**
 * Locks the second address's own fields, from the first address line to the state. The address
 * type stays open, so the agent can still choose another type, and so does the name.
 */
const sameAsAddress = (s: S) => s.state.SameAsAddress;
const malaysian = (s: S) => s.malaysian;
const nationalitySet = (s: S) => !isEmpty(s.form.Nationality);
/** The identity group exists while a type is chosen (0 is the prompt row, not a type). */
const identityTypeHeld = (s: S) => !isEmpty(s.form.IdentificationType) && !sameCode(s.form.IdentificationType, 0);
const passport = (s: S) => sameCode(s.form.IdentificationType, IDENTITY_PASSPORT);
/**
 * The second address waits until these four home fields pass. The second address line and the
 * district are not asked here, so either may still be failing when the section opens.
 */
const secondAddressShown = (s: S) => s.passes('State') && s.passes('City') && s.passes('Address1') && s.passes('Postcode');
const addressTypeChosen = (s: S) => !isEmpty(s.form.MCMCAddressType);
const addressNamed = (s: S) => addressTypeNamed(s.form.MCMCAddressType);
/**
 * Turns a date getter into a text getter for the date rules. The bound is read from the state each
 * time the rule asks for it, not fixed when the tables are built, at which point no screen exists.
 */
const day = (date: (s: S) => Date) => (s: S) => formatDay(date(s));
/** An NRIC is printed "790111-10-5432": its dashes and spaces are dropped as they are typed or pasted. */
export const nricDigits = (s: S, text: string) => (sameCode(s.form.IdentificationType, IDENTITY_NRIC) ? text.replace(/[\s-]/g, '') : text);

// ---- the new-activation layout -------------------------------------------------------------------

const nameField: Field = {
  name: 'Name', field: 'Name', label: 'Name', kind: 'text', placeholder: 'Name', update: 'input',
  rules: [required(), minlength(5), maxlength(maxLength.Name), pattern(NAME_PATTERN)],
  messages: [info('required'), info('minlength'), alert('maxlength'), alert('pattern')],
  locked: cardConnected,
};

/**
 * Only the MNP layout places this field, right after the name. It accepts the same characters as
 * the name but is held to 3 to 30 of them.
 */
const motherField: Field = {
  name: 'MotherName', field: 'MotherMaidenName', label: "Mother's", kind: 'text', placeholder: 'Secret Keyword', update: 'input',
  rules: [required(), minlength(3), maxlength(30), pattern(NAME_PATTERN)],
  messages: [info('minlength'), alert('maxlength'), alert('pattern'), info('required')],
};

/**
 * Both layouts share these item objects. That works because collect copies each field before
 * adding conditions; changing an item in place would change it in both layouts. The order is also
 * the order on screen, and each early field opens the next: name, nationality, identity type, then
 * the group.
 */
const identityFields: LayoutItem[] = [
  field({
    name: 'National', field: 'Nationality', label: 'Nationality', kind: 'select', update: 'input',
    options: rows((s) => s.state.Nationals), emptyChoice: 'Please select a nationality',
    rules: [required()], messages: [],
    shown: (s) => s.passes('Name'), locked: cardConnected,
    // A change of nationality reaches far beyond this field. For a customer from abroad it sets
    // state, race and language and clears the district; on the way back to Malaysian it clears the
    // district and, unless the card gave it, the placeholder state. Identity types and second
    // address types are then offered anew.
    onChange: (s) => s.ops.UpdateIdentityType(),
  }),
  field({
    name: 'IdentificationType', field: 'IdentificationType', label: 'Identity Type', kind: 'select', update: 'input',
    options: rows((s) => s.state.IdentityTypes), emptyChoice: 'Please select an identity type',
    rules: [required()], messages: [info('required', 'Identity type required', { shown: nationalitySet })],
    shown: nationalitySet, locked: cardConnected,
    // Sets the length bounds that the identity number's rules read, then refreshes the form, so a
    // number typed under the former type is judged by the new bounds at once.
    onChange: (s) => s.ops.UpdateIdentityNoLength(),
  }),
  {
    type: 'group', present: identityTypeHeld, items: [
      field({
        name: 'NationalityDesc', field: 'NationalityDesc', label: 'Issued Country', kind: 'text', placeholder: 'Passport Issued Country',
        update: 'input', rules: [required(), minlength(3), maxlength(100)], messages: [info('required')],
        present: passport, locked: cardConnected,
      }),
      field({
        name: 'PassportExpiry', field: 'PassportExpiry', label: 'Passport Expiry', kind: 'date', update: 'leave',
        rules: [required(), { kind: 'mindate', date: day((s) => s.state.MinPassportExp) }, { kind: 'maxdate', date: day((s) => s.state.MaxPassportExp) }],
        messages: [info('required')],
        present: passport, locked: cardConnected,
      }),
      field({
        name: 'NRIC', field: 'IdentificationNo', label: 'Identity No', kind: 'text', placeholder: 'xxxxxxxxxxxx', update: 'leave',
        filter: nricDigits,
        rules: [required(), minlength((s) => s.state.MinIdentityNoLength), maxlength((s) => s.state.MaxIdentityNoLength)],
        messages: [info('required'), info('minlength'), alert('maxlength')],
        locked: cardConnected,
        // Runs when the agent leaves the field, not at each key, so the fill and the comparison
        // work on a finished entry.
        onChange: (s) => {
          // Goes before the check because it may set the birth date the check compares. It fills
          // only an empty date, and leaves a gender the agent chose.
          s.ops.FillFromNRIC();
          // Compares the first six digits with the birth date as yyMMdd. For 790111105432 and 11
          // January 1979 both are "790111", so validDOB becomes false. Despite its name, validDOB
          // is true on a mismatch: it brings up the note below and disables Submit and Save Draft.
          s.ops.VerifyDOB();
        },
      }),
      field({
        name: 'DOB', field: 'DOB', label: 'DOB', kind: 'date', update: 'leave',
        rules: [required(), { kind: 'mindate', date: day((s) => s.state.MinDOB) }, { kind: 'maxdate', date: day((s) => s.state.MaxDOB) }],
        messages: [info('required')],
        locked: cardConnected, onChange: (s) => s.ops.VerifyDOB(),
      }),
      { type: 'note', text: 'DOB and IC is not matched.', testId: 'dob-mismatch', present: (s) => s.state.validDOB },
      { type: 'note', text: (s) => placeNote(s.form, s.today()), testId: 'ic-place', present: (s) => placeNote(s.form, s.today()) !== null },
      field({
        name: 'Gender', field: 'Gender', label: 'Gender', kind: 'select', update: 'input',
        options: rows((s) => s.state.Genders), emptyChoice: 'Please select a gender',
        rules: [required()], messages: [info('required', 'Gender required')], locked: cardConnected,
        // From here on FillFromNRIC keeps its hands off the gender, so a later edit of the
        // identity number cannot overwrite the agent's choice. A difference between the two is
        // shown by the note below instead.
        onChange: (s) => { s.state.GenderChosen = true; },
      }),
      {
        type: 'note', text: (s) => genderMismatch(s.form, s.today()), testId: 'gender-mismatch',
        // The same call gives the text and decides on presence, so the note exists exactly while
        // there is something to say and its text is never null on show.
        present: (s) => genderMismatch(s.form, s.today()) !== null,
      },
      field({
        name: 'Race', field: 'Race', label: 'Race', kind: 'select', update: 'input',
        options: rows((s) => s.state.Races), emptyChoice: 'Please select a race',
        rules: [required()], messages: [info('required', 'Race required', { above: true })],
        shown: malaysian, locked: disabledAddress,
      }),
      field({
        name: 'Email', field: 'eMailAddr', label: 'Email', kind: 'email', placeholder: 'customer@example.com', update: 'input',
        rules: [minlength(7), { kind: 'email' }], messages: [info('minlength'), alert('email')],
      }),
      field({
        name: 'Language', field: 'PreferableLanguage', label: 'Prefer Language', kind: 'select', update: 'input',
        options: rows((s) => s.state.Languages), emptyChoice: 'Please select a language', rules: [], messages: [],
      }),
      field({
        name: 'Address1', field: 'Address1', label: 'Address', kind: 'text', update: 'input',
        // The wording and the minimum length in the rules both depend on nationality: 10
        // characters for a Malaysian's address, 5 for one abroad.
        placeholder: (s) => (s.malaysian ? 'address as per NIRC' : 'Home country address'),
        rules: [required(), minlength((s) => (s.malaysian ? 10 : 5))], messages: [info('minlength'), info('required')],
        locked: disabledAddress,
      }),
      field({
        name: 'Address2', field: 'Address2', kind: 'text', update: 'input',
        // A customer from abroad has no state field on show, so the state and country are asked
        // for in this line. The line is required for both kinds of customer, though only one sees
        // a hint.
        placeholder: (s) => (s.malaysian ? undefined : 'State & Country'),
        rules: [required()], messages: [info('required')],
      }),
      field({
        name: 'Postcode', field: 'Postcode', label: 'Postcode', kind: 'digits', placeholder: 'xxxxx', update: 'leave',
        rules: [required(), minlength(5), maxlength(5), pattern(DIGITS_OR_EMPTY)],
        messages: [info('required'), info('minlength'), alert('maxlength'), alert('pattern')],
        locked: disabledAddress, onChange: (s) => s.ops.UpdateMukimList(false),
      }),
      field({
        name: 'City', field: 'City', label: 'City', kind: 'text', placeholder: 'City', update: 'input',
        rules: [required(), minlength(3)], messages: [info('required'), info('minlength')], locked: disabledAddress,
      }),
      field({
        name: 'Mukim', field: 'Mukim', label: 'District/ Mukim', kind: 'select', update: 'input',
        options: districts('Mukims', 'Mukim'), emptyChoice: districtPrompt('Mukims'),
        rules: [required(malaysian)], messages: [info('required', 'Please select district/mukim')],
        // Hidden from a customer from abroad, whose district UpdateIdentityType empties. The
        // required rule above therefore holds for Malaysians only; without that condition a field
        // out of sight could block Submit.
        shown: (s) => s.passes('Postcode') && s.malaysian,
        // The argument picks the address: false for the home address here, true for the second
        // address further down. UpdateMukimList on the postcodes follows the same convention.
        onChange: (s) => s.ops.UpdateStateByMukim(false),
      }),
      field({
        name: 'State', field: 'State', label: 'State', kind: 'select', update: 'input',
        options: rows((s) => s.state.States), emptyChoice: 'Please select a state',
        rules: [required()], messages: [info('required', 'Please select a state')],
        shown: malaysian, locked: (s) => s.state.StateFromCard,
      }),
    ],
  },
];

/**
 * Builds the first section of either layout. The layouts differ here by one field, the mother's
 * name, which is spread in only for MNP so that the other layout has no such field at all, rather
 * than a hidden one.
 */
function customerSection(mnp: boolean): LayoutSection {
  return {
    id: 'customer',
    title: () => 'Customer Information',
    items: [
      {
        type: 'buttons', buttons: [
          { text: 'Read MyKad', testId: 'read-mykad', run: (ops) => void ops.ConnectAndRead() },
          { text: 'Scan Passport', testId: 'scan-passport', run: (ops) => void ops.ScanAndReadPassport() },
        ],
      },
      field(nameField),
      ...(mnp ? [field(motherField)] : []),
      ...identityFields,
    ],
  };
}

/**
 * The section is the same in both layouts except for the message of the district select, which is
 * chosen first and then placed in the table.
 */
function secondAddressSection(mnp: boolean): LayoutSection {
  // Both messages wait for the section and an address type. The MNP one also waits for a postcode
  // that passes, the condition under which the select itself is shown.
  const mukimMessage = mnp
    ? info('required', 'Please select a district/mukim', { shown: (s) => secondAddressShown(s) && addressTypeChosen(s) && s.passes('MCMCPostcode') })
    : info('required', 'Please select District/Mukim', { shown: (s) => secondAddressShown(s) && addressTypeChosen(s) });
  return {
    id: 'second-address',
    title: () => '2nd Address',
    shown: secondAddressShown,
    items: [
      field({
        name: 'MCMCAddressType', field: 'MCMCAddressType', label: 'MCMC Address', kind: 'select', update: 'input',
        options: rows((s) => s.state.MCMCAddressType), emptyChoice: 'Please select address type',
        rules: [required()], messages: [info('required', 'Please select MCMC address type')],
        // Hands over the newly chosen value directly, so the handler need not read it back from
        // the form.
        onChange: (s, value) => s.ops.MCMCAddressTypeChange(value),
      }),
      {
        type: 'group', shown: addressTypeChosen, items: [
          field({
            name: 'MCMCAddressName', field: 'MCMCAddressName', label: 'Name', kind: 'text', update: 'input',
            placeholder: 'Company/University/Hotel Name required',
            rules: [required(addressNamed), minlength(5)], messages: [info('minlength'), info('required')],
            shown: addressNamed,
          }),
          field({
            name: 'MCMCAddress1', field: 'MCMCAddress1', label: 'Address', kind: 'text', placeholder: 'MCMC Required Address', update: 'input',
            rules: [required(), minlength(3)], messages: [info('minlength'), info('required')], locked: sameAsAddress,
          }),
          field({
            name: 'MCMCAddress2', field: 'MCMCAddress2', kind: 'text', update: 'input',
            rules: [required()], messages: [info('required')], locked: sameAsAddress,
          }),
          field({
            name: 'MCMCPostcode', field: 'MCMCPostcode', label: 'Postcode', kind: 'digits', placeholder: 'xxxxx', update: 'leave',
            rules: [required(), minlength(5), maxlength(5), pattern(DIGITS_OR_EMPTY)],
            messages: [info('required'), info('minlength'), alert('maxlength'), alert('pattern')],
            locked: sameAsAddress, onChange: (s) => s.ops.UpdateMukimList(true),
          }),
          field({
            name: 'MCMCCity', field: 'MCMCCity', label: 'City', kind: 'text', placeholder: 'City', update: 'input',
            rules: [required(), minlength(3)], messages: [info('required'), info('minlength')], locked: sameAsAddress,
          }),
          field({
            name: 'MCMCMukim', field: 'MCMCMukim', label: 'District/ Mukim', kind: 'select', update: 'input',
            options: districts('MCMCMukims', 'MCMCMukim'), emptyChoice: districtPrompt('MCMCMukims'),
            rules: [required()], messages: [mukimMessage],
            // This adds to the conditions around it: the field is on show only if the section is
            // shown, an address type is chosen and the postcode passes. Fields in the list carry
            // all three, joined by collect.
            shown: (s) => s.passes('MCMCPostcode'), locked: sameAsAddress,
            onChange: (s) => s.ops.UpdateStateByMukim(true),
          }),
          field({
            name: 'MCMCState', field: 'MCMCState', label: 'State', kind: 'select', update: 'input',
            options: rows((s) => s.state.States), emptyChoice: 'Please select a state',
            rules: [required()], messages: [info('required', 'Please select a state')], locked: sameAsAddress,
          }),
        ],
      },
    ],
  };
}

/**
 * Shared by both layouts and free of form fields, so collect takes nothing from it and its content
 * does not enter the field list.
 */
const snapshotSection: LayoutSection = {
  id: 'snapshots',
  // Titles are functions because of this section: the wording follows the identity type. Any type
  // but the passport, and no type at all, reads as NRIC.
  title: (s) => (passport(s) ? 'Passport Snapshot' : 'NRIC Snapshot'),
  shown: (s) => s.passes('State'),
  items: [
    { type: 'snapshot', side: 'front', image: 'FrontNRIC', testId: 'snapshot-front', title: (s) => (passport(s) ? 'Frontside of Passport' : 'Frontside of NRIC') },
    { type: 'snapshot', side: 'back', image: 'BackNRIC', testId: 'snapshot-back', title: (s) => (passport(s) ? 'Others Identification Snapshot' : 'Backside of NRIC') },
    { type: 'documents' },
  ],
};

/**
 * Works for both layouts because each names its field PackageTag, but the meaning differs: 12 to
 * 14 characters for a new activation, exactly 18 digits for MNP.
 */
const packageTagPasses = (s: S) => s.passes('PackageTag');

/**
 * Here the agent enters only the tag and the programme. Caller ID, serial number and package are
 * required yet locked, so they can pass only after the plan answer has filled them; until then the
 * line under the buttons says to tap Get Plan Detail. This section has no condition of its own and
 * is on show from the start.
 */
const packageSection: LayoutSection = {
  id: 'package',
  title: () => 'Package Information',
  items: [
    { type: 'buttons', buttons: [{ text: 'Read Barcode', testId: 'read-barcode', run: (ops) => void ops.CaptureBarcode() }] },
    field({
      name: 'PackageTag', field: 'PackageTag', label: 'Package Tag', kind: 'text', placeholder: 'Z04 xxx xxx xxx', update: 'input',
      rules: [required(), minlength(12), maxlength(14)],
      messages: [info('required', 'Please scan package tag'), info('minlength', 'Package tag should be 12 character'), alert('maxlength', 'Package No is too long')],
      onChange: (s) => s.ops.PackageTagChange(),
    }),
    {
      type: 'buttons', buttons: [
        { text: 'Get Plan Detail', testId: 'get-plan-detail', shown: packageTagPasses, run: (ops) => void ops.GetPackageDetail() },
      ],
    },
    {
      type: 'group', shown: packageTagPasses, items: [
        { type: 'subheader', text: 'Plan Information' },
        field({
          name: 'CallerID', field: 'CallerID', label: 'Caller ID', kind: 'digits', placeholder: 'Phone No', update: 'input',
          rules: [required(), minlength(10), maxlength(11), pattern(DIGITS)], messages: [eye('required')], locked: () => true,
        }),
        field({
          name: 'SerialNo', field: 'SerialNo', label: 'Serial No', kind: 'digits', placeholder: `${SERIAL_PREFIX}************`, update: 'input',
          rules: [required()], messages: [eye('required')], locked: () => true,
        }),
        field({
          name: 'Package', field: 'PackageDescription', label: 'Package', kind: 'text', update: 'input',
          rules: [required()], messages: [eye('required')], locked: () => true,
        }),
        field({
          name: 'Program', field: 'ProgrammeID', label: 'Available Programme', kind: 'select', update: 'input',
          options: programmes((p) => p.ProgrammeDescription),
          rules: [], messages: [],
        }),
      ],
    },
  ],
};

/**
 * Reuses the field names PackageTag, CallerID and Package with other rules. The tag is a serial
 * number, the caller ID can be typed, and Package is a select bound to PackageID instead of a
 * locked text bound to PackageDescription. Code that looks fields up by name must allow for both
 * forms.
 */
const mnpSection: LayoutSection = {
  id: 'mnp',
  title: () => 'MNP Information',
  shown: (s) => s.passes('State'),
  items: [
    field({
      name: 'MNPType', field: 'Donors', label: 'MNP Type', kind: 'select', update: 'input',
      options: rows((s) => s.state.Donors), emptyChoice: 'Please select a MNP Type',
      rules: [required()], messages: [info('required', 'Please select MNP Donor type.')],
    }),
    { type: 'buttons', buttons: [{ text: 'Read Serial No. Barcode', testId: 'read-serial-barcode', run: (ops) => void ops.CaptureSerialNoBarcode() }] },
    field({
      name: 'PackageTag', field: 'PackageTag', label: 'Serial No', kind: 'digits', placeholder: `${SERIAL_PREFIX} **** **** ****`, update: 'input',
      rules: [required(), minlength(18), maxlength(18), pattern(DIGITS)],
      messages: [
        info('required', 'Please scan serial No.'),
        info('minlength', 'Serial No. should be 18 digit long'),
        info('maxlength', 'Serial No. should be 18 digit long'),
      ],
      onChange: (s) => s.ops.PackageTagChange(),
    }),
    {
      type: 'group', shown: packageTagPasses, items: [
        field({
          name: 'CallerID', field: 'CallerID', label: 'Caller ID', kind: 'digits', placeholder: 'Phone No', update: 'input',
          rules: [required(), minlength(10), maxlength(11), pattern(DIGITS)],
          messages: [info('required'), info('minlength'), alert('maxlength'), alert('pattern')],
        }),
        field({
          name: 'Package', field: 'PackageID', label: 'Package', kind: 'select', update: 'input',
          options: serverOptions('Packages', 'PackageID', (s) => s.state.Packages.map((p) => ({ value: p.PackageId, label: String(p.Description ?? '') }))),
          emptyChoice: 'Please select package',
          rules: [required()], messages: [info('required', 'Package required')],
          // The programme select below depends on this choice. It is required only while the
          // programme list has rows, so a package without programmes does not hold up the form.
          onChange: (s, value) => s.ops.UpdateProgrammeList(value),
        }),
        field({
          name: 'ProgrammeId', field: 'ProgrammeID', label: 'Programme', kind: 'select', update: 'input',
          options: programmes((p) => p.Description),
          emptyChoice: 'Please select package',
          rules: [required((s) => s.state.Programs.length > 0)], messages: [info('required', 'Program required')],
        }),
      ],
    },
  ],
};

// ---- the buttons below the form --------------------------------------------------------------------

const createMode = (s: S) => s.state.Page.CreateMode;

/**
 * In create mode the row offers Clear and Save Draft, otherwise Delete and Update Draft; Submit is
 * there in both. The flag is handed to the draft operations so that they know which kind of
 * activation they deal with.
 */
function buttonRow(mnp: MnpFlag): LayoutButton[] {
  return [
    { text: 'Clear', testId: 'clear', dark: true, shown: createMode, run: (ops) => ops.FormReset(true) },
    {
      text: 'Save Draft', testId: 'save-draft', shown: createMode,
      // The number field exists only while an identity type is held, so its presence is asked
      // before its rules. Together with the second address type this is all a draft needs; other
      // fields may still fail. draftBlockers reads this very condition, so its list of needs must
      // change along with it.
      enabled: (s) => s.actForm.isPresent('NRIC') && s.passes('NRIC') && s.passes('MCMCAddressType') && !s.state.validDOB,
      run: (ops) => void ops.SaveDraft(mnp),
    },
    { text: 'Delete', testId: 'delete-draft', dark: true, shown: (s) => !createMode(s), run: (ops) => void ops.DeleteDraft(mnp) },
    { text: 'Update Draft', testId: 'update-draft', shown: (s) => !createMode(s), run: (ops) => void ops.UpdateDraft(mnp) },
    {
      text: 'Submit', testId: 'submit',
      // The birth date mismatch is no rule of any field, so the form can be valid while it stands.
      // It has to be asked separately, here and in submitBlockers.
      enabled: (s) => s.actForm.valid && !s.state.validDOB,
      run: (ops, s) => void ops.FormSubmit(s.actForm),
    },
  ];
}

// ---- why Submit is disabled ---------------------------------------------------------------------------

const REASONS: Record<RuleKind, MessageKey> = {
  required: 'blockers.required',
  minlength: 'blockers.tooShort',
  maxlength: 'blockers.tooLong',
  pattern: 'blockers.notValid',
  email: 'blockers.notValid',
  mindate: 'blockers.outOfRange',
  maxdate: 'blockers.outOfRange',
};

/** A failing rule in a few words. */
export function ruleReason(rule: RuleKind): string {
  // Some rules share a reason: pattern and email both read as not valid, and a date before or
  // after its bounds reads as out of range.
  return translate(REASONS[rule]);
}

/** A field and what it lacks, for the line under the buttons and the mark's spoken label. */
export function fieldReason(label: string, rule: RuleKind): string {
  return translate('blockers.field', { label: shownText(label), reason: ruleReason(rule) });
}

/** Names of fields that have no label of their own, or share one with a field of another section. */
const FIELD_NAMES: Record<string, MessageKey> = {
  Address2: 'blockers.address2',
  MCMCAddressName: 'blockers.mcmcName',
  MCMCAddress1: 'blockers.mcmcAddress1',
  MCMCAddress2: 'blockers.mcmcAddress2',
  MCMCPostcode: 'blockers.mcmcPostcode',
  MCMCCity: 'blockers.mcmcCity',
  MCMCMukim: 'blockers.mcmcMukim',
  MCMCState: 'blockers.mcmcState',
};

/** The agent has started on the form: a field shows text, or a customer's select is chosen. */
function started(s: S): boolean {
  // These selects count because the agent chooses them. Others, such as state, race and language,
  // are left out: UpdateIdentityType can fill them by itself, which would make an untouched form
  // look started.
  if (['Nationality', 'IdentificationType', 'MCMCAddressType', 'Donors'].some((field) => !isEmpty(byName(s.form)[field]))) return true;
  // Text of blanks alone does not count as a start.
  return s.actForm.fields.some((def) => def.kind !== 'select' && s.actForm.text(def.name).trim() !== '');
}

/** Plan fields the agent cannot type: the plan answer fills them. */
const FILLED_BY_PLAN = new Set(['CallerID', 'SerialNo', 'PackageDescription']);
// In English, as the tests read the line.
export const TAP_GET_PLAN = en.blockers.tapPlan;

/** A failing field in a few words: what it lacks, or what to do where it cannot be typed. */
function blocker(s: S, name: string): string | null {
  // A field has two names: "name" finds it in the form, "field" is its key in the record. The two
  // tables used below are keyed by the latter, so the field named Package is looked up as
  // PackageDescription.
  const def = s.actForm.def(name);
  const rule = s.actForm.error(name);
  // A field that passes or is out of sight gives null, which listed drops. The agent is thus never
  // sent to a field that cannot be seen.
  if (!rule || !s.actForm.isShown(name)) return null;
  // The lock is asked too because CallerID is also a field of the MNP layout, where it can be
  // typed and deserves an ordinary reason such as too short.
  if (FILLED_BY_PLAN.has(def.field) && s.actForm.isLocked(name)) return translate('blockers.tapPlan');
  const named = FIELD_NAMES[def.field];
  // The special name wins, then the label, then the field's name, so even a field without a label
  // yields a readable reason.
  return fieldReason(named ? translate(named) : def.label ?? def.name, rule);
}

/** The first few reasons, each once, the rest counted. */
function listed(reasons: (string | null)[], max: number): string[] {
  // Removing duplicates matters for the plan fields: three of them failing give the same sentence
  // three times, and it should be shown once and counted once.
  const found = [...new Set(reasons.filter((reason): reason is string => reason !== null))];
  // Five reasons with a maximum of three give four entries: the first three and one that counts
  // the other 2. The result can therefore be one longer than the maximum.
  return found.length > max ? [...found.slice(0, max), translate('blockers.more', { count: found.length - max })] : found;
}

/**
 * Why "Submit" is disabled, for the line under the buttons: the first few fields on show still
 * missing or wrong, by label, each with a short reason ("Tap Get Plan Detail" for the plan's own
 * fields), and the mismatch of identity number and birth date. Empty while Submit is enabled, and
 * on a form the agent has not started.
 */
export function submitBlockers(s: S, max = 3): string[] {
  // The same test as the Submit button's, so the line is empty exactly when the button is enabled
  // for this reason. Change both together.
  if (s.actForm.valid && !s.state.validDOB) return [];
  if (!started(s)) return [];
  const found = s.actForm.failing.map((name) => blocker(s, name));
  // Put at the front so that it survives the cut to the first few reasons, however many fields are
  // failing.
  if (s.state.validDOB) found.unshift(translate('blockers.dobMismatch'));
  return listed(found, max);
}

/** What "Save Draft" waits for: an identity number and a second address type, each behind the fields that bring it on show. */
const DRAFT_NEEDS = [['Name', 'National', 'IdentificationType', 'NRIC'], ['Address1', 'Postcode', 'City', 'State', 'MCMCAddressType']];

/**
 * Why "Save Draft" is disabled as well, for the same line: for each thing a draft needs, the first
 * field on its way that is on show and fails. Empty while "Save Draft" is enabled or not on show.
 */
export function draftBlockers(s: S, max = 3): string[] {
  // The button is found by its test id and asked for its own conditions, so this line cannot
  // disagree with the button. A changed id would leave the list empty without any error.
  const save = s.layout.buttons.find((button) => button.testId === 'save-draft');
  // A button without a shown condition counts as on show, and one without an enabled condition as
  // enabled. Either way of having nothing to explain ends here, as does a form not yet started.
  if (!save || !(save.shown?.(s) ?? true) || (save.enabled?.(s) ?? true) || !started(s)) return [];
  const found: (string | null)[] = s.state.validDOB ? [translate('blockers.dobMismatch')] : [];
  for (const chain of DRAFT_NEEDS) {
    // Drops names that this layout lacks or that are not present now, before blocker asks the form
    // about them.
    const names = chain.filter((name) => s.layout.fields.some((def) => def.name === name) && s.actForm.isPresent(name));
    // The chains are in the order in which fields open one another, so the first failure is the
    // one to mend first; those after it may not even be on show.
    const failing = names.find((name) => blocker(s, name) !== null);
    // One reason for each chain is enough. If nothing in the first chain fails but the number
    // field is not present, the next branch asks for the identity instead, as the draft would
    // otherwise wait without a stated reason.
    if (failing) found.push(blocker(s, failing));
    else if (chain.at(-1) === 'NRIC' && !names.includes('NRIC')) found.push(translate('blockers.identityRequired'));
  }
  // There are at most three reasons here, the mismatch and one for each of the two chains, so the
  // default maximum cuts nothing off.
  return listed(found, max);
}

// ---- folding the sections into the field list -------------------------------------------------------

type Condition = (s: S) => boolean;

/**
 * Joins two optional conditions. An absent one sets no limit, so the other is returned as it is,
 * and two absent ones stay undefined. The outer condition is asked first, and the inner one only
 * if it holds.
 */
function both(a: Condition | undefined, b: Condition | undefined): Condition | undefined {
  if (!a) return b;
  if (!b) return a;
  return (s) => a(s) && b(s);
}

/**
 * Walks the items depth first and appends to the given array, so the fields keep their screen
 * order. Conditions gathered from the enclosing section and groups are passed down, which leaves
 * each field in the flat list able to answer for itself without knowing where it stood.
 */
function collect(items: LayoutItem[], present: Condition | undefined, shown: Condition | undefined, into: Field[]): void {
  for (const item of items) {
    if (item.type === 'field') {
      // The joined conditions come after the spread so that they replace the field's own. The copy
      // leaves the shared table entry untouched.
      into.push({ ...item.field, present: both(present, item.field.present), shown: both(shown, item.field.shown) });
    } else if (item.type === 'group') {
      // Only fields and groups matter here; notes, buttons, subheaders and snapshots are passed
      // over.
      collect(item.items, both(present, item.present), both(shown, item.shown), into);
    }
  }
}

/**
 * Puts the sections in screen order, then derives the flat field list from them, so a field is
 * declared once in its section and never listed by hand. Customer and second address sections are
 * built for the kind; the last section is either the MNP or the package one.
 */
function layout(kind: 'new' | 'mnp'): ActivationLayout {
  const mnp = kind === 'mnp';
  const sections = [
    customerSection(mnp),
    secondAddressSection(mnp),
    snapshotSection,
    mnp ? mnpSection : packageSection,
  ];
  const fields: Field[] = [];
  // Sections have a shown condition but no presence, hence the undefined. Fields of a hidden
  // section stay in the list and are merely not on show.
  for (const section of sections) collect(section.items, undefined, section.shown, fields);
  return { kind, mnp: mnp ? 1 : 0, sections, buttons: buttonRow(mnp ? 1 : 0), fields };
}

/**
 * Each layout is built once when the module loads and holds no customer data, since everything
 * variable is read from the screen passed to its functions.
 */
export const newActivationLayout: ActivationLayout = layout('new');
export const mnpLayout: ActivationLayout = layout('mnp');
