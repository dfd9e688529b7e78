import { escapeHtml } from '../platform/html';
import { translate } from '../i18n';
import { en } from '../i18n/en';
import { isUnanswered } from '../api/http';
import { isSuccessEnvelope, type ActivationInfo } from '../api/types';
import type { ActivationForm } from './formRecord';
import { sameCode } from './referenceTables';
import type { ActivationScreen, MnpFlag, PackageOperations, ProgrammeRow } from './screen';

/** What a draft stores as its donor when the MNP form has none chosen. */
export const NO_DONOR = '-1';

// In English, as the tests read the toast.
export const PROGRAMME_NO_LONGER_OFFERED = en.activation.programmeGone;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * The value a draft keeps in MNPRequest: on the MNP screen the chosen donor (or the "none" marker),
 * on the ordinary screen nothing.
 */
export function draftMnpRequest(form: Pick<ActivationForm, 'Donors'>, MNP: MnpFlag): ActivationForm['MNPRequest'] {
  if (MNP !== 1) return null;
  return isEmpty(form.Donors) ? NO_DONOR : form.Donors;
}

/**
 * The SIM pack and what comes with it: the package tag or serial number from the scanner, the plan
 * of an ordinary pack, and the MNP package and programme lists. Every answer is applied when it
 * arrives; of two look-ups in flight the later answer to arrive fills the list.
 */
export class PackageModule implements PackageOperations {
  constructor(private readonly screen: ActivationScreen) {}

  /** "Read Barcode": the decoded text becomes the package tag; the plan is fetched separately. */
  async CaptureBarcode(): Promise<void> {
    const text = await this.scan();
    if (text === null) return;
    const changed = this.screen.form.PackageTag !== text;
    this.screen.form.PackageTag = text;
    if (changed) this.PackageTagChange();
  }

  /** "Read Serial No. Barcode" (MNP): the decoded text is the serial number and the tag alike. */
  async CaptureSerialNoBarcode(): Promise<void> {
    const text = await this.scan();
    if (text === null) return;
    this.screen.form.PackageTag = text;
    this.screen.form.SerialNo = text;
  }

  /**
   * The package tag changed. A plan belongs to the tag it was fetched for, so the old one goes
   * until "Get Plan Detail" fetches the new tag's. On the MNP screen the field is the serial
   * number itself, and the typed caller ID and chosen package stay.
   */
  PackageTagChange(): void {
    const { screen } = this;
    const { form } = screen;
    if (screen.isMNP) {
      form.SerialNo = form.PackageTag;
      return;
    }
    form.CallerID = null;
    form.SerialNo = null;
    form.PackageID = null;
    form.PackageDescription = null;
    form.ProgrammeID = null;
    screen.setOptions('Programs', [], 'idle');
  }

  /**
   * "Get Plan Detail": the plan of the form's package tag. Opening a draft (`fromDraft`) keeps the
   * stored plan until the answer comes, keeps it when the request fails, and keeps the stored
   * programme while the plan still offers it.
   */
  async GetPackageDetail(fromDraft = false): Promise<void> {
    const { screen } = this;
    const { deps, form } = screen;
    if (!deps.session.token) {
      void Promise.resolve(deps.appCtrl().ShowLoginModal()).catch(() => undefined);
      return;
    }
    deps.general.showLoading();
    const saved = form.ProgrammeID;
    if (!fromDraft) {
      this.emptyPlan();
      screen.setOptions('Programs', [], 'idle');
    }
    const request = screen.beginList('Programs');
    try {
      const answer = await deps.packages.GetActivationInfoByPackageTag(String(form.PackageTag ?? ''));
      if (!request.current) return;
      if (isSuccessEnvelope(answer)) {
        this.applyPlan((answer.Result ?? {}) as ActivationInfo, fromDraft ? saved : null);
        screen.packageRules.ask(form.PackageID);
      } else {
        this.emptyPlan();
        screen.setOptions('Programs', []);
        const message = typeof answer?.Message === 'string' ? answer.Message : '';
        screen.ops.ErrorPopupAlert(translate('activation.packageTagError'), escapeHtml(message));
      }
    } catch (failure) {
      if (!request.current) return;
      request.fail();
      // A draft opened without a connection keeps its stored plan; the agent has been told of the
      // connection already (by the submission that kept the draft, or the login it asks for).
      if (fromDraft && isUnanswered(failure)) return;
      deps.httpHandling.handleError(failure).catch(() => undefined);
    } finally {
      deps.general.hideLoading();
    }
  }

  /** The MNP packages, once per start of the MNP screen; a failure leaves the list empty, silently. */
  async BindMNPAvailablePackage(): Promise<void> {
    const { screen } = this;
    const { deps, state } = screen;
    deps.general.showLoading();
    state.Programs = [];
    const request = screen.beginList('Packages');
    try {
      const list = await deps.packages.GetMNPAvailablePackage();
      if (Array.isArray(list)) request.apply(list);
      else request.fail();
    } catch {
      // The list stays empty; the agent sees no package to choose.
      request.fail();
    } finally {
      deps.general.hideLoading();
    }
  }

  /**
   * The programmes of an MNP package; a non-empty list chooses its first programme. The agent's
   * choice of another package drops the programme of the old one at once; a draft being opened
   * (`fromDraft`) keeps its stored programme while the list still offers it.
   */
  async UpdateProgrammeList(packageId: unknown, fromDraft = false): Promise<void> {
    const { screen } = this;
    const { deps, form, state } = screen;
    const saved = form.ProgrammeID;
    if (!fromDraft) form.ProgrammeID = null;
    // Choosing "Please select package" names no package: there is nothing to ask for.
    if (isEmpty(packageId) || (typeof packageId !== 'string' && typeof packageId !== 'number')) {
      screen.setOptions('Programs', [], 'idle');
      return;
    }
    screen.packageRules.ask(packageId);
    const request = screen.beginList('Programs');
    state.Programs = [];
    deps.general.showLoading();
    try {
      const list = await deps.packages.GetMNPProgramme(packageId);
      if (!Array.isArray(list)) {
        request.fail();
        return;
      }
      if (!request.current) return;
      this.choose(list as ProgrammeRow[], fromDraft ? saved : null);
      request.apply(list);
    } catch {
      // Without programmes the stored choice stays; nothing is shown.
      request.fail();
    } finally {
      deps.general.hideLoading();
    }
  }

  private emptyPlan(): void {
    const { form } = this.screen;
    form.CallerID = null;
    form.SerialNo = null;
    form.PackageID = null;
    form.PackageDescription = null;
    form.ProgrammeID = 0;
  }

  private applyPlan(plan: ActivationInfo, saved: unknown): void {
    const { screen } = this;
    const { form } = screen;
    // A number the server sent instead of a text is written as its decimal text.
    form.CallerID = textOf(plan.CallerId);
    form.SerialNo = textOf(plan.SerialNo);
    form.PackageID = (plan.PackageId ?? null) as ActivationForm['PackageID'];
    form.PackageDescription = textOf(plan.PackageDescription);
    const programmes = (Array.isArray(plan.AvailableProgrammes) ? plan.AvailableProgrammes : []) as ProgrammeRow[];
    if (programmes.length > 0) this.choose(programmes, saved);
    else form.ProgrammeID = 0;
    screen.setOptions('Programs', programmes);
  }

  /**
   * The programme of a new list: the saved one while the list offers it, else the first. A saved
   * programme that is no longer offered is said so.
   */
  private choose(programmes: readonly ProgrammeRow[], saved: unknown): void {
    const { screen } = this;
    const { form } = screen;
    const savedChoice = !isEmpty(saved) && !sameCode(saved, 0);
    if (savedChoice && programmes.some((p) => sameCode(p.ProgrammeId, saved))) {
      form.ProgrammeID = saved as ActivationForm['ProgrammeID'];
      return;
    }
    if (programmes.length === 0) return;
    form.ProgrammeID = (programmes[0]!.ProgrammeId ?? null) as ActivationForm['ProgrammeID'];
    if (savedChoice) {
      void screen.deps.toasts.show({ text: translate('activation.programmeGone'), duration: 'long', position: 'top' }).catch(() => undefined);
    }
  }

  /** The decoded text, or null when the scan was cancelled or failed (nothing is shown then). */
  private async scan(): Promise<string | null> {
    try {
      const text = await this.screen.deps.barcode.scan();
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  }
}

function textOf(value: string | number | null | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}
