// The activation world with the real draft store (better-sqlite3 in memory), the real error
// handling, a shell whose draft count reads the store, and package and activation services whose
// answers each test scripts.
import { SendingStore } from '../../src/drafts/sending';
import { vi } from 'vitest';
import type { ActivationCtrl } from '../../src/activation/ActivationCtrl';
import type { ActivationForm } from '../../src/activation/formRecord';
import type { ActivationParams } from '../../src/activation/screen';
import type { ActivationDraftService } from '../../src/drafts/ActivationDraftService';
import { GeneralHttpHandling } from '../../src/feedback/generalHttpHandling';
import { FakeNetwork, flushPromises } from '../support/fakes';
import type { PackageService } from '../../src/api/PackageService';
import type { ActivationService } from '../../src/api/ActivationService';
import { startStore } from '../drafts/fixture';
import { activationWorld, KL } from './fixture';

export const AGENT = { AgentId: 'AG680001', UserId: 'U680001' };

/** A plan answer of the server for a package tag. */
export function planAnswer(programmes: { ProgrammeId: number; ProgrammeDescription: string }[], extra: Record<string, unknown> = {}) {
  return {
    Status: 1,
    Message: '',
    Result: {
      CallerId: '0123456701', SerialNo: '896010990042000001', PackageId: 42, PackageDescription: 'Vantiro Prepaid 42',
      AvailableProgrammes: programmes, ...extra,
    },
  };
}

export const THREE_PROGRAMMES = [
  { ProgrammeId: 7, ProgrammeDescription: 'Internet 7' },
  { ProgrammeId: 8, ProgrammeDescription: 'Internet 8' },
  { ProgrammeId: 9, ProgrammeDescription: 'Internet 9' },
];

export async function draftsWorld(options: { session?: boolean; theme?: 'assertive' | 'balanced' | 'dark' | null } = {}) {
  const w = activationWorld({ theme: options.theme });
  const store = await startStore();
  const network = new FakeNetwork();
  const httpHandling = new GeneralHttpHandling(network, w.general, w.navigation);
  const packages = {
    GetActivationInfoByPackageTag: vi.fn<PackageService['GetActivationInfoByPackageTag']>(async () => planAnswer(THREE_PROGRAMMES)),
    CheckSupportingDocumentMandatory: vi.fn<PackageService['CheckSupportingDocumentMandatory']>(async () => []),
    GetMNPAvailablePackage: vi.fn<PackageService['GetMNPAvailablePackage']>(async () => []),
    GetMNPProgramme: vi.fn<PackageService['GetMNPProgramme']>(async () => []),
  };
  const activations = {
    InsertNewActivation: vi.fn<ActivationService['InsertNewActivation']>(async () => ({ Status: 1, Message: '5001' })),
  };
  const shell = {
    DraftNo: 0,
    counts: 0,
    logins: 0,
    CheckDraftNo() {
      this.counts++;
      void store.drafts.CountDraftNo().then((rows) => { this.DraftNo = Number(rows[0]?.DraftNo ?? 0); });
    },
    async ShowLoginModal() { this.logins++; },
  };
  // The store by default; a test may put a failing one in its place.
  const drafts: Pick<ActivationDraftService, 'InsertActivationDraft' | 'UpdateActivationDraft' | 'DeleteActivationDraft' | 'GetActivationDraftByID'> = store.drafts;
  const sendMarks = new SendingStore(store.db);
  Object.assign(w.deps, { httpHandling, packages, activations, drafts, sendMarks, appCtrl: () => shell });
  // District look-ups answer at once with Kuala Lumpur unless a test holds them.
  w.deps.postcodes = { GetMukimByPostcode: async () => [KL] };
  if (options.session !== false) logIn(w.session);

  /** All drafts as stored, oldest first. */
  const rows = () => store.connection.db.prepare('SELECT * FROM ActivationDraft ORDER BY RecID').all() as Record<string, unknown>[];

  /** A screen that has finished starting (its draft read and look-ups answered). */
  const open = async (params: ActivationParams = { MNPRequest: '0' }) => {
    const ctrl = w.make(params);
    await flushPromises();
    return ctrl;
  };

  /** The database goes away: every statement fails from now on (the store's warnings are expected). */
  const closeStore = () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.connection.close();
  };

  return { ...w, store, network, httpHandling, packages, activations, shell, sendMarks, rows, open, closeStore };
}

export type DraftsWorld = Awaited<ReturnType<typeof draftsWorld>>;

export function logIn(session: { token: string | null; claims: unknown }): void {
  session.token = 'token-680001';
  session.claims = { ...AGENT };
}

export function logOut(session: { token: string | null; claims: unknown }): void {
  session.token = null;
  session.claims = null;
}

/** A Malaysian customer complete enough to be kept as a draft (written as operations write). */
export function customer(ctrl: ActivationCtrl, fields: Partial<ActivationForm> = {}): void {
  Object.assign(ctrl.form, {
    Name: 'TAN AH KOW',
    Nationality: 1,
    IdentificationType: 1,
    IdentificationNo: '900101145678',
    DOB: new Date(1990, 0, 1),
    Race: 'C',
    Gender: 1,
    Address1: '12 JALAN MERANTI 1',
    Address2: 'TAMAN SRI MUDA',
    City: 'KUALA LUMPUR',
    Postcode: '50480',
    Mukim: KL.MukimId,
    State: 14,
    MCMCAddressType: 1,
    MCMCAddress1: '3 JALAN KERJA',
    MCMCCity: 'KUALA LUMPUR',
    MCMCPostcode: '50480',
    MCMCMukim: KL.MukimId,
    MCMCState: 14,
    PackageTag: 'Z04300000001',
    ...fields,
  });
}

/** The fields of a draft row that a test looks at. */
export function pick(row: Record<string, unknown> | undefined, ...names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) out[name] = row?.[name];
  return out;
}
