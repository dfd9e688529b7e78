// Drafts as the activation screen saves them: every written field filled, and the seven pictures
// (two identity snapshots, five documents) as 350 KB JPEG data URLs, about 2.5 MB a draft. Runs
// in Node and in the browser page alike.
import type { DraftFormRecord } from '../../app/src/drafts/ActivationDraftService';

export const IMAGE_DATA_URL_LENGTH = 350 * 1024;
export const IMAGE_FIELDS = ['BackNRIC', 'FrontNRIC', 'SupportingDocument1', 'SupportingDocument2', 'SupportingDocument3', 'SupportingDocument4', 'SupportingDocument5'] as const;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PREFIX = 'data:image/jpeg;base64,';

/** A data URL of `length` characters whose Base64 body does not compress (like a real photo's). */
export function imageDataUrl(seed: number, length = IMAGE_DATA_URL_LENGTH): string {
  let state = (seed * 2654435761) >>> 0 || 1;
  const chars = new Array<string>(length - PREFIX.length);
  for (let i = 0; i < chars.length; i++) {
    state ^= state << 13; state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5; state >>>= 0;
    chars[i] = BASE64[state & 63];
  }
  return PREFIX + chars.join('');
}

/** Seven distinct pictures, made once and shared by every draft (the engine stores copies). */
export function imageSet(length = IMAGE_DATA_URL_LENGTH): string[] {
  return IMAGE_FIELDS.map((_, i) => imageDataUrl(i + 1, length));
}

const NAMES = ['NUR ALIA BINTI OMAR', 'TAN WEI MING', 'RAJESH A/L MUTHU', 'SITI HAJAR BINTI ISMAIL', 'LIM MEI LING', 'AHMAD FAIZAL BIN HASSAN', 'WONG KAR FAI', 'CHONG SIEW LAN'];

/** The form of draft number `index`; `images` null leaves the seven picture fields empty. */
export function draftForm(index: number, images: readonly string[] | null): DraftFormRecord {
  const pictures = Object.fromEntries(IMAGE_FIELDS.map((field, i) => [field, images ? images[i] : null]));
  return {
    PackageID: 12,
    MNPRequest: 0,
    UserID: '10001',
    AgentID: '680001',
    Name: `${NAMES[index % NAMES.length]} ${index}`,
    MotherMaidenName: 'SALMAH',
    Nationality: 1,
    NationalityDesc: 'MALAYSIA',
    IdentificationType: 1,
    IdentificationNo: String(900101100000 + index),
    PassportIssuedCountry: null,
    PassportExpiry: null,
    DOB: '1990-01-01',
    Gender: 0,
    Race: 'M',
    PreferableLanguage: 'E',
    eMailAddr: `customer${index}@mail.example`,
    Address1: `NO ${index} JALAN MAWAR 3`,
    Address2: 'TAMAN MAWAR',
    Postcode: '40400',
    Mukim: 12042,
    City: 'SHAH ALAM',
    State: 12,
    MCMCAddressType: 1,
    MCMCAddressName: null,
    MCMCAddress1: 'NO 5 JALAN MAWAR 3',
    MCMCAddress2: 'TAMAN MAWAR',
    MCMCPostcode: '40400',
    MCMCMukim: 12042,
    MCMCCity: 'SHAH ALAM',
    MCMCState: 12,
    CallerID: `0112${String(index).padStart(7, '0')}`,
    PackageTag: `Z042${String(index).padStart(8, '0')}`,
    ProgrammeID: 1201,
    IDDCallEnabled: true,
    IRCallEnabled: false,
    ...pictures,
  };
}

/**
 * Two versions of a full draft for updates that change something, as an agent's edit does: one
 * picture retaken and two text members corrected. Updating with each in turn changes the row
 * every time.
 */
export function editedForms(images: readonly string[]): [DraftFormRecord, DraftFormRecord] {
  const base = draftForm(1, images);
  const retaken = imageDataUrl(99, images[1].length);
  return [base, { ...base, [IMAGE_FIELDS[1]]: retaken, Name: `${String(base.Name)} A`, Address1: `${String(base.Address1)} (CORRECTED)` }];
}

/** The draft numbers from `from` to `from + count - 1` in a fixed random order. */
export function shuffled(count: number, from = 0): number[] {
  const order = Array.from({ length: count }, (_, i) => from + i);
  let state = (from + 7) * 2654435761 >>> 0 || 1;
  for (let i = order.length - 1; i > 0; i--) {
    state ^= state << 13; state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5; state >>>= 0;
    const j = state % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/** The search the benchmark runs: a name that one draft in eight carries. */
export const SEARCH_KEYWORD = 'WEI MING';
