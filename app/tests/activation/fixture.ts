// A world for the activation controller: real general service over fake ports, a postcode
// service whose answers the test releases one by one, and stand-ins for the services that the
// concerns still to come will use.
import { ActivationCtrl } from '../../src/activation/ActivationCtrl';
import { mnpLayout, newActivationLayout, type ActivationLayout } from '../../src/activation/layouts';
import type { ActivationModuleSet } from '../../src/activation/modules';
import type { ActivationDeps, ActivationParams } from '../../src/activation/screen';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import {
  deferred, FakeBarcode, FakeCamera, FakeDialogs, FakeFiles, FakeNativeBridge, FakeNavigation, FakeOverlayDriver, FakeToasts,
  flushPromises, type Deferred,
} from '../support/fakes';
import type { RasterPort } from '../../src/platform/ports';
import type { Mukim } from '../../src/api/types';
import { createLogonUser } from '../../src/session/logonUser';

/**
 * Two requests for the same postcode give two separate objects, and the object's identity, not its
 * postcode, later tells whether it was answered.
 */
export interface Lookup {
  postcode: string;
  answer: Deferred<Mukim[]>;
}

/** District look-ups held until the test answers them, in any order. */
export class HeldPostcodes {
  /**
   * Answered entries stay in this list, in call order, so it doubles as the history of requests.
   */
  readonly lookups: Lookup[] = [];

  /**
   * The request is recorded before the promise is returned, so a test can see it at once while the
   * caller is still waiting.
   */
  GetMukimByPostcode(postcode: string): Promise<Mukim[]> {
    const answer = deferred<Mukim[]>();
    this.lookups.push({ postcode, answer });
    return answer.promise;
  }

  get asked(): string[] {
    return this.lookups.map((l) => l.postcode);
  }

  /** The newest look-up not answered yet for this postcode. */
  pending(postcode: string): Lookup {
    // With 50480 asked twice, the first answer goes to the second request, the next answer to the
    // first request, and a third throws.
    const open = this.lookups.filter((l) => l.postcode === postcode && !settled.has(l));
    const lookup = open[open.length - 1];
    if (!lookup) throw new Error(`No look-up of ${postcode} is waiting`);
    return lookup;
  }

  async answer(postcode: string, rows: Mukim[] | Error): Promise<void> {
    const lookup = this.pending(postcode);
    // Marked before the promise settles, so a repeat request made during the flush below is not
    // confused with this one.
    settled.add(lookup);
    // An Error stands for a failed look-up; an empty array still resolves, as an answer without
    // districts.
    if (rows instanceof Error) lookup.answer.reject(rows);
    else lookup.answer.resolve(rows);
    // Lets the code waiting on the look-up run before the test goes on, so callers must await this
    // method.
    await flushPromises();
  }
}

/**
 * Declared below the class that uses it, which works because the methods read it when called,
 * after the module has loaded.
 */
const settled = new WeakSet<Lookup>();

/**
 * Gives a rejected promise instead of throwing at the call, so an unscripted service fails the way
 * an asynchronous one would, with its name in the message.
 */
const unused = (what: string) => () => Promise.reject(new Error(`${what} is not part of this test`));

/**
 * Controllers from make share the one deps object that is returned, so a test can replace a
 * service in it first, as draftsWorld does.
 */
export function activationWorld(options: { now?: Date; theme?: 'assertive' | 'balanced' | 'dark' | null } = {}) {
  const session = createLogonUser();
  // Null is kept as a theme of its own; leaving the option out, or passing undefined as
  // draftsWorld may, gives 'assertive'.
  session.AgentTheme = options.theme === undefined ? 'assertive' : options.theme;
  const dialogs = new FakeDialogs();
  const driver = new FakeOverlayDriver();
  const overlay = new LoadingOverlay(driver);
  const general = new GeneralService(dialogs, overlay, session);
  const navigation = new FakeNavigation({ state: 'app.Activation', params: { MNPRequest: '0' } });
  const toasts = new FakeToasts();
  const postcodes = new HeldPostcodes();
  const shell = { draftCounts: 0, logins: 0, CheckDraftNo() { this.draftCounts++; }, async ShowLoginModal() { this.logins++; } };
  // Months count from zero, so the default is 15 June 2024, 10:30 local time.
  const now = options.now ?? new Date(2024, 5, 15, 10, 30);
  const deps: ActivationDeps = {
    session, general, dialogs, navigation, toasts, postcodes,
    httpHandling: { handleError: (failure: unknown) => Promise.reject(failure) },
    packages: {
      GetActivationInfoByPackageTag: unused('GetActivationInfoByPackageTag'),
      CheckSupportingDocumentMandatory: unused('CheckSupportingDocumentMandatory'),
      GetMNPAvailablePackage: unused('GetMNPAvailablePackage'),
      GetMNPProgramme: unused('GetMNPProgramme'),
    },
    activations: { InsertNewActivation: unused('InsertNewActivation') },
    drafts: {
      InsertActivationDraft: unused('InsertActivationDraft'),
      UpdateActivationDraft: unused('UpdateActivationDraft'),
      DeleteActivationDraft: unused('DeleteActivationDraft'),
      GetActivationDraftByID: unused('GetActivationDraftByID'),
    },
    camera: new FakeCamera(),
    barcode: new FakeBarcode(),
    files: new FakeFiles(),
    bridge: new FakeNativeBridge(),
    raster: { decode: unused('decode'), createSurface: () => { throw new Error('no raster surface in this test'); } } as RasterPort,
    appCtrl: () => shell,
    now: () => now,
  };

  // String() lets a numeric 1 choose the MNP layout just as '1' does; an explicit layout wins over
  // both.
  const make = (params: ActivationParams = { MNPRequest: '0' }, layout?: ActivationLayout, modules?: ActivationModuleSet) =>
    new ActivationCtrl(deps, {
      params,
      layout: layout ?? (String(params.MNPRequest) === '1' ? mnpLayout : newActivationLayout),
      modules,
    });

  return { session, dialogs, driver, overlay, general, navigation, toasts, postcodes, shell, deps, now, make };
}

export type ActivationWorld = ReturnType<typeof activationWorld>;

/** The agent types into a field; "leave" fields are left afterwards. */
export function type(ctrl: ActivationCtrl, name: string, text: string): void {
  ctrl.actForm.input(name, text);
  ctrl.actForm.leave(name);
}

/** A Malaysian customer with an NRIC, typed by hand up to the home address (no district yet). */
export async function malaysianByHand(ctrl: ActivationCtrl, postcode = '50480'): Promise<void> {
  type(ctrl, 'Name', 'TAN AH KOW');
  ctrl.actForm.choose('National', 1);
  ctrl.actForm.choose('IdentificationType', 1);
  type(ctrl, 'NRIC', '900101145678');
  // Agrees with the NRIC above, whose first six digits, 900101, are the birth date as year, month
  // and day.
  type(ctrl, 'DOB', '1990-01-01');
  ctrl.actForm.choose('Race', 'C');
  type(ctrl, 'Address1', '12 JALAN MERANTI 1');
  type(ctrl, 'Address2', 'TAMAN SRI MUDA');
  type(ctrl, 'City', 'KUALA LUMPUR');
  type(ctrl, 'Postcode', postcode);
  // A look-up held by HeldPostcodes is still open after this flush; the test has to answer it.
  await flushPromises();
}

/**
 * The customer helper for drafts pairs this MukimId with a literal state of 14, so StateId must
 * change together with it.
 */
export const KL = { MukimId: 14070, Mukim: 'Kuala Lumpur', StateId: 14 } satisfies Mukim;
export const SHAH_ALAM = { MukimId: 12090, Mukim: 'Shah Alam', StateId: 12 } satisfies Mukim;
