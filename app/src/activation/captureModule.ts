// The activation screen's capture concern: the card reader and the passport scanner filling the
// identity, the two identity snapshots and the supporting documents. The capture logic itself
// lives in src/capture; this module binds it to the screen's form record, state and pop-ups.
import { IdentityCapture, type IdentityCaptureState } from '../capture/IdentityCapture';
import type { IdentityFormValues } from '../capture/identityValues';
import { ImageCapture, MAX_SUPPORTING_DOCUMENTS, type SnapshotSide } from '../capture/ImageCapture';
import { ImageService } from '../imaging/ImageService';
import type { CardRecord, ConnectAnswer } from '../platform/plugins/MyKadReader';
import { MyKadReader } from '../platform/plugins/MyKadReader';
import { VtOcrPlugin } from '../platform/plugins/VtOcrPlugin';
import type { CameraFor } from '../drafts/recovery';
import { DOCUMENT_COLUMNS } from '../drafts/schema';
import type { CameraPort } from '../platform/ports';
import type { Mukim } from '../api/types';
import { isEmpty } from '../forms/rules';
import { translate } from '../i18n';
import { en } from '../i18n/en';
import { SUPPORTING_DOCUMENT_FIELDS } from './formRecord';
import { IDENTITY_NRIC, POSTCODE_ABROAD, sameCode } from './referenceTables';
import type { ActivationScreen, ActivationState, CaptureOperations, Side } from './screen';

// In English, as the tests read the pop-up.
export const REPLACE_CUSTOMER_TITLE = en.activation.replaceCustomer;
export const REPLACE_CUSTOMER_TEXT = en.activation.replaceCustomerBody;

/** Fields that show the form already holds a customer. */
const CUSTOMER_FIELDS = ['Name', 'IdentificationNo', 'IdentificationType', 'Nationality', 'FrontNRIC', 'BackNRIC'] as const;

/** A stored image: a non-empty text. Anything else counts as no image. */
function storedImage(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class CaptureModule implements CaptureOperations {
  private readonly identity: IdentityCapture;
  private readonly imaging: ImageCapture;
  // Capture is the only writer of CardData and PassportData, which the screen keeps untyped.
  private readonly state: ActivationState & IdentityCaptureState;
  /** What the next camera opening is for. */
  private cameraFor: CameraFor | null = null;

  constructor(private readonly screen: ActivationScreen) {
    const { deps } = screen;
    this.state = screen.state as ActivationState & IdentityCaptureState;
    // A thin front over the raster and file ports the screen already has.
    const images = new ImageService(deps.raster, deps.files);
    // The recovery copy notes what the camera is opened for before it opens: Android may end the
    // app while the camera app is in front, and the photograph then comes back to the next run.
    const camera: CameraPort = {
      takePicture: (options) => {
        const target = this.cameraFor;
        this.cameraFor = null;
        const kept = target ? screen.recovery.cameraOpening(target) : null;
        const taken = kept ? kept.then(() => deps.camera.takePicture(options)) : deps.camera.takePicture(options);
        if (target) void taken.finally(() => screen.recovery.cameraClosed()).catch(() => undefined);
        return taken;
      },
    };
    this.imaging = new ImageCapture({ camera, images }, {
      setSnapshot: (side, image) => this.storeSnapshot(side, image),
      documentCount: () => this.state.SupportingDocument.length,
      addSupportingDocument: (image) => this.appendDocument(image),
      FormSubmitPopup: (title, template) => screen.ops.FormSubmitPopup(title, template),
    });
    this.identity = new IdentityCapture({
      reader: new MyKadReader(deps.bridge),
      scanner: new VtOcrPlugin(deps.bridge),
      general: deps.general,
      toasts: deps.toasts,
      // Through the screen's look-up, so an answer that is no list is ignored like a failure.
      postcodes: { GetMukimByPostcode: (postcode) => this.districts(postcode) },
      images,
      files: deps.files,
      states: this.state.States,
      nationals: this.state.Nationals,
      today: deps.now,
    }, {
      state: this.state,
      setIdentity: (values: IdentityFormValues) => this.setIdentity(values),
      // The look-up has put its answer in place itself, unless a later request superseded it.
      setMukims: () => undefined,
      ClearCardInfo: () => screen.ops.ClearCardInfo(),
      UpdateIdentityNoLength: () => screen.ops.UpdateIdentityNoLength(),
      // The options follow the customer just read; what they no longer offer is emptied.
      UpdateMCMCAddressType: () => {
        screen.offerIdentityTypes();
        screen.ops.UpdateMCMCAddressType();
      },
      ErrorPopupAlert: (title, template) => screen.ops.ErrorPopupAlert(title, template),
      WatermarkImage: (photo, side) => this.WatermarkImage(photo, side),
    });
  }

  // ---- card reader and passport scanner ------------------------------------------------------

  /** "Read MyKad"; on a form that holds a customer, only once the agent agrees to replace them. */
  async ConnectAndRead(): Promise<void> {
    if (await this.mayReplaceCustomer()) this.identity.ConnectAndRead();
  }

  ConnectMyCardPlugin(): Promise<ConnectAnswer> {
    return this.identity.ConnectMyCardPlugin();
  }

  ReadMyCardPlugin(): Promise<CardRecord> {
    return this.identity.ReadMyCardPlugin();
  }

  /** One read attempt, read again after an unreadable answer up to six reads in all. */
  ReadMyCard(): void {
    this.identity.ReadMyCard();
  }

  BindNRICResult(card: CardRecord): void {
    this.identity.BindNRICResult(card);
  }

  /** "Scan Passport"; on a form that holds a customer, only once the agent agrees to replace them. */
  async ScanAndReadPassport(): Promise<void> {
    if (await this.mayReplaceCustomer()) this.identity.ScanAndReadPassport();
  }

  /** The passport's photo file becomes the front snapshot; the file is deleted. */
  ManagePassportPicture(photoPath: string): void {
    this.identity.ManagePassportPicture(photoPath);
  }

  // ---- identity snapshots --------------------------------------------------------------------

  /** The "Capture" button of a snapshot. */
  CaptureImage(side: Side): void {
    this.cameraFor = side;
    this.imaging.CaptureImage(side);
    this.cameraFor = null;
  }

  /** Stamps the photo and stores it as that side's snapshot, replacing any earlier one. */
  WatermarkImage(photo: string, side: Side): void {
    this.imaging.WatermarkImage(photo, side);
  }

  // ---- supporting documents ------------------------------------------------------------------

  /** The "Capture" button of the documents; a sixth is refused before the camera opens. */
  CaptureSupportDocument(): void {
    this.cameraFor = 'document';
    this.imaging.CaptureSupportDocument();
    this.cameraFor = null;
  }

  /** A photograph taken for this form by an earlier run of the app, watermarked as a capture is. */
  PlacePhoto(photo: string, target: CameraFor): void {
    if (target === 'document') {
      if (this.state.SupportingDocument.length < MAX_SUPPORTING_DOCUMENTS) this.WatermarkDoc(photo);
    } else {
      this.WatermarkImage(photo, target);
    }
  }

  /** Stamps the photo and appends it to the documents. */
  WatermarkDoc(photo: string): void {
    this.imaging.WatermarkDoc(photo);
  }

  /** Slots 1 to 5; any other number changes nothing. */
  BindSupportingDoc(image: string | null, slot: number): void {
    const field = Number.isInteger(slot) ? SUPPORTING_DOCUMENT_FIELDS[slot - 1] : undefined;
    if (field) this.screen.form[field] = image;
  }

  /** Appends a stored document as it is (no second watermark). */
  LoadSupportingDoc(image: string): void {
    this.appendDocument(image);
  }

  /**
   * Puts a draft's documents back: nothing when Doc1 is empty, otherwise Doc1 and each later
   * column that holds one, filling the slots from 1 without gaps. The list becomes exactly the
   * draft's documents, so restoring twice cannot double them.
   */
  LoadDraftDocs(row: Record<string, unknown>): void {
    this.emptyDocuments();
    if (!storedImage(row.Doc1)) return;
    for (const column of DOCUMENT_COLUMNS) {
      const image = storedImage(row[column]);
      if (image) this.LoadSupportingDoc(image);
    }
  }

  /** Tapping document `index` (from 0): asks, then closes the gap it leaves. */
  async ClearDocument(index: number): Promise<void> {
    const list = this.state.SupportingDocument;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    const target = list[index];
    if (!(await this.screen.deps.general.showConfirm(translate('activation.deleteDocumentBody'), translate('activation.deleteDocument')))) return;
    // Look the image up again: the list may have been reset while the question was open.
    const at = this.state.SupportingDocument.indexOf(target!);
    if (at < 0) return;
    const remaining = this.state.SupportingDocument.filter((_, i) => i !== at);
    this.emptyDocuments();
    for (const image of remaining) this.appendDocument(image);
  }

  /** The "Clear" button of the documents. */
  async ActionClearAllDocument(): Promise<void> {
    if (!(await this.screen.deps.general.showConfirm(translate('activation.clearDocumentsBody'), translate('activation.clearDocuments')))) return;
    this.emptyDocuments();
  }

  // ---- inside ----------------------------------------------------------------------------------

  /** A read clears the identity, snapshots and second address: a tap by mistake must not lose them. */
  private async mayReplaceCustomer(): Promise<boolean> {
    const { form, deps } = this.screen;
    if (!CUSTOMER_FIELDS.some((field) => !isEmpty(form[field]))) return true;
    const { button } = await deps.dialogs.open({
      title: `<b>${translate('activation.replaceCustomer')}</b>`,
      body: translate('activation.replaceCustomerBody'),
      buttons: [
        { text: translate('popup.cancel'), theme: 'dark', role: 'cancel' },
        { text: translate('popup.replace'), theme: this.screen.theme },
      ],
    }).closed;
    return button === 1;
  }

  /** Writes what the document says; the document type tells which document it was. */
  private setIdentity(values: IdentityFormValues): void {
    const { form } = this.screen;
    Object.assign(form, values);
    if (values.IdentificationType === undefined) return;
    const card = sameCode(values.IdentificationType, IDENTITY_NRIC);
    form.IdentitySource = card ? 'MyKad' : 'Passport';
    // A passport names no home state: for its Malaysian holder the placeholder 14 would show as
    // chosen. The district chosen for the home address gives the state.
    if (!card && this.screen.malaysian) form.State = null;
    // A card's state name that matched no row is no state: the agent chooses it, or the district does.
    this.state.StateFromCard = card && !isEmpty(values.State) && !sameCode(values.State, 0);
  }

  private storeSnapshot(side: SnapshotSide, image: string): void {
    if (side === 'front') this.screen.form.FrontNRIC = image;
    else this.screen.form.BackNRIC = image;
  }

  /** Appends and fills the slot numbered by the list's new length; never past five. */
  private appendDocument(image: string): void {
    const list = this.state.SupportingDocument;
    if (list.length >= MAX_SUPPORTING_DOCUMENTS) return;
    list.push(image);
    this.BindSupportingDoc(image, list.length);
  }

  private emptyDocuments(): void {
    this.screen.ops.ClearAllSupportDocument();
    this.state.SupportingDocument = [];
  }

  private async districts(postcode: string): Promise<Mukim[]> {
    // A Malaysian passport holder's districts are those of the home postcode typed next.
    if (postcode === POSTCODE_ABROAD && this.screen.malaysian) throw new Error('No districts abroad for a Malaysian');
    const list = await this.screen.loadDistricts('Mukims', postcode);
    if (!list) throw new Error(`No district list for postcode ${postcode}`);
    return list;
  }
}
