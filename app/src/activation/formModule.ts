import { escapeHtml } from '../platform/html';
import { translate } from '../i18n';
import { byName, freshForm, SUPPORTING_DOCUMENT_FIELDS, TYPED } from './formRecord';
import { ADDRESS_SAME_AS_ABOVE, sameCode } from './referenceTables';
import type { ActivationScreen, FormOperations } from './screen';

/** The page title by screen kind. */
export function pageTitle(mnp: boolean, draft: boolean): string {
  if (draft) return mnp ? 'Edit MNP Activation Draft' : 'Edit Activation Draft';
  return mnp ? 'MNP Activation' : 'New Activation';
}

/** A route parameter that is a whole number becomes that number; anything else stays as given. */
function asRecordId(id: unknown): unknown {
  if (typeof id === 'string' && /^\d+$/.test(id.trim())) return Number(id.trim());
  return id;
}

/** Start, title and mode, the resets, and the two alert pop-ups of the screen. */
export class FormModule implements FormOperations {
  constructor(private readonly screen: ActivationScreen) {}

  Init(): void {
    const { screen } = this;
    this.FormReset(false);
    const mnp = screen.isMNP;
    const draft = screen.hasDraft;
    screen.state.Page = { Title: pageTitle(mnp, draft), CreateMode: !draft };
    if (mnp) {
      screen.state.Packages = [];
      void screen.ops.BindMNPAvailablePackage();
    }
    if (draft) {
      screen.form.RecID = asRecordId(screen.params.DraftID) as typeof screen.form.RecID;
      screen.state.CardConnected = true;
      screen.state.DisabledAddress = true;
      void screen.ops.LoadDraftsAccount(screen.form.RecID);
    }
  }

  FormReset(alert: boolean): void {
    const { screen } = this;
    const { state } = screen;
    screen.replaceForm(byName(freshForm()));
    state.CardConnected = false;
    state.DisabledAddress = false;
    state.StateFromCard = false;
    this.ClearAllSupportDocument();
    state.SupportingDocument = [];
    this.ClearImage('front');
    this.ClearImage('back');
    state.MinIdentityNoLength = 5;
    state.MaxIdentityNoLength = 12;
    this.ResetMCMCInfo();
    screen.form.MCMCAddressType = null;
    // A mismatch found on the old content would otherwise keep the draft and submit buttons
    // disabled on a form that no longer holds it.
    state.validDOB = false;
    screen.actForm.refresh();
    screen.recovery.settled();
    if (alert) void this.confirmReset();
  }

  ClearCardInfo(): void {
    const { form, state } = this.screen;
    state.CardConnected = false;
    state.DisabledAddress = false;
    state.SameAsAddress = false;
    state.StateFromCard = false;
    form.IdentitySource = TYPED;
    form.Name = null;
    form.IdentificationNo = null;
    form.IdentificationType = null;
    form.Nationality = null;
    form.City = null;
    form.Address1 = null;
    form.Address2 = null;
    form.Mukim = null;
    form.DOB = null;
    form.Race = null;
    form.Postcode = null;
    form.State = null;
    form.PassportIssuedCountry = null;
    form.PassportExpiry = null;
    form.Gender = 1;
    this.ClearImage('front');
    this.ClearImage('back');
    this.ResetMCMCInfo();
    // A "Same as above" that stays chosen follows the next customer's home address.
    if (sameCode(form.MCMCAddressType, ADDRESS_SAME_AS_ABOVE)) {
      state.SameAsAddress = true;
      this.screen.followHome();
    }
    // The identity fields are read-only after a read, so a stale mismatch could never be corrected.
    state.validDOB = false;
  }

  ResetMCMCInfo(): void {
    const { form, state } = this.screen;
    state.SameAsAddress = false;
    form.MCMCAddressName = null;
    form.MCMCCity = null;
    form.MCMCAddress1 = null;
    form.MCMCAddress2 = null;
    form.MCMCPostcode = null;
    form.MCMCMukim = null;
    form.MCMCState = null;
  }

  ClearImage(side: string): void {
    if (side === 'front') this.screen.form.FrontNRIC = null;
    else if (side === 'back') this.screen.form.BackNRIC = null;
  }

  ClearAllSupportDocument(): void {
    for (const field of SUPPORTING_DOCUMENT_FIELDS) this.screen.form[field] = null;
  }

  /** `template` is HTML: callers escape any outside value they put in it. */
  FormSubmitPopup(title: string, template: string): void {
    this.alert(title, template);
  }

  /** `template` is HTML: callers escape any outside value they put in it. */
  ErrorPopupAlert(title: string, template: string): void {
    this.alert(title, template);
  }

  private alert(title: string, template: string) {
    return this.screen.deps.dialogs.open({
      title: `<b>${escapeHtml(title)}</b>`,
      body: template,
      buttons: [{ text: translate('popup.ok'), theme: this.screen.theme }],
    });
  }

  private async confirmReset(): Promise<void> {
    const { screen } = this;
    await this.alert(translate('activation.confirmation'), translate('activation.resetDone')).closed;
    if (screen.hasDraft) return;
    const mnp = screen.isMNP;
    const given = screen.params.MNPRequest;
    const MNPRequest = given === undefined || given === null || given === '' ? (mnp ? 1 : 0) : given;
    try {
      await screen.deps.navigation.go(mnp ? 'app.ActivationMNP' : 'app.Activation', { MNPRequest });
    } catch (error) {
      console.warn('navigation after the reset failed', error);
    } finally {
      screen.deps.general.hideLoading();
    }
  }
}
