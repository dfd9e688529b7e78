import { escapeHtml } from '../platform/html';
import { translate } from '../i18n';
import { en } from '../i18n/en';
import type { FormValidity } from '../forms/FormModel';
import { isUnanswered } from '../api/http';
import { isSuccessEnvelope, type InsertAnswer, type PackageRow } from '../api/types';
import type { ActivationForm } from './formRecord';
import { IDENTITY_NRIC, sameCode, STATE_DEFAULT } from './referenceTables';
import { outcomeOfAnswer, outcomeOfFailure, type TryOutcome } from '../drafts/sendRules';
import type { ActivationScreen, KeptMark, MnpFlag, SubmissionOperations } from './screen';

// In English, as the tests read the toast.
export const KEPT_AS_DRAFT = en.activation.keptAsDraft;

/** How a registration the server did not take is kept: refused, or waiting to send itself. */
function keptMark(outcome: TryOutcome): KeptMark | undefined {
  if (outcome.kind === 'sent') return undefined;
  return { state: outcome.kind === 'refused' ? 'refused' : 'waiting', failure: outcome.text };
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The rule of a package: the last row naming it, or none. */
export function packageRule(rows: unknown, packageId: unknown): PackageRow | undefined {
  if (!Array.isArray(rows)) return undefined;
  let found: PackageRow | undefined;
  for (const row of rows as PackageRow[]) if (row && sameCode(row.PackageId, packageId)) found = row;
  return found;
}

/**
 * "Submit": the local checks, the package's rule on supporting documents, the last preparation of
 * the form, the post, and its three outcomes (record ID shown; refused or failed: kept as a draft).
 */
export class SubmissionModule implements SubmissionOperations {
  /** From the tap until the outcome has been handled; further taps are ignored meanwhile. */
  private submitting = false;

  constructor(private readonly screen: ActivationScreen) {}

  get isSubmitting(): boolean {
    return this.submitting;
  }

  async FormSubmit(actForm: FormValidity): Promise<void> {
    // Nothing covers the screen while the package rules are asked for: one registration, never two.
    if (this.submitting) return;
    const { form, deps, ops } = this.screen;
    if (!actForm.valid) {
      ops.FormSubmitPopup(translate('activation.validationError'), translate('activation.fillRequired'));
      return;
    }
    if (sameCode(form.IdentificationType, IDENTITY_NRIC) && (isEmpty(form.FrontNRIC) || isEmpty(form.BackNRIC))) {
      ops.FormSubmitPopup(translate('activation.nricError'), translate('activation.bothSides'));
      return;
    }
    if (isEmpty(form.FrontNRIC)) {
      ops.FormSubmitPopup(translate('activation.nricError'), translate('activation.oneSide'));
      return;
    }
    this.submitting = true;
    try {
      // The rules asked for with the plan, when they still speak for this package; else asked now.
      let rows: unknown = await this.screen.packageRules.take();
      if (rows === undefined) {
        try {
          rows = await deps.packages.CheckSupportingDocumentMandatory();
        } catch (failure) {
          deps.httpHandling.handleError(failure).catch(() => undefined);
          // Without a connection (or on a link that gave up) the registration waits as a draft, as
          // when its post fails; a server that answered with an error keeps the form on screen.
          if (isUnanswered(failure)) await this.keepAsDraft(this.screen.isMNP ? 1 : 0, keptMark(outcomeOfFailure(failure)));
          return;
        }
      }
      const rule = packageRule(rows, form.PackageID);
      if (rule?.MandatoryAttachment === true && isEmpty(form.SupportingDocument1)) {
        ops.FormSubmitPopup(translate('activation.supportingDocument'), translate('activation.attachFor', { description: escapeHtml(rule.Description) }));
        return;
      }
      await this.InsertActivation(this.screen.isMNP ? 1 : 0);
    } finally {
      this.submitting = false;
    }
  }

  async InsertActivation(isMNP: MnpFlag): Promise<void> {
    const { form, deps, ops } = this.screen;
    if (!deps.session.token) {
      void Promise.resolve(deps.appCtrl().ShowLoginModal()).catch(() => undefined);
      return;
    }
    deps.general.showLoading();
    try {
      form.AgentID = deps.session.claims?.AgentId ?? null;
      form.UserID = deps.session.claims?.UserId ?? null;
      if (isMNP !== 1) form.Donors = null;
      form.MNPRequest = isMNP;
      if (sameCode(form.State, 0)) form.State = STATE_DEFAULT;
      if (isEmpty(form.Race)) form.Race = 0 as ActivationForm['Race'];
      ops.MCMCInfoJSON();
      let answer: InsertAnswer | undefined;
      try {
        answer = await deps.activations.InsertNewActivation(form);
      } catch (failure) {
        deps.httpHandling.handleError(failure).catch(() => undefined);
        void this.keepAsDraft(isMNP, keptMark(outcomeOfFailure(failure)));
        return;
      }
      if (isSuccessEnvelope(answer)) {
        // Submitted: continuing it after a restart would register the customer twice.
        this.screen.recovery.settled();
        void this.showSubmitted(isMNP, answer.Message);
        return;
      }
      const message = (answer as { Message?: unknown } | null)?.Message;
      void ops.AutoSaveDraft(isMNP, keptMark(outcomeOfAnswer(answer)));
      ops.FormSubmitPopup(translate(isMNP === 1 ? 'activation.mnpSubmitError' : 'activation.submitError'), escapeHtml(message ?? ''));
    } finally {
      deps.general.hideLoading();
    }
  }

  async DeleteDraftAfterSuccessSubmit(isMNP: MnpFlag): Promise<void> {
    const { screen } = this;
    const { form, deps, ops } = screen;
    try {
      await deps.drafts.DeleteActivationDraft(form);
    } catch (failure) {
      deps.httpHandling.handleError(failure).catch(() => undefined);
      deps.general.hideLoading();
      return;
    }
    deps.general.hideLoading();
    deps.appCtrl().CheckDraftNo();
    ops.FormReset(false);
    screen.params.DraftID = undefined;
    try {
      await deps.navigation.go(isMNP === 1 ? 'app.ActivationMNP' : 'app.Activation', { MNPRequest: isMNP });
    } catch (error) {
      console.warn('navigation after the submission failed', error);
    } finally {
      deps.general.hideLoading();
    }
  }

  /** A registration that could not be sent is kept as a draft, and the agent is told so. */
  private async keepAsDraft(isMNP: MnpFlag, mark: KeptMark | undefined): Promise<void> {
    const { deps, ops } = this.screen;
    if (!(await ops.AutoSaveDraft(isMNP, mark))) return;
    void deps.toasts.show({ text: translate('activation.keptAsDraft'), duration: 'long', position: 'top' }).catch(() => undefined);
  }

  /** The record ID the server gave; closing the pop-up removes the draft and opens a fresh form. */
  private async showSubmitted(isMNP: MnpFlag, recordId: unknown): Promise<void> {
    const { deps } = this.screen;
    // The registration is in: an idle save behind the pop-up would keep it as a draft as well.
    const release = this.screen.holdIdle();
    try {
      await deps.dialogs.open({
        title: `<b>${translate(isMNP === 1 ? 'activation.mnpComplete' : 'activation.complete')}</b>`,
        body: escapeHtml(translate('activation.submitted', { id: String(recordId ?? '') })),
        buttons: [{ text: translate('popup.ok'), theme: this.screen.theme }],
      }).closed;
      await this.DeleteDraftAfterSuccessSubmit(isMNP);
    } finally {
      release();
    }
  }
}
