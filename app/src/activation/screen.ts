import { reactive } from 'vue';
import type { ActivationDraftService } from '../drafts/ActivationDraftService';
import type { GeneralHttpHandling } from '../feedback/generalHttpHandling';
import type { GeneralService } from '../feedback/generalService';
import { FormModel, type FormValidity } from '../forms/FormModel';
import type {
  BarcodePort, CameraOptions, CameraPort, DialogPort, FilePort, NativeBridgePort, NavigationPort, RasterPort, ThemeName,
  ToastPort,
} from '../platform/ports';
import type { ActivationService } from '../server/ActivationService';
import type { PackageService } from '../server/PackageService';
import type { PostcodeService } from '../server/PostcodeService';
import { isMalaysian } from '../server/submissionRecord';
import type { AvailableProgramme, MnpPackage, Mukim, Programme } from '../server/types';
import type { LogonUser } from '../session/logonUser';
import type { AppCtrl } from '../shell/AppCtrl';
import { freshForm, type ActivationForm } from './formRecord';
import type { ActivationLayout } from './layouts';
import {
  Donors, Genders, IdentityTypes, Languages, MCMCAddress, Nationals, Races, States, type ReferenceRow,
} from './referenceTables';

/** What the activation screen needs; the app context provides all of it. */
export interface ActivationDeps {
  session: LogonUser;
  general: GeneralService;
  httpHandling: Pick<GeneralHttpHandling, 'handleError'>;
  dialogs: DialogPort;
  toasts: ToastPort;
  navigation: NavigationPort;
  postcodes: Pick<PostcodeService, 'GetMukimByPostcode'>;
  packages: Pick<PackageService, 'GetActivationInfoByPackageTag' | 'CheckSupportingDocumentMandatory' | 'GetMNPAvailablePackage' | 'GetMNPProgramme'>;
  activations: Pick<ActivationService, 'InsertNewActivation'>;
  drafts: Pick<ActivationDraftService, 'InsertActivationDraft' | 'UpdateActivationDraft' | 'DeleteActivationDraft' | 'GetActivationDraftByID'>;
  camera: CameraPort;
  barcode: BarcodePort;
  files: FilePort;
  bridge: NativeBridgePort;
  raster: RasterPort;
  appCtrl: () => Pick<AppCtrl, 'CheckDraftNo' | 'ShowLoginModal'>;
  /** Today, for the date bounds; the device clock unless a test says otherwise. */
  now?: () => Date;
}

/** The navigation parameters the screen was opened with ("1" and 1 alike). */
export interface ActivationParams {
  MNPRequest?: string | number | null;
  DraftID?: string | number | null;
}

/** A programme row: the plan answer names it ProgrammeDescription, the MNP list Description. */
export type ProgrammeRow = AvailableProgramme & Programme;

/** The screen's state besides the form record. */
export interface ActivationState {
  Page: { Title: string; CreateMode: boolean };
  Nationals: ReferenceRow<number>[];
  Races: ReferenceRow<string>[];
  Genders: ReferenceRow<number>[];
  States: ReferenceRow<number>[];
  Donors: ReferenceRow<number>[];
  Languages: ReferenceRow<string>[];
  /** The identity types offered now. */
  IdentityTypes: ReferenceRow<number>[];
  /** The second-address types offered now (not the form field of the same name). */
  MCMCAddressType: ReferenceRow<number>[];
  Packages: MnpPackage[];
  Programs: ProgrammeRow[];
  Mukims: Mukim[];
  MCMCMukims: Mukim[];
  SupportingDocument: string[];
  MinDOB: Date;
  MaxDOB: Date;
  MinPassportExp: Date;
  MaxPassportExp: Date;
  /** True while the identity number and the date of birth disagree. */
  validDOB: boolean;
  MinIdentityNoLength: number;
  MaxIdentityNoLength: number;
  /** The identity came from a document or a draft: identity fields are locked. */
  CardConnected: boolean;
  /** The home address came from the MyKad (or an NRIC draft): race and home address are locked. */
  DisabledAddress: boolean;
  /** "Same as above" is the second address: it and the home district are locked. */
  SameAsAddress: boolean;
  CardRetry: number;
  CardRespond: string;
  /** The idle auto-save timer and its base. */
  timer: ReturnType<typeof setTimeout> | null;
  second: number;
  /** Camera settings of every capture. */
  options: CameraOptions;
  CardData: unknown;
  PassportData: unknown;
  Results: unknown;
}

export type Side = 'front' | 'back';
/** 1 on the MNP layout, 0 on the new-activation layout. */
export type MnpFlag = 0 | 1;
/** Operations may finish at once or later. */
export type Done = void | Promise<void>;

export interface FormOperations {
  Init(): void;
  FormReset(alert: boolean): void;
  ClearCardInfo(): void;
  ResetMCMCInfo(): void;
  ClearImage(side: string): void;
  ClearAllSupportDocument(): void;
  FormSubmitPopup(title: string, template: string): void;
  ErrorPopupAlert(title: string, template: string): void;
}

export interface IdentityOperations {
  UpdateIdentityType(): void;
  UpdateIdentityNoLength(): void;
  VerifyDOB(): void;
}

export interface AddressOperations {
  UpdateMCMCAddressType(): void;
  MCMCAddressTypeChange(address: unknown): void;
  UpdateMukimList(mcmc: boolean): void;
  UpdateStateByMukim(mcmc: boolean): void;
  ReturnExpDate(IdType?: unknown): string;
  MCMCInfoJSON(): void;
}

/** Card reader, passport scanner, snapshots and supporting documents. */
export interface CaptureOperations {
  ConnectAndRead(): Done;
  ScanAndReadPassport(): Done;
  CaptureImage(side: Side): Done;
  CaptureSupportDocument(): Done;
  ClearDocument(index: number): Done;
  ActionClearAllDocument(): Done;
  /** Puts a draft's stored documents back into their slots. */
  LoadDraftDocs(row: Record<string, unknown>): Done;
}

/** Package tag, plan and the MNP package and programme lists. */
export interface PackageOperations {
  CaptureBarcode(): Done;
  CaptureSerialNoBarcode(): Done;
  GetPackageDetail(): Done;
  BindMNPAvailablePackage(): Done;
  UpdateProgrammeList(packageId: unknown): Done;
}

export interface DraftOperations {
  SaveDraft(MNP: MnpFlag): Done;
  UpdateDraft(MNP: MnpFlag): Done;
  DeleteDraft(MNP: MnpFlag): Done;
  AutoSaveDraft(MNP: MnpFlag): Done;
  LoadDraftsAccount(recId: unknown): Done;
}

export interface SubmissionOperations {
  FormSubmit(form: FormValidity): Done;
}

/** Every operation of the screen; modules reach each other's through `screen.ops`. */
export type ActivationOperations = FormOperations & IdentityOperations & AddressOperations & CaptureOperations &
  PackageOperations & DraftOperations & SubmissionOperations;

/** Optional hooks of a module into the screen's life. */
export interface ModuleHooks {
  /** After construction and Init; from now on the form's changes reach `onFormChange` listeners. */
  started?(): void;
  /** The agent left the screen (the screen stays cached and may be entered again). */
  left?(): void;
  /** The agent came back to the cached screen (also called on the first entry). */
  entered?(): void;
}

/**
 * The one context every module of the activation screen shares: its services, navigation
 * parameters, form record, state, validation (`actForm`) and the screen's operations.
 */
export class ActivationScreen {
  readonly form: ActivationForm;
  readonly state: ActivationState;
  /** The screen's validation state over the layout's fields. */
  readonly actForm: FormModel<ActivationScreen>;
  private opsRef: ActivationOperations | null = null;
  private notifying = false;

  constructor(
    readonly deps: ActivationDeps,
    readonly params: ActivationParams,
    readonly layout: ActivationLayout,
  ) {
    this.state = reactive<ActivationState>({
      Page: { Title: '', CreateMode: false },
      Nationals: [...Nationals],
      Races: [...Races],
      Genders: [...Genders],
      States: [...States],
      Donors: [...Donors],
      Languages: [...Languages],
      IdentityTypes: [...IdentityTypes],
      MCMCAddressType: [...MCMCAddress],
      Packages: [],
      Programs: [],
      Mukims: [],
      MCMCMukims: [],
      SupportingDocument: [],
      MinDOB: new Date(1900, 0, 1),
      MaxDOB: new Date(1900, 0, 1),
      MinPassportExp: new Date(1900, 0, 1),
      MaxPassportExp: new Date(1900, 0, 1),
      validDOB: false,
      MinIdentityNoLength: 5,
      MaxIdentityNoLength: 12,
      CardConnected: false,
      DisabledAddress: false,
      SameAsAddress: false,
      CardRetry: 0,
      CardRespond: '',
      timer: null,
      second: 60,
      options: { quality: 100, targetWidth: 800, targetHeight: 1280, correctOrientation: true, saveToPhotoAlbum: false },
      CardData: null,
      PassportData: null,
      Results: null,
    }) as ActivationState;
    this.actForm = new FormModel<ActivationScreen>(layout.fields, reactive(freshForm()), () => this);
    this.form = this.actForm.record as ActivationForm;
  }

  get ops(): ActivationOperations {
    if (!this.opsRef) throw new Error('The activation screen has no operations yet');
    return this.opsRef;
  }

  /** Set once by the controller that owns the screen. */
  bindOperations(ops: ActivationOperations): void {
    this.opsRef = ops;
  }

  /** MNP screen: the MNPRequest parameter is 1. */
  get isMNP(): boolean {
    return String(this.params.MNPRequest ?? '').trim() === '1';
  }

  /** Draft screen: a DraftID parameter was given. */
  get hasDraft(): boolean {
    const id = this.params.DraftID;
    return id !== undefined && id !== null && String(id).trim() !== '';
  }

  get malaysian(): boolean {
    return isMalaysian(this.form.Nationality);
  }

  get theme(): ThemeName | null {
    return this.deps.session.AgentTheme;
  }

  /** Shortcut for the layout's conditions. */
  passes(name: string): boolean {
    return this.actForm.passes(name);
  }

  /** Replaces the form record as a whole (reset, a draft being opened). */
  replaceForm(values: Record<string, unknown>): void {
    this.actForm.replace(values);
  }

  /**
   * Calls the listener after each change of a form field once the screen has started (the form as
   * construction and Init leave it is the first look, not a change). Returns an unsubscribe.
   */
  onFormChange(listener: (field: string) => void): () => void {
    return this.actForm.subscribe((field) => {
      if (this.notifying) listener(field);
    });
  }

  /** Marks the end of construction; called by the controller. */
  start(): void {
    this.notifying = true;
  }

  /**
   * The districts of a postcode; null when the look-up failed or gave no list, which every caller
   * ignores. An empty postcode is not asked for: the field holds no valid postcode then.
   */
  async lookUpDistricts(postcode: unknown): Promise<Mukim[] | null> {
    if (postcode === undefined || postcode === null || String(postcode).trim() === '') return null;
    try {
      const answer = await this.deps.postcodes.GetMukimByPostcode(String(postcode));
      return Array.isArray(answer) ? answer : null;
    } catch {
      return null;
    }
  }
}
