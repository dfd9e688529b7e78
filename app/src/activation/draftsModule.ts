import { dateFromStored } from '../drafts/values';
import { escapeHtml } from '../platform/html';
import { translate } from '../i18n';
import { isHeldElsewhere } from '../drafts/heldElsewhere';
import { LOCAL_WORK_OVERLAY_DELAY_MS } from '../feedback/LoadingOverlay';
import type { SqlResultSet } from '../platform/ports';
import type { RecoveryCopy } from '../drafts/recovery';
import { ROW_ONLY_FIELDS } from '../drafts/schema';
import { byName, freshForm, TYPED, type ActivationForm } from './formRecord';
import { draftMnpRequest } from './packageModule';
import { ADDRESS_SAME_AS_ABOVE, IDENTITY_NRIC, IDENTITY_PASSPORT, sameCode } from './referenceTables';
import type { ActivationScreen, DraftOperations, KeptMark, MnpFlag, ModuleHooks } from './screen';

/** The agent of a draft saved without a session. */
export const OFFLINE_AGENT_ID = 0;
export const OFFLINE_USER_ID = 'Offline';

/** The date a draft's missing passport expiry comes back as. */
const NO_DATE = () => new Date(1970, 0, 1);

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A stored code equal to the number, whether the store gave it back as number or text. */
function storedAs(value: unknown, number: number): boolean {
  if (typeof value === 'number') return value === number;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === number;
}

/**
 * A database error as JSON text for the error pop-ups. An Error's message is not an own enumerable
 * member, so it is put in by hand; anything that cannot be written as JSON is shown as text.
 */
export function errorAsJson(error: unknown): string {
  try {
    if (error instanceof Error) return JSON.stringify({ ...error, message: error.message });
    return JSON.stringify(error ?? null) ?? String(error);
  } catch {
    return JSON.stringify(String(error));
  }
}

/** Above a store error's pop-up text: what to do when another tab holds the drafts. */
function heldElsewhereLine(error: unknown): string {
  return isHeldElsewhere(error) ? `${translate('popup.heldElsewhere')}<br>` : '';
}

/** An update that matched no row did not store anything: the draft was deleted meanwhile. */
class DraftGone extends Error {
  constructor(recId: unknown) {
    super(`No draft has the record ID ${String(recId)} any more.`);
  }
}

/**
 * Drafts of the activation screen: saving, updating and deleting by hand, the automatic save after
 * five idle minutes, and opening a draft in the edit forms.
 */
export class DraftsModule implements DraftOperations, ModuleHooks {
  private unsubscribe: (() => void) | null = null;
  /** The screen is on show: changes of the form count for the idle watch. */
  private onScreen = false;
  /** A restart of the idle timer is due once the current event has been handled. */
  private restartDue = false;
  /** A save by hand is under way, from the tap until its pop-up has been closed. */
  private saving = false;

  constructor(private readonly screen: ActivationScreen) {}

  // ---- the idle watch --------------------------------------------------------------------------

  /** Releases the hold on this draft's sending, while its edit screen is open. */
  private releaseHold: (() => void) | null = null;

  started(): void {
    this.onScreen = true;
    this.unsubscribe ??= this.screen.onFormChange(() => this.changed());
    this.holdSending();
  }

  entered(): void {
    this.onScreen = true;
    this.holdSending();
  }

  left(): void {
    this.onScreen = false;
    this.cancelTimer();
    this.releaseHold?.();
    this.releaseHold = null;
  }

  /** A draft on its edit screen is the agent's: it is not sent by itself meanwhile. */
  private holdSending(): void {
    const { screen } = this;
    if (this.releaseHold || screen.params.DraftID === undefined || screen.params.DraftID === null) return;
    this.releaseHold = screen.deps.waitingSender?.hold(() => screen.form.RecID) ?? null;
  }

  /** Milliseconds without a change before the form is saved by itself. */
  get idleTime(): number {
    return this.screen.state.second * 5000;
  }

  private changed(): void {
    if (!this.onScreen || this.screen.idleHeld || this.restartDue) return;
    this.restartDue = true;
    // Several writes of one event (a reset, an answer filling the plan) restart the timer once.
    void Promise.resolve().then(() => {
      this.restartDue = false;
      if (this.onScreen && !this.screen.idleHeld) this.startTimer();
    });
  }

  private startTimer(): void {
    this.cancelTimer();
    this.screen.state.timer = setTimeout(() => {
      this.screen.state.timer = null;
      // A pop-up after which the form is left anyway is open: nothing is saved behind it.
      if (this.screen.idleHeld) return;
      void this.AutoSaveDraft(this.screen.isMNP ? 1 : 0);
    }, this.idleTime);
  }

  private cancelTimer(): void {
    const { state } = this.screen;
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
  }

  // ---- the values every draft operation writes ---------------------------------------------------

  /** The agent from the session; without one the offline marks, or (for an update) what the form holds. */
  private writeAgent(keepWithoutSession: boolean): void {
    const { form, deps } = this.screen;
    if (deps.session.token) {
      form.AgentID = deps.session.claims?.AgentId ?? null;
      form.UserID = deps.session.claims?.UserId ?? null;
    } else if (!keepWithoutSession) {
      form.AgentID = OFFLINE_AGENT_ID;
      form.UserID = OFFLINE_USER_ID;
    }
  }

  private writeRace(): void {
    if (!this.screen.malaysian) this.screen.form.Race = 0;
  }

  private writeMnpRequest(MNP: MnpFlag): void {
    this.screen.form.MNPRequest = draftMnpRequest(this.screen.form, MNP);
  }

  private async update(): Promise<SqlResultSet> {
    const { form, deps, state } = this.screen;
    const result = await deps.drafts.UpdateActivationDraft(form);
    if (result.rowsAffected === 0) throw new DraftGone(form.RecID);
    // A waiting registration sends itself only while it would pass Submit's first checks.
    if (!(this.screen.actForm.valid && !state.validDOB)) {
      await deps.sendMarks?.clearWaiting(form.RecID).catch((error: unknown) => console.warn('send mark not cleared', error));
    }
    return result;
  }

  /** Marks the draft a failed submission kept; a failing mark leaves an ordinary draft. */
  private async keepMark(recId: unknown, mark: KeptMark | undefined): Promise<void> {
    if (!mark) return;
    await this.screen.deps.sendMarks?.mark(recId, mark.state, mark.failure)
      .catch((error: unknown) => console.warn('send mark not kept', error));
  }

  private async go(state: string, params: Record<string, string | number> = {}): Promise<void> {
    try {
      await this.screen.deps.navigation.go(state, params);
    } catch (error) {
      console.warn('navigation after a draft operation failed', error);
    } finally {
      this.screen.deps.general.hideLoading();
    }
  }

  private editState(MNP: MnpFlag): string {
    return MNP === 1 ? 'app.ActivationMNPEdit' : 'app.ActivationEdit';
  }

  // ---- by hand -------------------------------------------------------------------------------------

  async SaveDraft(MNP: MnpFlag): Promise<void> {
    const { form, deps, ops } = this.screen;
    // A second tap before the pop-up covers the screen would store the form twice.
    if (this.saving) return;
    if (isEmpty(form.Name) || isEmpty(form.Address1) || isEmpty(form.MCMCAddressType)) {
      ops.FormSubmitPopup(translate('activation.inputRequired'), translate('activation.completeCustomer'));
      return;
    }
    this.saving = true;
    this.writeAgent(false);
    this.writeMnpRequest(MNP);
    this.writeRace();
    try {
      const result = await deps.drafts.InsertActivationDraft(form);
      this.screen.recovery.settled();
      deps.appCtrl().CheckDraftNo();
      const title = translate(MNP === 1 ? 'activation.mnpDraftRegistration' : 'activation.draftRegistration');
      void this.saveDraftAlert(translate('activation.draftSaved'), title, MNP, result.insertId)
        .finally(() => { this.saving = false; });
    } catch (error) {
      this.saving = false;
      ops.ErrorPopupAlert(translate('activation.draftError'), heldElsewhereLine(error) + translate('activation.saveFailed', { error: escapeHtml(errorAsJson(error)) }));
    } finally {
      deps.general.hideLoading();
    }
  }

  /** The pop-up after a save by hand; each of its buttons empties the form and leaves it. */
  async saveDraftAlert(message: string, title: string, MNP: MnpFlag, recId: unknown): Promise<void> {
    const { deps, ops } = this.screen;
    // Its buttons all leave the form, so nothing is saved behind it.
    const release = this.screen.holdIdle();
    this.cancelTimer();
    const popup = deps.dialogs.open({
      title: `<b>${escapeHtml(title)}</b>`,
      body: escapeHtml(message),
      width: 500,
      cssClass: 'popup-buttons-row',
      buttons: [
        { text: translate('popup.back'), theme: 'dark' },
        { text: translate(MNP === 1 ? 'popup.newMnp' : 'popup.new'), theme: this.screen.theme },
        { text: translate('popup.draftList'), theme: 'dark' },
      ],
    });
    const { button } = await popup.closed;
    release();
    ops.FormReset(false);
    if (button === 1) {
      await this.go(MNP === 1 ? 'app.ActivationMNP' : 'app.Activation', { MNPRequest: MNP });
    } else if (button === 2) {
      await this.go('app.ActivationDraftList');
    } else {
      // "Back", and a pop-up closed without a button (the back key): the saved draft in its edit form.
      await this.go(this.editState(MNP), { DraftID: recId as number, MNPRequest: MNP });
    }
  }

  async UpdateDraft(MNP: MnpFlag): Promise<void> {
    const { form, deps, ops } = this.screen;
    this.writeAgent(true);
    if (isEmpty(form.Name)) {
      ops.FormSubmitPopup(translate('activation.inputRequired'), translate('activation.fillName'));
      return;
    }
    this.writeMnpRequest(MNP);
    this.writeRace();
    try {
      await this.update();
      this.screen.recovery.settled();
      if (MNP === 1) void this.updateDraftAlert(translate('activation.mnpUpdate'), translate('activation.mnpUpdated'), MNP, form.RecID);
      else void this.updateDraftAlert(translate('activation.update'), translate('activation.updated'), MNP, form.RecID);
    } catch (error) {
      ops.ErrorPopupAlert(translate('activation.updateError'), heldElsewhereLine(error) + translate('activation.updateFailed', { error: escapeHtml(errorAsJson(error)) }));
    } finally {
      deps.general.hideLoading();
    }
  }

  async updateDraftAlert(title: string, message: string, MNP: MnpFlag, recId: unknown): Promise<void> {
    const { deps } = this.screen;
    await deps.dialogs.open({
      title: `<b>${escapeHtml(title)}</b>`,
      body: escapeHtml(message),
      buttons: [{ text: translate('popup.ok'), theme: this.screen.theme }],
    }).closed;
    await this.go(this.editState(MNP), { DraftID: recId as number, MNPRequest: MNP });
  }

  async DeleteDraft(MNP: MnpFlag): Promise<void> {
    const { form, deps, ops } = this.screen;
    const { button } = await deps.dialogs.open({
      title: `<b>${escapeHtml(translate(MNP !== 0 ? 'activation.deleteMnpDraft' : 'activation.deleteDraft'))}</b>`,
      body: translate('activation.deleteDraftBody', { name: escapeHtml(form.Name) }),
      buttons: [
        { text: translate('popup.cancel'), theme: 'dark', role: 'cancel' },
        { text: translate('popup.delete'), theme: this.screen.theme },
      ],
    }).closed;
    if (button !== 1) return;
    try {
      await deps.drafts.DeleteActivationDraft(form);
      deps.appCtrl().CheckDraftNo();
      ops.FormReset(false);
      await deps.navigation.go('app.ActivationDraftList').catch((error: unknown) => {
        console.warn('navigation after the delete failed', error);
      });
    } catch (error) {
      deps.httpHandling.handleError(error).catch(() => undefined);
    } finally {
      deps.general.hideLoading();
    }
  }

  // ---- by itself -----------------------------------------------------------------------------------

  /**
   * Resolves with whether the form was stored. A failed submission passes how the draft is kept:
   * waiting to send itself, or refused by the server.
   */
  async AutoSaveDraft(MNP: MnpFlag, mark?: KeptMark): Promise<boolean> {
    const { form, deps, ops } = this.screen;
    // The save by hand under way stores this form already.
    if (this.saving) return false;
    this.writeAgent(false);
    this.writeRace();
    if (isEmpty(form.PackageTag) || isEmpty(form.Name) || isEmpty(form.Address1) || isEmpty(form.MCMCAddressType)) return false;
    this.writeMnpRequest(MNP);
    const target = this.editState(MNP);
    const toast = (text: string) => void deps.toasts.show({ text, duration: 'long', position: 'top' }).catch(() => undefined);
    if (isEmpty(form.RecID)) {
      toast(translate('activation.autoSaving'));
      let recId: number | undefined;
      try {
        recId = (await deps.drafts.InsertActivationDraft(form)).insertId;
      } catch {
        return false;
      }
      await this.keepMark(recId, mark);
      ops.FormReset(false);
      deps.appCtrl().CheckDraftNo();
      await this.go(target, { DraftID: recId as number, MNPRequest: MNP });
      return true;
    }
    toast(translate('activation.autoUpdate'));
    try {
      await this.update();
    } catch {
      return false;
    }
    await this.keepMark(form.RecID, mark);
    this.screen.recovery.settled();
    await this.go(target, { DraftID: form.RecID as number, MNPRequest: MNP });
    return true;
  }

  // ---- opening a draft -----------------------------------------------------------------------------

  async LoadDraftsAccount(recId: unknown): Promise<void> {
    const { deps } = this.screen;
    // Continuing this draft's unsaved registration: the copy holds more than the draft does.
    if (typeof recId === 'number' && this.screen.recovery.restore(recId)) return;
    deps.general.showLoadingAfter(LOCAL_WORK_OVERLAY_DELAY_MS);
    let row: Record<string, unknown> | null;
    try {
      row = await deps.drafts.GetActivationDraftByID(recId);
    } catch {
      row = null;
    } finally {
      // The look-ups the row starts show their own overlay.
      deps.general.hideLoading();
    }
    if (row) this.screen.recovery.opened(this.open(row));
  }

  LoadRecovered(copy: RecoveryCopy): void {
    this.open({ ...copy.fields, ...copy.images, RecID: copy.recId });
  }

  /** Puts a stored registration on the form; resolves once the look-ups it starts have settled. */
  private open(stored: Record<string, unknown>): Promise<unknown> {
    const { screen } = this;
    const { form, ops } = screen;
    const row = { ...stored };
    if (storedAs(row.ProgrammeID, 0)) row.ProgrammeID = null;
    if (storedAs(row.MNPRequest, -1)) row.MNPRequest = null;

    // Columns named like a form field fill it; the image columns Doc1–Doc5 come back through LoadDraftDocs.
    const values = byName(freshForm());
    for (const [column, value] of Object.entries(row)) {
      if (column in values || (ROW_ONLY_FIELDS as readonly string[]).includes(column)) values[column] = value;
    }
    screen.replaceForm(values);
    form.Donors = (row.MNPRequest ?? null) as ActivationForm['Donors'];
    // No birth date stays none: a made-up day would count as filled and be posted as the customer's.
    form.DOB = dateFromStored(row.DOB);
    form.PassportExpiry = sameCode(form.IdentificationType, IDENTITY_PASSPORT)
      ? dateFromStored(row.PassportExpiry) ?? NO_DATE()
      : NO_DATE();
    // The identity types offered depend on the source (a passport read stays offered to a Malaysian).
    this.lock(form.IdentitySource);
    ops.UpdateIdentityType();
    // The language comes back as saved (chosen or not), also for a customer from abroad.
    form.PreferableLanguage = (values.PreferableLanguage ?? null) as ActivationForm['PreferableLanguage'];
    const lookUps: unknown[] = [ops.LoadDraftDocs(stored)];
    // A customer from abroad has the districts abroad, asked for by UpdateIdentityType.
    if (screen.malaysian) lookUps.push(screen.loadDistricts('Mukims', form.Postcode));
    if (isEmpty(form.Address2)) form.Address2 = form.City;
    if (sameCode(form.MCMCAddressType, ADDRESS_SAME_AS_ABOVE)) {
      ops.MCMCAddressTypeChange(ADDRESS_SAME_AS_ABOVE);
    } else {
      lookUps.push(screen.loadDistricts('MCMCMukims', form.MCMCPostcode));
    }
    if (screen.isMNP) {
      form.SerialNo = form.PackageTag;
      if (form.PackageID !== '') lookUps.push(ops.UpdateProgrammeList(form.PackageID, true));
    } else if (form.PackageTag !== null && form.PackageTag !== undefined) {
      lookUps.push(ops.GetPackageDetail(true));
    }
    // Again: the placeholders of a customer from abroad may have set the state meanwhile.
    this.lock(form.IdentitySource);
    screen.reconcileSelects();
    return Promise.allSettled(lookUps);
  }

  /**
   * What a document wrote stays locked; what the agent typed stays editable. A draft saved before
   * drafts kept the source stays locked as it always was.
   */
  private lock(source: unknown): void {
    const { form, state } = this.screen;
    const known = source === 'MyKad' || source === 'Passport' || source === TYPED;
    const fromCard = source === 'MyKad' || !known;
    state.CardConnected = source !== TYPED;
    state.DisabledAddress = known ? source === 'MyKad' : sameCode(form.IdentificationType, IDENTITY_NRIC);
    state.StateFromCard = fromCard && !isEmpty(form.State) && !sameCode(form.State, 0);
  }
}
