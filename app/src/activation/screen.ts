import { reactive } from 'vue';
import type { ActivationDraftService } from '../drafts/ActivationDraftService';
import type { GeneralHttpHandling } from '../feedback/generalHttpHandling';
import type { GeneralService } from '../feedback/generalService';
import { FormModel, type FormValidity } from '../forms/FormModel';
import type { FieldDef } from '../forms/field';
import { isEmpty } from '../forms/rules';
import type {
  BarcodePort, CameraOptions, CameraPort, DialogPort, FilePort, NativeBridgePort, NavigationPort, RasterPort, ThemeName,
  ToastPort,
} from '../platform/ports';
import type { ActivationService } from '../api/ActivationService';
import type { PackageService } from '../api/PackageService';
import type { PostcodeService } from '../api/PostcodeService';
import type { AvailableProgramme, MnpPackage, Mukim, Programme } from '../api/types';
import type { LogonUser } from '../session/logonUser';
import type { AppCtrl } from '../shell/AppCtrl';
import type { SendingStore, SendState } from '../drafts/sending';
import { byName, freshForm, type ActivationForm } from './formRecord';
import type { RegistrationRecovery } from './recovery';
import { EarlyPackageRules } from './packageRules';
import type { CameraFor, RecoveryCopy } from '../drafts/recovery';
import {
  Donors, Genders, IDENTITY_PASSPORT, IdentityTypes, identityTypesFor, isMalaysian, Languages, MCMCAddress, Nationals, Races, sameCode,
  States, type ReferenceRow,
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
  /** The recovery copy; without it nothing is kept beyond the drafts. */
  recovery?: Pick<RegistrationRecovery, 'save' | 'discard' | 'take' | 'watch'>;
  /** Today, for the date bounds; the device clock unless a test says otherwise. */
  now?: () => Date;
  /** The marks of registrations kept because they could not be sent; without it drafts carry none. */
  sendMarks?: Pick<SendingStore, 'mark' | 'clearWaiting'>;
  /** The sender of waiting registrations: the draft whose edit screen is open is held back. */
  waitingSender?: { hold(recId: () => unknown): () => void };
}

/** How a registration that could not be sent is kept: waiting to send itself, or refused. */
export interface KeptMark {
  state: SendState;
  failure: string;
}

/** The navigation parameters the screen was opened with ("1" and 1 alike). */
export interface ActivationParams {
  MNPRequest?: string | number | null;
  DraftID?: string | number | null;
}

/** A programme row: the plan answer names it ProgrammeDescription, the MNP list Description. */
export type ProgrammeRow = AvailableProgramme & Programme;

/** The option lists that come from the server. */
export type ServerList = 'Mukims' | 'MCMCMukims' | 'Programs' | 'Packages';
/** Where a server list stands: never asked for, asked for, answered, or its last request failed. */
export type ListStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/** One request for a server list; only the latest request of a list may change it. */
export interface ListRequest {
  /** True while no later request of the same list has been made. */
  readonly current: boolean;
  /** The answer: the list becomes `rows` (when still current). Returns whether it was applied. */
  apply(rows: readonly unknown[]): boolean;
  /** The request failed: the list and the held value stay (when still current). */
  fail(): void;
}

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
  /** The agent chose a gender since the form was reset or opened: the identity number leaves it. */
  GenderChosen: boolean;
  MinIdentityNoLength: number;
  MaxIdentityNoLength: number;
  /** The identity came from a document or a draft: identity fields are locked. */
  CardConnected: boolean;
  /** The home address came from the MyKad (or an NRIC draft): race and home address are locked. */
  DisabledAddress: boolean;
  /** "Same as above" is the second address: it follows the home address and is locked. */
  SameAsAddress: boolean;
  /** The home state was recognised from a MyKad: it stays as read and its select is locked. */
  StateFromCard: boolean;
  /** Where each server list stands; a held value stays on show until its list has been answered. */
  ListStatus: Record<ServerList, ListStatus>;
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
  /** Fills what a Malaysian's NRIC number says (date of birth, gender) into the form. */
  FillFromNRIC(): void;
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
  /** A photograph (JPEG data URL) for the snapshot or the documents, watermarked as a capture is. */
  PlacePhoto(photo: string, target: CameraFor): Done;
}

/** Package tag, plan and the MNP package and programme lists. */
export interface PackageOperations {
  CaptureBarcode(): Done;
  CaptureSerialNoBarcode(): Done;
  /** `fromDraft`: the plan of a draft being opened, which keeps its programme while still offered. */
  GetPackageDetail(fromDraft?: boolean): Done;
  BindMNPAvailablePackage(): Done;
  /** `fromDraft`: the programmes of a draft's package, which keeps its programme while still offered. */
  UpdateProgrammeList(packageId: unknown, fromDraft?: boolean): Done;
  /** The agent changed the package tag (the serial number on the MNP screen). */
  PackageTagChange(): void;
}

export interface DraftOperations {
  SaveDraft(MNP: MnpFlag): Done;
  UpdateDraft(MNP: MnpFlag): Done;
  DeleteDraft(MNP: MnpFlag): Done;
  /** Resolves with whether the form was stored. */
  AutoSaveDraft(MNP: MnpFlag, mark?: KeptMark): boolean | Promise<boolean>;
  LoadDraftsAccount(recId: unknown): Done;
  /** Puts a recovery copy on the form, as opening a draft puts a draft there. */
  LoadRecovered(copy: RecoveryCopy): Done;
}

export interface SubmissionOperations {
  FormSubmit(form: FormValidity): Done;
}

/** Every operation of the screen; modules reach each other's through `screen.ops`. */
export type ActivationOperations = FormOperations & IdentityOperations & AddressOperations & CaptureOperations &
  PackageOperations & DraftOperations & SubmissionOperations;

// The layouts' tables (layouts.ts) are made of these.

export interface LayoutButton {
  text: string;
  testId: string;
  /** Dark instead of the theme colour. */
  dark?: boolean;
  shown?: (s: ActivationScreen) => boolean;
  enabled?: (s: ActivationScreen) => boolean;
  run: (ops: ActivationOperations, s: ActivationScreen) => void;
}

export type LayoutItem =
  | { type: 'field'; field: FieldDef<ActivationScreen> }
  | { type: 'buttons'; buttons: LayoutButton[] }
  | { type: 'note'; text: string | ((s: ActivationScreen) => string | null); testId: string; present: (s: ActivationScreen) => boolean }
  | { type: 'subheader'; text: string; shown?: (s: ActivationScreen) => boolean }
  | { type: 'snapshot'; side: 'front' | 'back'; title: (s: ActivationScreen) => string; image: string; testId: string }
  | { type: 'documents' }
  | { type: 'group'; present?: (s: ActivationScreen) => boolean; shown?: (s: ActivationScreen) => boolean; items: LayoutItem[] };

export interface LayoutSection {
  id: string;
  title: (s: ActivationScreen) => string;
  shown?: (s: ActivationScreen) => boolean;
  items: LayoutItem[];
}

export interface ActivationLayout {
  kind: 'new' | 'mnp';
  /** What the draft buttons pass. */
  mnp: MnpFlag;
  sections: LayoutSection[];
  buttons: LayoutButton[];
  /** Every field of the sections, with its section's and groups' conditions folded in. */
  fields: FieldDef<ActivationScreen>[];
}

/** Optional hooks of a module into the screen's life. */
export interface ModuleHooks {
  /** After construction and Init; from now on the form's changes reach `onFormChange` listeners. */
  started?(): void;
  /** The agent left the screen (the screen stays cached and may be entered again). */
  left?(): void;
  /** The agent came back to the cached screen (also called on the first entry). */
  entered?(): void;
}

/** What the other concerns tell the recovery copy; it does nothing on a screen without one. */
export interface ScreenRecovery {
  /** Puts the copy the agent chose to continue on this screen, if it belongs here; true when it did. */
  restore(recId: number | null): boolean;
  /**
   * A draft was opened: the form now holds what is stored. What the look-ups started by the opening
   * (`answered`) fill in is derived from it, not entered by the agent.
   */
  opened(answered?: Promise<unknown>): void;
  /** The form was saved, submitted or reset: nothing on it is unsaved any more. */
  settled(): void;
  /** The camera is about to open for a picture; resolves once that is kept (null: nothing to wait for). */
  cameraOpening(target: CameraFor): Promise<void> | null;
  cameraClosed(): void;
}

const NO_RECOVERY: ScreenRecovery = {
  restore: () => false,
  opened: () => undefined,
  settled: () => undefined,
  cameraOpening: () => null,
  cameraClosed: () => undefined,
};

/** Choices whose names a draft keeps, with the list that names them. */
const NAMED_CHOICES = [
  { field: 'Mukim', name: 'MukimName', list: 'Mukims' },
  { field: 'MCMCMukim', name: 'MCMCMukimName', list: 'MCMCMukims' },
  { field: 'ProgrammeID', name: 'ProgrammeName', list: 'Programs' },
] as const;

/** The name a row of a district or programme list gives its choice. */
function rowName(row: Record<string, unknown>): { id: unknown; name: unknown } {
  if ('MukimId' in row) return { id: row.MukimId, name: row.Mukim };
  return { id: row.ProgrammeId, name: row.ProgrammeDescription ?? row.Description };
}

/** The home-address fields a "Same as above" second address follows. */
const HOME_ADDRESS_FIELDS = new Set(['Address1', 'Address2', 'Postcode', 'City', 'Mukim', 'State']);

/**
 * The one context every module of the activation screen shares: its services, navigation
 * parameters, form record, state, validation (`actForm`) and the screen's operations.
 */
export class ActivationScreen {
  readonly form: ActivationForm;
  readonly state: ActivationState;
  /** The screen's validation state over the layout's fields. */
  readonly actForm: FormModel<ActivationScreen>;
  /** Set by the recovery concern when the screen has one. */
  recovery: ScreenRecovery = NO_RECOVERY;
  /** The package rules asked for before Submit, for the package chosen now. */
  readonly packageRules: EarlyPackageRules;
  private opsRef: ActivationOperations | null = null;
  private notifying = false;
  private reconciling = false;
  private idleHolds = 0;
  /** Numbers the requests of each server list, so that only the newest may change it. */
  private readonly listRequests: Record<ServerList, number> = { Mukims: 0, MCMCMukims: 0, Programs: 0, Packages: 0 };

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
      GenderChosen: false,
      MinIdentityNoLength: 5,
      MaxIdentityNoLength: 12,
      CardConnected: false,
      DisabledAddress: false,
      SameAsAddress: false,
      StateFromCard: false,
      ListStatus: { Mukims: 'idle', MCMCMukims: 'idle', Programs: 'idle', Packages: 'idle' },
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
    // The form model's record is the form itself, proxied: writes to either are one.
    this.form = this.actForm.record as unknown as ActivationForm;
    this.packageRules = new EarlyPackageRules(deps, this.actForm);
    this.actForm.subscribe((field) => {
      if (HOME_ADDRESS_FIELDS.has(field)) this.followHome();
      if (NAMED_CHOICES.some((choice) => choice.field === field)) this.nameChoices();
    });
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

  /**
   * Offers the identity types of the customer's nationality; a passport read from the document
   * stays offered to a Malaysian holder.
   */
  offerIdentityTypes(): void {
    const passportRead = this.state.CardConnected && sameCode(this.form.IdentificationType, IDENTITY_PASSPORT);
    this.setOptions('IdentityTypes', identityTypesFor(this.malaysian, passportRead));
  }

  /** Shortcut for the layout's conditions. */
  passes(name: string): boolean {
    return this.actForm.passes(name);
  }

  /** Replaces the form record as a whole (reset, a draft being opened). */
  replaceForm(values: Record<string, unknown>): void {
    this.state.GenderChosen = false;
    this.actForm.replace(values);
  }

  /** Today, as the date bounds and the identity number's facts read it. */
  today(): Date {
    return (this.deps.now ?? (() => new Date()))();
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
   * The districts of a postcode, once, without touching the screen's lists; null when the look-up
   * failed or gave no list. An empty postcode is not asked for: the field holds no valid postcode.
   */
  async lookUpDistricts(postcode: unknown): Promise<Mukim[] | null> {
    if (isEmpty(postcode) || String(postcode).trim() === '') return null;
    try {
      const answer = await this.deps.postcodes.GetMukimByPostcode(String(postcode));
      return Array.isArray(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  /**
   * Asks for the districts of a postcode and puts the answer into the list, unless a later request
   * of the same list was made meanwhile (the newest request wins, not the last answer to arrive).
   * Resolves with the rows applied, or null when nothing was applied.
   */
  async loadDistricts(list: 'Mukims' | 'MCMCMukims', postcode: unknown): Promise<Mukim[] | null> {
    if (isEmpty(postcode) || String(postcode).trim() === '') return null;
    const request = this.beginList(list);
    const rows = await this.lookUpDistricts(postcode);
    if (!rows) {
      request.fail();
      return null;
    }
    return request.apply(rows) ? rows : null;
  }

  /** Starts a request for a server list: the list is loading until the request is answered. */
  beginList(list: ServerList): ListRequest {
    const id = ++this.listRequests[list];
    this.state.ListStatus[list] = 'loading';
    if (list === 'Mukims') this.followHome();
    const current = () => this.listRequests[list] === id;
    return {
      get current() {
        return current();
      },
      apply: (rows) => {
        if (!current()) return false;
        this.setOptions(list, rows);
        return true;
      },
      fail: () => {
        if (!current()) return;
        this.state.ListStatus[list] = 'failed';
        if (list === 'Mukims') this.followHome();
      },
    };
  }

  /**
   * Replaces an option list. A request of a server list still in flight is dropped; the list
   * stands as given (answered, unless said otherwise). Values the new options do not offer are
   * emptied.
   */
  setOptions(list: ServerList | 'IdentityTypes' | 'MCMCAddressType', rows: readonly unknown[], status: ListStatus = 'loaded'): void {
    (this.state as unknown as Record<string, unknown[]>)[list] = [...rows];
    if (list in this.listRequests) {
      const server = list as ServerList;
      this.listRequests[server]++;
      this.state.ListStatus[server] = status;
    }
    if (list === 'Mukims') this.followHome();
    this.reconcileSelects();
    this.nameChoices();
  }

  /**
   * Keeps the name of each chosen district and programme as its list gives it; a choice its list
   * does not hold (held while the list has not been answered) keeps the name it came with.
   */
  private nameChoices(): void {
    const { form, state } = this;
    for (const choice of NAMED_CHOICES) {
      const value = form[choice.field];
      if (isEmpty(value) || (choice.field === 'ProgrammeID' && sameCode(value, 0))) {
        if (form[choice.name] !== null) form[choice.name] = null;
        continue;
      }
      const rows = state[choice.list] as unknown as Record<string, unknown>[];
      const row = rows.map(rowName).find((r) => sameCode(r.id, value));
      if (row && !isEmpty(row.name) && form[choice.name] !== String(row.name)) form[choice.name] = String(row.name);
    }
  }

  /**
   * Empties every select whose value its options no longer offer, with what depends on it. A
   * value a server list has not answered for yet is offered as held (see the layouts), so it stays.
   * Race keeps the "0" of a customer from abroad, whose race select is hidden.
   */
  reconcileSelects(): void {
    if (this.reconciling) return;
    this.reconciling = true;
    try {
      for (const def of this.layout.fields) {
        if (def.kind !== 'select' || !def.options) continue;
        const value = byName(this.form)[def.field];
        if (isEmpty(value)) continue;
        if (def.field === 'Race' && !this.malaysian) continue;
        if (def.field === 'ProgrammeID' && sameCode(value, 0)) continue;
        if (def.options(this).some((option) => sameCode(option.value, value))) continue;
        byName(this.form)[def.field] = null;
        this.emptied(def.field);
      }
    } finally {
      this.reconciling = false;
    }
  }

  /** What hangs on a value that was just emptied. */
  private emptied(field: string): void {
    if (field === 'MCMCAddressType') {
      this.ops.ResetMCMCInfo();
    } else if (field === 'PackageID') {
      // The programmes belong to the package.
      this.form.ProgrammeID = null;
      this.setOptions('Programs', [], 'idle');
    }
  }

  /**
   * While "Same as above" is chosen the second address is the home address: lines, postcode,
   * city, district (and its list) and state, whenever any of them changes.
   */
  followHome(): void {
    const { form, state } = this;
    if (!state.SameAsAddress) return;
    form.MCMCAddressName = null;
    form.MCMCAddress1 = form.Address1;
    form.MCMCAddress2 = form.Address2;
    form.MCMCPostcode = form.Postcode;
    form.MCMCCity = form.City;
    this.listRequests.MCMCMukims++;
    state.MCMCMukims = [...state.Mukims];
    state.ListStatus.MCMCMukims = state.ListStatus.Mukims;
    form.MCMCMukim = form.Mukim;
    form.MCMCState = form.State;
  }

  /**
   * Holds the idle auto-save while a pop-up is open after which the form is left or replaced
   * anyway. Returns the release.
   */
  holdIdle(): () => void {
    this.idleHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.idleHolds--;
    };
  }

  get idleHeld(): boolean {
    return this.idleHolds > 0;
  }
}
