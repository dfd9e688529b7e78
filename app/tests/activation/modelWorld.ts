// The activation screen driven the way an agent drives it, one named step at a time, over the real
// draft store and fakes that answer from small fixed tables (districts by postcode, plans by tag,
// MNP packages and programmes); district look-ups can be held and answered later, in any order.
// After every step the screen is held against what the agent can see: (1) a shown select holds
// nothing or a value it offers; (2) values derived from others follow them; (3) a draft, once
// reopened and answered, gives back what was on show when it was saved; (4) the record the server
// receives holds what the screen showed when Submit was tapped. A step the agent could not take (a
// locked or hidden field, a disabled button, an option not on offer) is skipped and shown in
// parentheses in a failure's list of steps, so every state reached is one an agent can reach.
import { vi } from 'vitest';
import type { ActivationCtrl } from '../../src/activation/ActivationCtrl';
import type { LayoutButton, LayoutItem } from '../../src/activation/layouts';
import type { FieldDef } from '../../src/forms/field';
import { formatDay } from '../../src/forms/dates';
import { deferred, FakeDialogs, FakeNavigation, flushPromises, type Deferred, type FakePopup } from '../support/fakes';
import type { LifecyclePort, NativeBridgePort } from '../../src/platform/ports';
import { RegistrationRecovery } from '../../src/activation/recovery';
import { ActivationRecoveryStore } from '../../src/drafts/recovery';
import { buildSubmissionRecord } from '../../src/api/submissionRecord';
import type { ActivationInfo, Mukim } from '../../src/api/types';
import type { ActivationParams, ActivationScreen } from '../../src/activation/screen';
import { AGENT, draftsWorld, type DraftsWorld } from './draftsWorld';
import { byName } from '../../src/activation/formRecord';

// ---- the tables the fakes answer from -------------------------------------------------------------

export const DISTRICT = {
  KL: { MukimId: 14070, Mukim: 'Kuala Lumpur', StateId: 14 },
  PUDU: { MukimId: 14071, Mukim: 'Pudu', StateId: 14 },
  SHAH_ALAM: { MukimId: 12090, Mukim: 'Shah Alam', StateId: 12 },
  KAJANG: { MukimId: 12070, Mukim: 'Kajang', StateId: 12 },
  SEMENYIH: { MukimId: 12071, Mukim: 'Semenyih', StateId: 12 },
  PETALING: { MukimId: 12080, Mukim: 'Petaling', StateId: 12 },
  ABROAD: { MukimId: 1, Mukim: 'Outside Malaysia', StateId: 14 },
} satisfies Record<string, Mukim>;

/** Districts by postcode; any other postcode has none. "00" is asked for every customer from abroad. */
export const DISTRICTS: Record<string, Mukim[]> = {
  '50480': [DISTRICT.KL, DISTRICT.PUDU],
  '40000': [DISTRICT.SHAH_ALAM],
  '43000': [DISTRICT.KAJANG, DISTRICT.SEMENYIH],
  '47300': [DISTRICT.PETALING],
  '00': [DISTRICT.ABROAD],
};

const STATE_OF_DISTRICT = new Map<string, number>(Object.values(DISTRICT).map((d) => [String(d.MukimId), d.StateId]));

/** Plans by package tag: no programme, one, three. */
export const PLANS: Record<string, { [K in keyof ActivationInfo]-?: NonNullable<ActivationInfo[K]> }> = {
  Z04300000000: {
    CallerId: '0123400000', SerialNo: '896010990040000000', PackageId: 40, PackageDescription: 'Vantiro Talk 40', AvailableProgrammes: [],
  },
  Z04300000001: {
    CallerId: '0123400001', SerialNo: '896010990041000001', PackageId: 41, PackageDescription: 'Vantiro Data 41',
    AvailableProgrammes: [{ ProgrammeId: 5, ProgrammeDescription: 'Basic 5' }],
  },
  Z04300000003: {
    CallerId: '0123400003', SerialNo: '896010990043000003', PackageId: 43, PackageDescription: 'Vantiro Max 43',
    AvailableProgrammes: [
      { ProgrammeId: 7, ProgrammeDescription: 'Internet 7' },
      { ProgrammeId: 8, ProgrammeDescription: 'Internet 8' },
      { ProgrammeId: 9, ProgrammeDescription: 'Internet 9' },
    ],
  },
};
/** A tag the server refuses (already activated), and one whose request fails. */
export const REFUSED_TAG = 'Z04300000009';
export const FAILING_TAG = 'Z04300000404';

export const MNP_PACKAGES = [{ PackageId: 61, Description: 'Freedom' }, { PackageId: 62, Description: 'Lite' }];
export const MNP_PROGRAMMES: Record<string, { ProgrammeId: number; Description: string }[]> = {
  61: [{ ProgrammeId: 611, Description: 'Freedom 30' }, { ProgrammeId: 612, Description: 'Freedom 50' }],
  62: [],
};

const CONNECTED = { Message: 'Card Reader is connected successfully!' };
/** A MyKad whose state the reader names as a state of the table, and one whose state it names oddly. */
const CARD = {
  Message: 'Card read successfully', Name: 'NUR AISYAH BINTI AHMAD', Nric: '900512105678', DOB: '12/05/1990', Gender: 'P',
  Race: 'MELAYU', Address1: 'NO 12 JALAN SS 2/24', Address2: 'TAMAN BAHAGIA', Address3: 'SS 2', Postcode: '47300',
  City: 'PETALING JAYA', State: 'SELANGOR',
};
const CARD_ODD_STATE = {
  ...CARD, Name: 'LIM WEI MING', Nric: '850220145533', DOB: '20/02/1985', Gender: 'L', Race: 'CINA',
  Address1: '3 JALAN PUDU', Address2: 'TAMAN MALURI', Address3: '', Postcode: '50480', City: 'KUALA LUMPUR', State: 'W. PERSEKUTUAN (KL)',
};
const PASSPORT = {
  Country: 'Indonesia', Lastname: 'SANTOSO', Firstname: 'DEWI LESTARI', PassportNo: 'B7654321', Sex: 'Female',
  DateOfBirth: '920315', ExpiryDate: '290814', Photo: '/storage/ocr/none.jpg',
};
const MALAYSIAN_PASSPORT = { ...PASSPORT, Country: 'Malaysian', Lastname: 'AHMAD', Firstname: 'FARID', PassportNo: 'A3344556', Sex: 'Male' };

const SNAPSHOT = 'data:image/jpeg;base64,/9j/AAAA';
const IDLE_MS = 300_000;

// ---- the steps --------------------------------------------------------------------------------------

/** Steps of both screens, as an agent would name them. */
export const COMMON_STEPS = [
  'customer: Malaysian by hand',
  'customer: foreigner by hand',
  'name: SITI AMINAH',
  'nationality: Malaysian',
  'nationality: Indonesia',
  'nationality: (none)',
  'identity type: NRIC',
  'identity type: Passport',
  'identity type: Work Permit',
  'identity type: Military',
  'identity type: (none)',
  'identity no: 900101145678',
  'identity no: A1234567',
  'race: Malay',
  'race: (none)',
  'language: Malay',
  'language: (none)',
  'address: 7 JALAN KENANGA 3',
  'city: SHAH ALAM',
  'postcode: 50480',
  'postcode: 40000',
  'postcode: 43000',
  'postcode: 99999',
  'postcode: 5048',
  'district: Kuala Lumpur',
  'district: Pudu',
  'district: Shah Alam',
  'district: Kajang',
  'district: Petaling',
  'district: (none)',
  'second address type: Same as above',
  'second address type: Mailing Address',
  'second address type: Hotel Name & Address',
  'second address type: Temporary Resident Address',
  'second address type: (none)',
  'second address: by hand',
  'second name: GRAND HOTEL',
  'second postcode: 40000',
  'second district: Kuala Lumpur',
  'second district: Shah Alam',
  'second district: (none)',
  'read MyKad',
  'read MyKad: odd state',
  'read MyKad: fails',
  'read MyKad: keep customer',
  'scan passport: Indonesian',
  'scan passport: Malaysian',
  'open the last draft',
  'clear',
  'idle 300 s',
  'save draft',
  'submit: accepted',
  'submit: refused',
  'submit: no connection',
  'close and continue',
] as const;

/** Steps of the network rather than of the agent. */
export const NETWORK_STEPS = [
  'hold look-ups',
  'answer look-ups oldest first',
  'answer look-ups newest first',
  'fail look-ups',
  'go offline',
  'go online',
] as const;

export const NEW_STEPS = [
  'tag: Z04300000000',
  'tag: Z04300000001',
  'tag: Z04300000003',
  `tag: ${REFUSED_TAG}`,
  'tag: Z0430',
  'scan tag: Z04300000001',
  'scan tag: Z04300000003',
  `scan tag: ${FAILING_TAG}`,
  'get plan',
  'programme: Basic 5',
  'programme: Internet 8',
  'programme: Internet 9',
] as const;

export const MNP_STEPS = [
  'mother: AMINAH',
  'donor: MAXIS - PREPAID',
  'donor: (none)',
  'serial: 896010990000000001',
  'serial: 89601099000',
  'scan serial: 896010990000000002',
  'caller: 0123456789',
  'package: Freedom',
  'package: Lite',
  'package: (none)',
  'programme: Freedom 30',
  'programme: Freedom 50',
] as const;

export type Kind = 'new' | 'mnp';
export type Outcome = 'accepted' | 'refused' | 'no connection';
type Source = 'typed' | 'card' | 'passport';

// ---- comparing values ---------------------------------------------------------------------------------

/** A value as the screen compares it: empty is null, a date its day, a code its text. */
export function norm(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : formatDay(value);
  const text = String(value).trim();
  return text === '' ? null : text;
}

const same = (a: unknown, b: unknown) => norm(a) === norm(b);
/** "No programme" is 0 as well as empty. */
const programme = (value: unknown) => (norm(value) === '0' ? null : norm(value));

/** The fields a draft must give back as they were chosen. */
export const CHOICES = [
  'ProgrammeID', 'MCMCAddressType', 'Mukim', 'MCMCMukim', 'Race', 'PreferableLanguage', 'Donors', 'IdentificationType',
  'Nationality', 'State', 'Gender', 'MCMCState',
  // What was typed comes back as well.
  'Name', 'MotherMaidenName', 'IdentificationNo', 'NationalityDesc', 'DOB', 'eMailAddr', 'Address1', 'Address2', 'Postcode', 'City',
  'MCMCAddressName', 'MCMCAddress1', 'MCMCAddress2', 'MCMCPostcode', 'MCMCCity', 'PackageTag',
] as const;

/** What one control of the screen shows. */
interface Shown {
  name: string;
  shown: boolean;
  /** A select showing its empty choice shows null, whatever the record holds. */
  value: string | null;
}

type Def = FieldDef<ActivationScreen>;

/** Options of a select as the agent sees them. */
function optionsOf(ctrl: ActivationCtrl, def: Def) {
  return def.options ? def.options(ctrl.screen) : [];
}

function shownValue(ctrl: ActivationCtrl, def: Def): string | null {
  const { actForm } = ctrl;
  if (def.kind === 'select') {
    const value = actForm.value(def.name);
    return optionsOf(ctrl, def).some((option) => same(option.value, value)) ? norm(value) : null;
  }
  return norm(actForm.text(def.name));
}

/** Every present control of the screen, by the record field it shows. */
export function screenView(ctrl: ActivationCtrl): Map<string, Shown> {
  const view = new Map<string, Shown>();
  for (const def of ctrl.layout.fields) {
    if (!ctrl.actForm.isPresent(def.name)) continue;
    view.set(def.field, { name: def.name, shown: ctrl.actForm.isShown(def.name), value: shownValue(ctrl, def) });
  }
  return view;
}

// ---- the checks -------------------------------------------------------------------------------------------

/** Members of the submission that carry one form field each. */
const POSTED_AS: Record<string, string> = {
  Name: 'Name', IdentificationNo: 'IdentificationNo', IdentificationType: 'IdentificationType', Nationality: 'Nationality',
  Gender: 'Gender', eMailAddr: 'eMailAddr', PreferableLanguage: 'PreferableLanguage', MotherMaidenName: 'MotherMaidenName',
  Address1: 'Address1', Address2: 'Address2', City: 'City', Postcode: 'Postcode', PackageTag: 'PackageTag',
  CallerID: 'CallerID', SerialNo: 'SerialNo', PackageID: 'PackageID', ProgrammeID: 'ProgrammeID', Donors: 'DonorId',
  Race: 'Race', State: 'State', DOB: 'DOB',
};
/** Members of the regulator's data that carry one form field each. */
const MCMC_AS: Record<string, string> = {
  Mukim: 'Mukim', MCMCAddressType: 'AddressType', MCMCAddressName: 'AddressName', MCMCAddress1: 'SecondAddress1',
  MCMCAddress2: 'SecondAddress2', MCMCMukim: 'SecondMukim', MCMCCity: 'SecondCity', MCMCPostcode: 'SecondPostCode',
  MCMCState: 'SecondState',
};
/** Fields shown in no control whose value the submission still carries. */
const NOT_POSTED = new Set(['PackageDescription', 'NationalityDesc', 'PassportExpiry']);

/** A member of the regulator's data, which writes an empty text as the word null. */
function mcmcValue(value: unknown): string | null {
  if (value === 'null' || value === null || value === undefined) return null;
  return norm(value);
}

/** How far the runs got: random steps that never reach Submit or a draft would check little. */
export const reached = { posts: 0, accepted: 0, reopened: 0, continued: 0 };

class Violations {
  readonly found: string[] = [];
  add(text: string): void {
    this.found.push(text);
  }
}

/** (1) A shown select holds nothing, or a value it offers. */
function checkSelects(ctrl: ActivationCtrl, v: Violations): void {
  for (const def of ctrl.layout.fields) {
    if (def.kind !== 'select' || !def.options || !ctrl.actForm.isShown(def.name)) continue;
    const value = ctrl.actForm.value(def.name);
    if (norm(value) === null) continue;
    if (def.field === 'ProgrammeID' && !def.emptyChoice && programme(value) === null) continue;
    const options = optionsOf(ctrl, def);
    if (!options.some((option) => same(option.value, value))) {
      v.add(`select ${def.name} holds ${JSON.stringify(value)}, which it does not offer (offers ${JSON.stringify(options.map((o) => o.value))})`);
    }
  }
  // An empty required select says so, as any empty required field does.
  for (const def of ctrl.layout.fields) {
    if (def.kind !== 'select' || !ctrl.actForm.isShown(def.name) || ctrl.actForm.error(def.name) !== 'required') continue;
    if (def.messages.some((m) => m.rule === 'required') && !ctrl.actForm.message(def.name)) {
      v.add(`select ${def.name} is empty and required, but shows no message`);
    }
  }
}

/** (2) Values that follow others. */
function checkDerived(run: ModelRun, v: Violations): void {
  const { ctrl, kind } = run;
  const { form, state, actForm } = ctrl;
  const malaysian = same(form.Nationality, 1);

  if (same(form.MCMCAddressType, 6)) {
    const pairs = [['MCMCAddress1', 'Address1'], ['MCMCAddress2', 'Address2'], ['MCMCPostcode', 'Postcode'], ['MCMCCity', 'City'],
      ['MCMCMukim', 'Mukim'], ['MCMCState', 'State']] as const;
    for (const [second, home] of pairs) {
      if (!same(form[second], form[home])) {
        v.add(`"Same as above": ${second} is ${JSON.stringify(form[second])} but ${home} is ${JSON.stringify(form[home])}`);
      }
    }
    if (actForm.isShown('Mukim') && actForm.isLocked('Mukim')) v.add('"Same as above" locks the home district select');
  }

  if (run.cardState) {
    // The sample card names Selangor.
    if (!same(form.State, 12)) v.add(`the state read from the MyKad (12) became ${JSON.stringify(form.State)}`);
  } else if (malaysian && norm(form.Mukim) !== null && !same(form.Mukim, 1)) {
    const districtState = STATE_OF_DISTRICT.get(norm(form.Mukim)!);
    if (districtState !== undefined && !same(form.State, districtState)) {
      v.add(`home state ${JSON.stringify(form.State)} does not follow district ${JSON.stringify(form.Mukim)} (state ${districtState})`);
    }
  }

  // The district options are those of the postcode in the field, once answered.
  const lists = [['Mukim', 'Mukims', 'Postcode'], ['MCMCMukim', 'MCMCMukims', 'MCMCPostcode']] as const;
  for (const [name, list, postcode] of lists) {
    if (!actForm.isShown(name) || state.ListStatus[list] !== 'loaded') continue;
    const offered = state[list].map((row) => norm(row.MukimId)).join(',');
    const expected = (DISTRICTS[norm(form[postcode]) ?? ''] ?? []).map((row) => norm(row.MukimId)).join(',');
    if (offered !== expected) v.add(`${list} offers [${offered}] for postcode ${JSON.stringify(form[postcode])}, whose districts are [${expected}]`);
  }

  if (kind === 'new') {
    const plan = PLANS[norm(form.PackageTag) ?? ''];
    const held = { CallerID: form.CallerID, SerialNo: form.SerialNo, PackageID: form.PackageID, PackageDescription: form.PackageDescription };
    const empty = Object.values(held).every((value) => norm(value) === null);
    if (empty) {
      if (programme(form.ProgrammeID) !== null) v.add(`programme ${JSON.stringify(form.ProgrammeID)} is held without a plan`);
    } else if (!plan) {
      v.add(`plan ${JSON.stringify(held)} is held for tag ${JSON.stringify(form.PackageTag)}, which has no such plan`);
    } else {
      const expected = { CallerID: plan.CallerId, SerialNo: plan.SerialNo, PackageID: plan.PackageId, PackageDescription: plan.PackageDescription };
      // Drafts keep no serial number or package description: a draft opened offline holds a part of its plan.
      for (const [field, value] of Object.entries(expected)) {
        const now = held[field as keyof typeof held];
        if (norm(now) !== null && !same(now, value)) {
          v.add(`plan field ${field} is ${JSON.stringify(now)}, but the plan of tag ${form.PackageTag} says ${JSON.stringify(value)}`);
        }
      }
      const chosen = programme(form.ProgrammeID);
      if (chosen !== null && !plan.AvailableProgrammes.some((p) => same(p.ProgrammeId, chosen))) {
        v.add(`programme ${chosen} is not one of tag ${form.PackageTag}'s`);
      }
    }
  } else if (!same(form.SerialNo, form.PackageTag)) {
    v.add(`MNP: SerialNo ${JSON.stringify(form.SerialNo)} differs from the serial number in the field ${JSON.stringify(form.PackageTag)}`);
  }
}

/** Choices as a draft must give them back. */
export function choicesOf(ctrl: ActivationCtrl): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const field of CHOICES) out[field] = field === 'ProgrammeID' ? programme(ctrl.form[field]) : norm(ctrl.form[field]);
  // What every save writes: a customer from abroad has race 0.
  if (!same(ctrl.form.Nationality, 1)) out.Race = '0';
  return out;
}

/** What was chosen when a save was started. */
export interface Saved {
  choices: Record<string, string | null>;
  tag: unknown;
  packageId: unknown;
  postcode: unknown;
  mcmcPostcode: unknown;
  source: Source;
  cardState: boolean;
  /** Fields whose controls were on show: a hidden value is no choice of the agent's. */
  shown: Set<string>;
}

/** (3) The draft gives back what was chosen; a programme no longer offered becomes the first. */
function checkRoundTrip(run: ModelRun, saved: Saved, offline: boolean, v: Violations, what = 'the reopened draft'): void {
  const now = choicesOf(run.ctrl);
  const expected = { ...saved.choices };
  // A draft without a second address line shows its city there; one without a birth date has none.
  expected.Address2 ??= expected.City;
  if (!offline) expectAnswered(run.kind, saved, expected);
  for (const field of CHOICES) {
    if (saved.shown.has(field) && now[field] !== expected[field]) {
      v.add(`${what}${offline ? ' (offline)' : ''} holds ${field} ${JSON.stringify(now[field])}, saved as ${JSON.stringify(saved.choices[field])}` +
        (expected[field] !== saved.choices[field] ? ` (expected ${JSON.stringify(expected[field])})` : ''));
    }
  }
}

/** What the answers to a reopened draft's look-ups change: only what they no longer offer. */
function expectAnswered(kind: Kind, saved: Saved, expected: Record<string, string | null>): void {
  // A district saved while its postcode's list was still loading is not one of that postcode's.
  for (const [district, postcode] of [['Mukim', saved.postcode], ['MCMCMukim', saved.mcmcPostcode]] as const) {
    if (norm(postcode) === null) continue;
    const rows = DISTRICTS[norm(postcode)!] ?? [];
    if (expected[district] !== null && !rows.some((row) => same(row.MukimId, expected[district]))) expected[district] = null;
  }
  const offered = kind === 'new'
    ? PLANS[norm(saved.tag) ?? '']?.AvailableProgrammes.map((p) => norm(p.ProgrammeId)!)
    : MNP_PROGRAMMES[norm(saved.packageId) ?? '']?.map((p) => norm(p.ProgrammeId)!);
  if (offered && expected.ProgrammeID !== null && !offered.includes(expected.ProgrammeID)) expected.ProgrammeID = offered[0] ?? null;
  // A plan or programme list fetched anew chooses its first programme when none was saved.
  if (offered && expected.ProgrammeID === null) expected.ProgrammeID = offered[0] ?? null;
}

/** (4) Every member posted is what the screen showed when Submit was tapped, or one the screen derives. */
function checkPosted(run: ModelRun, view: Map<string, Shown>, post: Posted, v: Violations): void {
  const { body, form } = post;
  const shown = (field: string) => view.get(field)?.value ?? null;
  const malaysian = shown('Nationality') === '1';
  let info: Record<string, unknown> = {};
  try {
    info = JSON.parse(String(body.McmcInfo)) as Record<string, unknown>;
  } catch {
    v.add(`McmcInfo is no JSON: ${String(body.McmcInfo)}`);
  }
  const differs = (what: string, posted: unknown, screen: unknown) =>
    v.add(`posted ${what} ${JSON.stringify(posted)}, the screen showed ${JSON.stringify(screen)}`);

  for (const [field, control] of view) {
    if (field in MCMC_AS) {
      const member = MCMC_AS[field]!;
      let posted = mcmcValue(info[member]);
      let screen = control.shown ? control.value : null;
      if (field === 'MCMCAddressType' && screen === '6') screen = '1';
      if (field === 'Mukim' && screen === null) screen = '0';
      if (field === 'Mukim' && posted === null) posted = '0';
      if (posted !== screen) differs(`McmcInfo.${member}`, info[member], screen);
      continue;
    }
    if (NOT_POSTED.has(field)) continue;
    const member = POSTED_AS[field];
    if (!member) continue;
    const posted = body[member];
    if (field === 'Race' && !control.shown) {
      if (posted !== 0) differs('Race (hidden)', posted, 0);
    } else if (field === 'State' && !control.shown) {
      if (!same(posted, shown('MCMCState'))) differs('State (hidden: the second state)', posted, shown('MCMCState'));
    } else if (field === 'DOB') {
      if (!same(form.DOB, control.value)) differs('DOB', form.DOB, control.value);
    } else if (field === 'ProgrammeID') {
      if (programme(posted) !== programme(control.value)) differs('ProgrammeID', posted, control.value);
    } else if (!control.shown) {
      if (norm(posted) !== null) differs(`${member} (hidden)`, posted, null);
    } else if (norm(posted) !== control.value) {
      differs(member, posted, control.value);
    }
  }

  const passport = shown('IdentificationType') === '2';
  const country = passport ? shown('NationalityDesc') : 'Malaysia';
  if (mcmcValue(info.PassportIssuingCountry) !== country) differs('McmcInfo.PassportIssuingCountry', info.PassportIssuingCountry, country);
  const expiry = passport ? shown('PassportExpiry') : '1970-01-01';
  if (norm(info.PassportExpDate) !== expiry) differs('McmcInfo.PassportExpDate', info.PassportExpDate, expiry);
  if (!malaysian && body.Race !== 0) differs('Race of a customer from abroad', body.Race, 0);

  // A district is one of its postcode's, also when Submit was tapped before the postcode's list came.
  const districts = [['Mukim', body.Postcode], ['SecondMukim', info.SecondPostCode]] as const;
  for (const [member, postcode] of districts) {
    const district = norm(info[member]);
    if (district === null || district === '0') continue;
    const rows = DISTRICTS[mcmcValue(postcode) ?? ''] ?? [];
    if (!rows.some((row) => same(row.MukimId, district))) {
      v.add(`posted McmcInfo.${member} ${district}, which is no district of postcode ${JSON.stringify(postcode)}`);
    }
  }

  const mnp = run.kind === 'mnp' ? 1 : 0;
  if (body.MNPRequest !== mnp) differs('MNPRequest', body.MNPRequest, mnp);
  if (body.AgentID !== AGENT.AgentId || body.UserID !== AGENT.UserId) differs('agent', [body.AgentID, body.UserID], [AGENT.AgentId, AGENT.UserId]);
  if (run.kind === 'new') {
    if (norm(body.DonorId) !== null) differs('DonorId', body.DonorId, null);
    const plan = PLANS[shown('PackageTag') ?? ''];
    if (!same(body.PackageID, plan?.PackageId)) differs(`PackageID of tag ${shown('PackageTag')}`, body.PackageID, plan?.PackageId);
  } else if (norm(body.SerialNo) !== shown('PackageTag')) {
    differs('SerialNo (the serial number field)', body.SerialNo, shown('PackageTag'));
  }
}

// ---- the run ---------------------------------------------------------------------------------------------

export interface Posted {
  form: Record<string, unknown>;
  body: Record<string, unknown>;
}

interface HeldLookup {
  postcode: string;
  answer: Deferred<Mukim[]>;
}

/** The native services: the card reader and the passport scanner answer what the step says. */
class ScriptedBridge implements NativeBridgePort {
  readonly answers = new Map<string, unknown>();

  exec(service: string, action: string): Promise<unknown> {
    const key = `${service}.${action}`;
    if (!this.answers.has(key)) return Promise.reject(new Error(`${service} offers no action ${action}`));
    const answer = this.answers.get(key);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

const settle = async () => {
  await flushPromises(40);
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises(40);
};

/** The violation found after a step, with the steps that led there. */
export class InvariantBroken extends Error {}

export class ModelRun {
  ctrl!: ActivationCtrl;
  /** Where the identity on the form came from. */
  source: Source = 'typed';
  /** The identity came from the sample MyKad, whose state (Selangor) the table knows. */
  cardState = false;
  /** Every server request fails and the device says it is offline. */
  private offline = false;
  /** What each stored draft was saved with, by record ID. */
  private readonly drafts = new Map<string, Saved>();
  /** The steps taken so far, each marked when it was skipped. */
  readonly trace: string[] = [];
  private holding = false;
  private readonly held: HeldLookup[] = [];
  private seenVisits = 0;
  /** What the server was sent, in order. */
  readonly posts: Posted[] = [];
  private outcome: Outcome = 'accepted';
  private scanned: string | null = null;
  /** The drafts when an accepted registration's pop-up opened, and the draft it came from. */
  private accepted: { rows: Record<string, unknown>[]; recId: unknown } | null = null;
  /** The choices at the last save, to be given back by the draft. */
  private saved: Saved | null = null;

  private bridge!: ScriptedBridge;
  /** The background listeners of the app's current run (the recovery copy's flush). */
  private readonly background = new Set<() => void>();

  /** A run of the app: its own recovery service over the same database, pop-ups and navigation. */
  private startApp(): { recovery: RegistrationRecovery; dialogs: FakeDialogs; navigation: FakeNavigation } {
    this.background.clear();
    const lifecycle: LifecyclePort = {
      onBackground: (listener) => {
        this.background.add(listener);
        return () => this.background.delete(listener);
      },
      onForeground: () => () => undefined,
      onRestoredPhoto: () => () => undefined,
    };
    const dialogs = new FakeDialogs();
    const navigation = new FakeNavigation('app.Announcement');
    const recovery = new RegistrationRecovery({
      store: new ActivationRecoveryStore(this.w.store.db), lifecycle, dialogs, navigation, session: this.w.session,
    });
    this.w.deps.recovery = recovery;
    return { recovery, dialogs, navigation };
  }

  private constructor(readonly kind: Kind, readonly w: DraftsWorld) {}

  static async start(kind: Kind): Promise<ModelRun> {
    const w = await draftsWorld();
    const run = new ModelRun(kind, w);
    run.wire();
    run.startApp();
    run.ctrl = w.make({ MNPRequest: kind === 'mnp' ? 1 : 0 });
    await settle();
    run.check('start');
    return run;
  }

  private wire(): void {
    const { w } = this;
    const bridge = new ScriptedBridge();
    w.deps.bridge = bridge;
    this.bridge = bridge;
    w.deps.barcode = { scan: async () => this.scanned };
    w.deps.postcodes = {
      GetMukimByPostcode: (postcode: string) => {
        const rows = DISTRICTS[postcode] ?? [];
        if (this.offline && !this.holding) return Promise.reject(new Error('offline'));
        if (!this.holding) return Promise.resolve(rows.map((row) => ({ ...row })));
        const answer = deferred<Mukim[]>();
        this.held.push({ postcode, answer });
        return answer.promise;
      },
    };
    const noConnection = { status: 0, statusText: '', data: null };
    w.packages.GetActivationInfoByPackageTag.mockImplementation(async (tag) => {
      if (this.offline) throw noConnection;
      if (tag === FAILING_TAG) throw { status: 500, statusText: 'Internal Server Error', data: { message: 'The plan store is down' } };
      const plan = PLANS[tag];
      if (!plan) return { Status: 0, Message: `Package tag ${tag} has already been activated.` };
      return { Status: 1, Message: '', Result: structuredClone(plan) };
    });
    w.packages.GetMNPAvailablePackage.mockImplementation(async () => {
      if (this.offline) throw noConnection;
      return structuredClone(MNP_PACKAGES);
    });
    w.packages.GetMNPProgramme.mockImplementation(async (id) => {
      if (this.offline) throw noConnection;
      return structuredClone(MNP_PROGRAMMES[String(id)] ?? []);
    });
    w.packages.CheckSupportingDocumentMandatory.mockImplementation(async () => {
      if (this.offline) throw noConnection;
      return [];
    });
    w.activations.InsertNewActivation.mockImplementation(async (form) => {
      const copy = { ...form };
      this.posts.push({ form: copy, body: buildSubmissionRecord(copy, w.general) });
      if (this.outcome === 'no connection' || this.offline) throw noConnection;
      if (this.outcome === 'refused') return { Status: 0, Message: 'The registration was refused.' };
      return { Status: 1, Message: '5001' };
    });
  }

  // ---- driving the screen ----------------------------------------------------------------------------------

  private skipped = false;

  private skip(): void {
    this.skipped = true;
  }

  /** The agent types into a control (and leaves it); not into a hidden or locked one. */
  private type(name: string, text: string): void {
    const { actForm } = this.ctrl;
    if (!this.ctrl.layout.fields.some((def) => def.name === name) || !actForm.isShown(name) || actForm.isLocked(name)) return this.skip();
    actForm.input(name, text);
    actForm.leave(name);
  }

  /** The agent picks an option by its label, or the empty choice. */
  private choose(name: string, label: string): void {
    const def = this.ctrl.layout.fields.find((d) => d.name === name);
    const { actForm } = this.ctrl;
    if (!def || !actForm.isShown(name) || actForm.isLocked(name)) return this.skip();
    if (label === '(none)') {
      if (!def.emptyChoice) return this.skip();
      actForm.choose(name, null);
      return;
    }
    const option = optionsOf(this.ctrl, def).find((o) => o.label === label);
    if (!option) return this.skip();
    actForm.choose(name, option.value);
  }

  private button(testId: string): LayoutButton | null {
    const s = this.ctrl.screen;
    const find = (items: LayoutItem[], shown: boolean): { button: LayoutButton; shown: boolean } | null => {
      for (const item of items) {
        if (item.type === 'buttons') {
          const button = item.buttons.find((b) => b.testId === testId);
          if (button) return { button, shown: shown && (button.shown?.(s) ?? true) };
        } else if (item.type === 'group') {
          const found = find(item.items, shown && (item.present?.(s) ?? true) && (item.shown?.(s) ?? true));
          if (found) return found;
        }
      }
      return null;
    };
    let found: { button: LayoutButton; shown: boolean } | null = null;
    for (const section of this.ctrl.layout.sections) {
      found ??= find(section.items, section.shown?.(s) ?? true);
    }
    found ??= find([{ type: 'buttons', buttons: this.ctrl.layout.buttons }], true);
    if (!found || !found.shown || !(found.button.enabled?.(s) ?? true)) return null;
    return found.button;
  }

  private async tap(testId: string): Promise<boolean> {
    const button = this.button(testId);
    if (!button) {
      this.skip();
      return false;
    }
    button.run(this.ctrl, this.ctrl.screen);
    await settle();
    return true;
  }

  private openPopups(): FakePopup[] {
    return this.w.dialogs.openPopups;
  }

  private popup(title: string): FakePopup | undefined {
    return this.openPopups().find((p) => p.title === `<b>${title}</b>`);
  }

  /** The agent answers what covers the screen; an accepted registration's pop-up leads to a fresh form. */
  private async dismissPopups(): Promise<void> {
    for (let round = 0; round < 5 && this.openPopups().length > 0; round++) {
      for (const popup of [...this.openPopups()].reverse()) {
        if (!popup.isOpen) continue;
        if (popup.options.buttons.length === 1) popup.tap(0);
        else popup.close();
      }
      await settle();
      await this.follow();
    }
    if (this.accepted) {
      const before = this.accepted;
      this.accepted = null;
      // The registration is no draft any more, and nothing stored it again behind its pop-up.
      const ids = (rows: Record<string, unknown>[]) => rows.map((row) => norm(row.RecID)).join(',');
      const expected = before.rows.filter((row) => !same(row.RecID, before.recId));
      const now = this.w.rows();
      if (ids(now) !== ids(expected)) {
        throw this.broken([`after an accepted registration the drafts are [${ids(now)}], expected [${ids(expected)}]`]);
      }
    }
  }

  /** The screen the app went to replaces this one: a fresh form, or a draft's edit form. */
  private async follow(): Promise<void> {
    const visits = this.w.navigation.visits;
    if (visits.length === this.seenVisits) return;
    const last = visits[visits.length - 1]!;
    this.seenVisits = visits.length;
    this.ctrl.ScreenLeft();
    const MNPRequest = this.kind === 'mnp' ? 1 : 0;
    if (last.state === 'app.ActivationEdit' || last.state === 'app.ActivationMNPEdit') {
      const recId = String(last.params.DraftID);
      if (this.saved) this.drafts.set(recId, this.saved);
      this.saved = null;
      await this.open(recId);
    } else {
      this.ctrl = this.w.make({ MNPRequest });
      this.source = 'typed';
      this.cardState = false;
      this.saved = null;
      await settle();
    }
    this.seenVisits = this.w.navigation.visits.length;
  }

  /** A draft's edit form, once its look-ups have been answered; it gives back what it was saved with. */
  private async open(recId: string): Promise<void> {
    this.ctrl.ScreenLeft();
    this.ctrl = this.w.make({ MNPRequest: this.kind === 'mnp' ? 1 : 0, DraftID: Number(recId) });
    await settle();
    // Look-ups held at the time are answered out of order.
    const order = this.holding ? 'newest' : 'oldest';
    this.holding = false;
    await this.answerHeld(order, this.offline);
    const saved = this.drafts.get(recId);
    if (!saved) return;
    reached.reopened++;
    this.source = saved.source;
    this.cardState = saved.cardState;
    const v = new Violations();
    checkRoundTrip(this, saved, this.offline, v);
    // What a document wrote stays locked; what was typed can be mended.
    const locked = this.ctrl.actForm.isLocked('Name');
    if (locked !== (saved.source !== 'typed')) {
      v.add(`the reopened draft of a ${saved.source} identity has its name ${locked ? 'locked' : 'editable'}`);
    }
    if (v.found.length > 0) throw this.broken(v.found);
  }

  private async answerHeld(order: 'oldest' | 'newest', fail = false): Promise<void> {
    while (this.held.length > 0) {
      const lookup = order === 'oldest' ? this.held.shift()! : this.held.pop()!;
      if (fail || this.offline) lookup.answer.reject(new Error('offline'));
      else lookup.answer.resolve((DISTRICTS[lookup.postcode] ?? []).map((row) => ({ ...row })));
      await settle();
    }
  }

  private remember(): void {
    const { form } = this.ctrl;
    this.saved = {
      choices: choicesOf(this.ctrl), tag: form.PackageTag, packageId: form.PackageID, postcode: form.Postcode, mcmcPostcode: form.MCMCPostcode,
      source: this.source, cardState: this.cardState,
      shown: new Set([...screenView(this.ctrl)].filter(([, control]) => control.shown).map(([field]) => field)),
    };
  }

  private async read(kind: 'card' | 'odd card' | 'failing card' | 'Indonesian' | 'Malaysian', replace = true): Promise<void> {
    const { answers } = this.bridge;
    answers.set('MyKadPlugin.connect', CONNECTED);
    answers.set('MyKadPlugin.read', kind === 'card' ? CARD : kind === 'odd card' ? CARD_ODD_STATE : new Error('card removed'));
    answers.set('VtOcrPlugin.startOcr', JSON.stringify(kind === 'Malaysian' ? MALAYSIAN_PASSPORT : PASSPORT));
    const passport = kind === 'Indonesian' || kind === 'Malaysian';
    const { form } = this.ctrl;
    const holdsCustomer = [form.Name, form.IdentificationNo, form.IdentificationType, form.Nationality].some((value) => norm(value) !== null);
    if (!(await this.tap(passport ? 'scan-passport' : 'read-mykad'))) return;
    const question = this.popup('Replace Customer');
    if (holdsCustomer && !question) throw this.broken(['a read over a customer on the form replaced them without asking']);
    if (question) {
      const before = { ...byName(this.ctrl.form) };
      question.tap(replace ? 'Replace' : 'Cancel');
      await settle();
      if (!replace) {
        const changed = Object.keys({ ...before, ...this.ctrl.form }).filter((field) => !Object.is(before[field], byName(this.ctrl.form)[field]));
        if (changed.length > 0) throw this.broken([`"Cancel" on "Replace Customer" changed ${changed.join(', ')}`]);
        return;
      }
    }
    this.source = kind === 'failing card' ? 'typed' : passport ? 'passport' : 'card';
    this.cardState = kind === 'card';
    if (kind === 'failing card' && this.ctrl.actForm.isLocked('Name')) throw this.broken(['an unreadable card leaves the name locked']);
  }

  private async submit(outcome: Outcome): Promise<void> {
    if (!this.button('submit')) return this.skip();
    const { form } = this.ctrl;
    // The agent takes the snapshots the form asks for first.
    if (norm(form.FrontNRIC) === null) form.FrontNRIC = SNAPSHOT;
    if (norm(form.BackNRIC) === null && same(form.IdentificationType, 1)) form.BackNRIC = SNAPSHOT;
    await settle();
    if (!this.button('submit')) return this.skip();
    const view = screenView(this.ctrl);
    this.remember();
    const rows = this.w.rows();
    const recId = form.RecID;
    const posts = this.posts.length;
    this.outcome = outcome;
    await this.tap('submit');
    const post = this.posts[posts];
    // Nothing posted: the package rules got no answer, and the form may have been kept as a draft
    // (the step then follows it to its edit screen with what was remembered here).
    if (!post) return;
    // Rules asked with the plan let a registration be posted offline, where its post fails.
    const accepted = outcome === 'accepted' && !this.offline;
    reached.posts++;
    if (accepted) reached.accepted++;
    const v = new Violations();
    checkPosted(this, view, post, v);
    if (v.found.length > 0) throw this.broken(v.found);
    if (accepted) {
      this.saved = null;
      this.accepted = { rows, recId };
    }
  }

  /**
   * The page is closed without saving (the background event writes what waits for its quiet time),
   * the app starts again and the agent answers the offer with "Continue": the form must come back
   * as a draft reopened does. Without an offer nothing may have been unsaved on a new form.
   */
  private async closeAndContinue(): Promise<void> {
    this.remember();
    const saved = this.saved!;
    const before = this.ctrl;
    for (const flush of [...this.background]) flush();
    await settle();
    // The closed page's screen does nothing more.
    before.ScreenLeft();
    await settle();
    const { recovery, dialogs, navigation } = this.startApp();
    const offering = recovery.offer();
    await settle();
    const offer = dialogs.openPopups[0];
    const MNPRequest = this.kind === 'mnp' ? 1 : 0;
    if (!offer) {
      await offering;
      this.ctrl = this.w.make({ MNPRequest });
      await settle();
      const fresh = choicesOf(this.ctrl);
      const lost = norm(before.form.RecID) === null
        ? [...saved.shown].filter((field) => field in fresh && saved.choices[field] !== fresh[field]) : [];
      if (lost.length > 0) throw this.broken([`the page was closed with ${lost.join(', ')} entered, and no copy was kept`]);
      this.source = 'typed';
      this.cardState = false;
      this.seenVisits = this.w.navigation.visits.length;
      return;
    }
    offer.tap('Continue');
    await offering;
    await settle();
    this.ctrl = this.w.make(navigation.current.params as ActivationParams);
    await settle();
    const order = this.holding ? 'newest' : 'oldest';
    this.holding = false;
    await this.answerHeld(order, this.offline);
    this.seenVisits = this.w.navigation.visits.length;
    reached.continued++;
    const v = new Violations();
    checkRoundTrip(this, saved, this.offline, v, 'the continued copy');
    const locked = this.ctrl.actForm.isLocked('Name');
    if (locked !== (saved.source !== 'typed')) {
      v.add(`the continued copy of a ${saved.source} identity has its name ${locked ? 'locked' : 'editable'}`);
    }
    if (v.found.length > 0) throw this.broken(v.found);
  }

  private async save(): Promise<void> {
    this.remember();
    let tapped = await this.tap('save-draft');
    if (!tapped) {
      this.skipped = false;
      tapped = await this.tap('update-draft');
    }
    if (!tapped) {
      this.saved = null;
      return;
    }
    const done = this.popup('Draft Registration') ?? this.popup('MNP Draft Registration');
    if (done) done.tap('Back');
    const updated = this.popup('Registration Update') ?? this.popup('MNP Registration Update');
    if (updated) updated.tap('OK');
    await settle();
  }

  /** One step of the agent; the screen is checked afterwards. */
  async step(step: string): Promise<void> {
    const at = step.indexOf(': ');
    const verb = at < 0 ? step : step.slice(0, at);
    const arg = at < 0 ? '' : step.slice(at + 2);
    this.skipped = false;
    this.trace.push(step);
    if (verb !== 'idle 300 s') await this.dismissPopups();
    const mnp = this.kind === 'mnp';
    switch (verb) {
      case 'customer':
        if (arg === 'Malaysian by hand') {
          this.type('Name', 'TAN AH KOW');
          if (mnp) this.type('MotherName', 'AMINAH');
          this.choose('National', 'Malaysian');
          this.choose('IdentificationType', 'NRIC');
          this.type('NRIC', '900101145678');
          this.type('DOB', '1990-01-01');
          this.choose('Race', 'Chinese');
          this.type('Address1', '12 JALAN MERANTI 1');
          this.type('Address2', 'TAMAN SRI MUDA');
          this.type('City', 'KUALA LUMPUR');
        } else {
          this.type('Name', 'DEWI LESTARI SANTOSO');
          if (mnp) this.type('MotherName', 'SRI WAHYUNI');
          this.choose('National', 'Indonesia');
          this.choose('IdentificationType', 'Passport');
          this.type('NationalityDesc', 'INDONESIA');
          this.type('PassportExpiry', '2030-01-01');
          this.type('NRIC', 'B7654321');
          this.type('DOB', '1992-03-15');
          this.type('Address1', 'JALAN MERDEKA 17');
          this.type('Address2', 'JAKARTA INDONESIA');
          this.type('City', 'JAKARTA');
          this.type('Postcode', '10110');
        }
        this.skipped = false;
        break;
      case 'name': this.type('Name', arg); break;
      case 'mother': this.type('MotherName', arg); break;
      case 'nationality': this.choose('National', arg); break;
      case 'identity type': this.choose('IdentificationType', arg); break;
      case 'identity no': this.type('NRIC', arg); break;
      case 'race': this.choose('Race', arg); break;
      case 'language': this.choose('Language', arg); break;
      case 'address': this.type('Address1', arg); break;
      case 'city': this.type('City', arg); break;
      case 'postcode': this.type('Postcode', arg); break;
      case 'district': this.choose('Mukim', arg); break;
      case 'second address type': this.choose('MCMCAddressType', arg); break;
      case 'second address':
        this.type('MCMCAddress1', '8 JALAN HOTEL');
        this.type('MCMCAddress2', 'BUKIT BINTANG');
        this.type('MCMCCity', 'KUALA LUMPUR');
        this.type('MCMCPostcode', '50480');
        this.skipped = false;
        break;
      case 'second name': this.type('MCMCAddressName', arg); break;
      case 'second postcode': this.type('MCMCPostcode', arg); break;
      case 'second district': this.choose('MCMCMukim', arg); break;
      case 'read MyKad':
        await this.read(arg === 'odd state' ? 'odd card' : arg === 'fails' ? 'failing card' : 'card', arg !== 'keep customer');
        break;
      case 'scan passport': await this.read(arg === 'Malaysian' ? 'Malaysian' : 'Indonesian'); break;
      case 'hold look-ups': this.holding = true; break;
      case 'go offline': this.offline = true; this.w.network.connected = false; break;
      case 'go online': this.offline = false; this.w.network.connected = true; break;
      case 'open the last draft': {
        const last = [...this.drafts.keys()].pop();
        if (last !== undefined && this.w.rows().some((row) => same(row.RecID, last))) await this.open(last);
        else this.skip();
        break;
      }
      case 'answer look-ups oldest first': this.holding = false; await this.answerHeld('oldest'); break;
      case 'answer look-ups newest first': this.holding = false; await this.answerHeld('newest'); break;
      case 'fail look-ups': this.holding = false; await this.answerHeld('oldest', true); break;
      case 'clear':
        if (await this.tap('clear')) {
          this.popup('Confirmation')?.tap('OK');
          this.source = 'typed';
          this.cardState = false;
        }
        break;
      case 'idle 300 s':
        this.remember();
        await vi.advanceTimersByTimeAsync(IDLE_MS);
        break;
      case 'save draft': await this.save(); break;
      case 'close and continue': await this.closeAndContinue(); break;
      case 'submit': await this.submit(arg as Outcome); break;
      case 'tag': this.type('PackageTag', arg); break;
      case 'scan tag':
        this.scanned = arg;
        await this.tap('read-barcode');
        break;
      case 'get plan': await this.tap('get-plan-detail'); break;
      case 'programme': this.choose(mnp ? 'ProgrammeId' : 'Program', arg); break;
      case 'donor': this.choose('MNPType', arg); break;
      case 'serial': this.serialEdit(() => this.type('PackageTag', arg)); break;
      case 'scan serial': {
        this.scanned = arg;
        const before = this.mnpChoices();
        await this.tap('read-serial-barcode');
        this.checkSerialEdit(before);
        break;
      }
      case 'caller': this.type('CallerID', arg); break;
      case 'package': this.choose('Package', arg); break;
      default: throw new Error(`Unknown step "${step}"`);
    }
    await settle();
    await this.follow();
    // A save that led nowhere is not waiting for its draft any more.
    this.saved = null;
    if (this.skipped) this.trace[this.trace.length - 1] = `(${step})`;
    this.check(step);
  }

  private mnpChoices() {
    return { CallerID: this.ctrl.form.CallerID, PackageID: this.ctrl.form.PackageID };
  }

  private serialEdit(edit: () => void): void {
    const before = this.mnpChoices();
    edit();
    this.checkSerialEdit(before);
  }

  /** A serial-number edit changes neither the typed caller ID nor the chosen package. */
  private checkSerialEdit(before: { CallerID: unknown; PackageID: unknown }): void {
    const after = this.mnpChoices();
    if (!same(before.CallerID, after.CallerID) || !same(before.PackageID, after.PackageID)) {
      throw this.broken([`a serial-number edit changed caller ID and package from ${JSON.stringify(before)} to ${JSON.stringify(after)}`]);
    }
  }

  private broken(found: string[]): InvariantBroken {
    return new InvariantBroken(`${found.join('\n')}\n  screen: ${this.kind}; steps: ${this.trace.join(' | ')}`);
  }

  check(step: string): void {
    const v = new Violations();
    checkSelects(this.ctrl, v);
    checkDerived(this, v);
    if (v.found.length > 0) throw this.broken(v.found.map((text) => `${text} (after "${step}")`));
  }

  /** The agent answers what is still open (an accepted registration is checked then). */
  async end(): Promise<void> {
    this.trace.push('(end)');
    await this.dismissPopups();
    this.check('end');
  }

  /** Ends the run: the screen leaves without a last copy, pending look-ups are dropped. */
  async close(): Promise<void> {
    this.w.deps.recovery = undefined;
    this.ctrl.ScreenLeft();
    await flushPromises(40);
    this.w.store.connection.close();
  }
}
