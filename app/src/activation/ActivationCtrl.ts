/*
 * Assembles the activation screen from separate modules and gives callers a single object to talk
 * to. The constructor builds one shared screen context, hands itself to that context as the
 * operations, and creates the modules over it. Modules keep no references to each other here: the
 * address and capture modules reach other concerns through `screen.ops`, and form and state are
 * read from the screen. Init must follow the creation of the modules, then the screen starts, then
 * the modules' started hooks run. After that the methods just forward, and the view's leave and
 * enter reports go to each module that has the hook.
 */
import type { CameraFor, RecoveryCopy } from '../drafts/recovery';
import type { FormModel, FormValidity } from '../forms/FormModel';
import type { ActivationForm } from './formRecord';
import type { ActivationLayout } from './layouts';
import { activationModules, type ActivationModuleSet } from './modules';
import {
  ActivationScreen, type ActivationDeps, type ActivationOperations, type ActivationParams, type ActivationState,
  type AddressOperations, type CaptureOperations, type DraftOperations, type FormOperations, type IdentityOperations,
  type KeptMark, type MnpFlag, type ModuleHooks, type PackageOperations, type Side, type SubmissionOperations,
} from './screen';

export interface ActivationCtrlOptions {
  params: ActivationParams;
  /** The new-activation or the MNP layout. */
  layout: ActivationLayout;
  /** The concerns the screen is made of; the full set by default. */
  modules?: ActivationModuleSet;
}

interface Modules {
  form: FormOperations & ModuleHooks;
  identity: IdentityOperations & ModuleHooks;
  address: AddressOperations & ModuleHooks;
  capture: CaptureOperations & ModuleHooks;
  package: PackageOperations & ModuleHooks;
  drafts: DraftOperations & ModuleHooks;
  submission: SubmissionOperations & ModuleHooks;
  /**
   * Hooks without operations: no method of the controller forwards to this module, so it takes
   * part through the lifecycle loops alone.
   */
  recovery: ModuleHooks;
}

/**
 * The activation screen in its four states (new, MNP, and the edit form of either). The screen's
 * context (`screen`) is shared by one module per concern; the controller creates them in order,
 * runs Init, and offers every operation under its own name.
 */
export class ActivationCtrl implements ActivationOperations {
  readonly screen: ActivationScreen;
  readonly modules: Modules;

  constructor(deps: ActivationDeps, options: ActivationCtrlOptions) {
    const screen = new ActivationScreen(deps, options.params, options.layout);
    this.screen = screen;
    screen.bindOperations(this);
    // A given set replaces the default one whole, without merging; just `recovery` falls back to
    // the default when left out.
    const set = options.modules ?? activationModules;
    const { form } = screen;
    // The record as the constructor first makes it; Init replaces it with a fresh one.
    form.RecID = (options.params.DraftID ?? null) as ActivationForm['RecID'];
    // Needs at least one gender row: with an empty list this line throws before any module exists.
    form.Gender = screen.state.Genders[0]!.value;
    // `this.modules` stays undefined until the whole literal is evaluated, so a factory must not
    // call a forwarded operation while it builds its module. CaptureModule keeps such calls inside
    // callbacks for later. The key order is also the order of the hook loops.
    this.modules = {
      form: set.form(screen),
      identity: set.identity(screen),
      address: set.address(screen),
      capture: set.capture(screen),
      package: set.package(screen),
      drafts: set.drafts(screen),
      submission: set.submission(screen),
      // Last, so it sees the form as every other concern leaves it.
      recovery: (set.recovery ?? activationModules.recovery!)(screen),
    };
    this.Init();
    screen.start();
    // Runs in creation order, form first and recovery last. A hook that throws keeps the later
    // ones from running and makes the constructor fail.
    for (const module of Object.values(this.modules)) module.started?.();
  }

  /**
   * Read from the screen on each access, because Init replaces the record; a reference kept from
   * before would point to the old one.
   */
  get form(): ActivationForm {
    return this.screen.form;
  }

  get state(): ActivationState {
    return this.screen.state;
  }

  /** The screen's validation state. */
  get actForm(): FormModel<ActivationScreen> {
    return this.screen.actForm;
  }

  get layout(): ActivationLayout {
    return this.screen.layout;
  }

  /** The view reports that the agent left the screen. */
  ScreenLeft(): void {
    for (const module of Object.values(this.modules)) module.left?.();
  }

  /** The view reports that the screen is shown again. */
  ScreenEntered(): void {
    for (const module of Object.values(this.modules)) module.entered?.();
  }

  // ---- form model and resets ----------------------------------------------------------------

  Init(): void { this.modules.form.Init(); }
  FormReset(alert: boolean): void { this.modules.form.FormReset(alert); }
  ClearCardInfo(): void { this.modules.form.ClearCardInfo(); }
  ResetMCMCInfo(): void { this.modules.form.ResetMCMCInfo(); }
  ClearImage(side: string): void { this.modules.form.ClearImage(side); }
  /**
   * The capture module calls this before it empties its own document list, then refills the slots
   * from 1.
   */
  ClearAllSupportDocument(): void { this.modules.form.ClearAllSupportDocument(); }
  FormSubmitPopup(title: string, template: string): void { this.modules.form.FormSubmitPopup(title, template); }
  ErrorPopupAlert(title: string, template: string): void { this.modules.form.ErrorPopupAlert(title, template); }

  // ---- identity ----------------------------------------------------------------------------

  UpdateIdentityType(): void { this.modules.identity.UpdateIdentityType(); }
  UpdateIdentityNoLength(): void { this.modules.identity.UpdateIdentityNoLength(); }
  VerifyDOB(): void { this.modules.identity.VerifyDOB(); }
  FillFromNRIC(): void { this.modules.identity.FillFromNRIC(); }

  // ---- addresses ---------------------------------------------------------------------------

  UpdateMCMCAddressType(): void { this.modules.address.UpdateMCMCAddressType(); }
  MCMCAddressTypeChange(address: unknown): void { this.modules.address.MCMCAddressTypeChange(address); }
  /**
   * `mcmc` true means the second address, false the home address. Returns before the districts
   * arrive; a list of exactly one then leads to UpdateStateByMukim.
   */
  UpdateMukimList(mcmc: boolean): void { this.modules.address.UpdateMukimList(mcmc); }
  /**
   * A state recognised from a MyKad blocks the change for the home address, not for the second
   * one, which first drops to the default state.
   */
  UpdateStateByMukim(mcmc: boolean): void { this.modules.address.UpdateStateByMukim(mcmc); }
  /**
   * `IdType` has no effect: the answer depends on the form's PassportExpiry.
   */
  ReturnExpDate(IdType?: unknown): string { return this.modules.address.ReturnExpDate(IdType); }
  MCMCInfoJSON(): void { this.modules.address.MCMCInfoJSON(); }

  // ---- identity capture, snapshots and documents ----------------------------------------------

  ConnectAndRead() { return this.modules.capture.ConnectAndRead(); }
  /**
   * Resolves once the agent has answered and the scan has been started, without waiting for its
   * result.
   */
  ScanAndReadPassport() { return this.modules.capture.ScanAndReadPassport(); }
  CaptureImage(side: Side) { return this.modules.capture.CaptureImage(side); }
  CaptureSupportDocument() { return this.modules.capture.CaptureSupportDocument(); }
  /**
   * `index` counts from 0 while the form's slots count from 1: clearing index 1 of three documents
   * leaves the first and third in slots 1 and 2.
   */
  ClearDocument(index: number) { return this.modules.capture.ClearDocument(index); }
  ActionClearAllDocument() { return this.modules.capture.ActionClearAllDocument(); }
  LoadDraftDocs(row: Record<string, unknown>) { return this.modules.capture.LoadDraftDocs(row); }
  /**
   * With the document list already full, a photo for 'document' is dropped without a message.
   */
  PlacePhoto(photo: string, target: CameraFor) { return this.modules.capture.PlacePhoto(photo, target); }

  // ---- package and plan --------------------------------------------------------------------

  CaptureBarcode() { return this.modules.package.CaptureBarcode(); }
  CaptureSerialNoBarcode() { return this.modules.package.CaptureSerialNoBarcode(); }
  /**
   * Left out, `fromDraft` reaches the module as undefined, not false.
   */
  GetPackageDetail(fromDraft?: boolean) { return this.modules.package.GetPackageDetail(fromDraft); }
  BindMNPAvailablePackage() { return this.modules.package.BindMNPAvailablePackage(); }
  UpdateProgrammeList(packageId: unknown, fromDraft?: boolean) { return this.modules.package.UpdateProgrammeList(packageId, fromDraft); }
  PackageTagChange(): void { this.modules.package.PackageTagChange(); }

  // ---- drafts ------------------------------------------------------------------------------

  SaveDraft(MNP: MnpFlag) { return this.modules.drafts.SaveDraft(MNP); }
  /**
   * The flag comes from the caller; the controller passes it on unchanged and does not derive it
   * from the layout.
   */
  UpdateDraft(MNP: MnpFlag) { return this.modules.drafts.UpdateDraft(MNP); }
  DeleteDraft(MNP: MnpFlag) { return this.modules.drafts.DeleteDraft(MNP); }
  AutoSaveDraft(MNP: MnpFlag, mark?: KeptMark) { return this.modules.drafts.AutoSaveDraft(MNP, mark); }
  LoadDraftsAccount(recId: unknown) { return this.modules.drafts.LoadDraftsAccount(recId); }
  LoadRecovered(copy: RecoveryCopy) { return this.modules.drafts.LoadRecovered(copy); }

  // ---- submission --------------------------------------------------------------------------

  FormSubmit(form: FormValidity) { return this.modules.submission.FormSubmit(form); }
}
