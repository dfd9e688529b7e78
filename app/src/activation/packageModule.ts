import { escapeHtml } from '../feedback/html';
import { isSuccessEnvelope, type ActivationInfo } from '../server/types';
import type { ActivationForm } from './formRecord';
import type { ActivationScreen, MnpFlag, PackageOperations, ProgrammeRow } from './screen';

/** What a draft stores as its donor when the MNP form has none chosen. */
export const NO_DONOR = '-1';

export const PACKAGE_TAG_ERROR = 'Package Tag Error';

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
    this.screen.form.PackageTag = text;
  }

  /** "Read Serial No. Barcode" (MNP): the decoded text is the serial number and the tag alike. */
  async CaptureSerialNoBarcode(): Promise<void> {
    const text = await this.scan();
    if (text === null) return;
    this.screen.form.PackageTag = text;
    this.screen.form.SerialNo = text;
  }

  /** "Get Plan Detail": the plan of the form's package tag. */
  async GetPackageDetail(): Promise<void> {
    const { deps, form, state } = this.screen;
    if (!deps.session.token) {
      void Promise.resolve(deps.appCtrl().ShowLoginModal()).catch(() => undefined);
      return;
    }
    deps.general.showLoading();
    form.CallerID = null;
    form.SerialNo = null;
    form.PackageID = null;
    form.PackageDescription = null;
    form.ProgrammeID = 0;
    state.Programs = [];
    try {
      const answer = await deps.packages.GetActivationInfoByPackageTag(String(form.PackageTag ?? ''));
      if (isSuccessEnvelope(answer)) {
        this.applyPlan((answer.Result ?? {}) as ActivationInfo);
      } else {
        const message = typeof answer?.Message === 'string' ? answer.Message : '';
        this.screen.ops.ErrorPopupAlert(PACKAGE_TAG_ERROR, escapeHtml(message));
      }
    } catch (failure) {
      deps.httpHandling.handleError(failure).catch(() => undefined);
    } finally {
      deps.general.hideLoading();
    }
  }

  /** The MNP packages, once per start of the MNP screen; a failure leaves the list empty, silently. */
  async BindMNPAvailablePackage(): Promise<void> {
    const { deps, state } = this.screen;
    deps.general.showLoading();
    state.Programs = [];
    try {
      const list = await deps.packages.GetMNPAvailablePackage();
      if (Array.isArray(list)) state.Packages = list;
    } catch {
      // The list stays empty; the agent sees no package to choose.
    } finally {
      deps.general.hideLoading();
    }
  }

  /** The programmes of an MNP package; a non-empty list chooses its first programme. */
  async UpdateProgrammeList(packageId: unknown): Promise<void> {
    const { deps, form, state } = this.screen;
    state.Programs = [];
    // Choosing "Please select package" names no package: there is nothing to ask for.
    if (isEmpty(packageId) || (typeof packageId !== 'string' && typeof packageId !== 'number')) return;
    deps.general.showLoading();
    try {
      const list = await deps.packages.GetMNPProgramme(packageId);
      if (Array.isArray(list) && list.length > 0) {
        state.Programs = list as ProgrammeRow[];
        form.ProgrammeID = (list[0]!.ProgrammeId ?? null) as ActivationForm['ProgrammeID'];
      }
    } catch {
      // Without programmes the stored choice stays; nothing is shown.
    } finally {
      deps.general.hideLoading();
    }
  }

  private applyPlan(plan: ActivationInfo): void {
    const { form, state } = this.screen;
    form.CallerID = plan.CallerId ?? null;
    form.SerialNo = plan.SerialNo ?? null;
    form.PackageID = (plan.PackageId ?? null) as ActivationForm['PackageID'];
    form.PackageDescription = plan.PackageDescription ?? null;
    const programmes = Array.isArray(plan.AvailableProgrammes) ? plan.AvailableProgrammes : [];
    state.Programs = programmes as ProgrammeRow[];
    if (programmes.length > 0) form.ProgrammeID = (programmes[0]!.ProgrammeId ?? null) as ActivationForm['ProgrammeID'];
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
