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
import type { Mukim } from '../server/types';
import { SUPPORTING_DOCUMENT_FIELDS } from './formRecord';
import type { ActivationScreen, ActivationState, CaptureOperations, Side } from './screen';

/** The draft columns holding the five supporting documents, in slot order. */
export const DRAFT_DOCUMENT_COLUMNS = ['Doc1', 'Doc2', 'Doc3', 'Doc4', 'Doc5'] as const;

export const DELETE_DOCUMENT_TITLE = 'Delete Document';
export const DELETE_DOCUMENT_TEXT = 'Are you want to delete this document';
export const CLEAR_DOCUMENTS_TITLE = 'Clear Document';
export const CLEAR_DOCUMENTS_TEXT = 'Are you sure to clear all supporting document';

/** A stored image: a non-empty text. Anything else counts as no image. */
function storedImage(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class CaptureModule implements CaptureOperations {
  private readonly identity: IdentityCapture;
  private readonly imaging: ImageCapture;
  // Capture is the only writer of CardData and PassportData, which the screen keeps untyped.
  private readonly state: ActivationState & IdentityCaptureState;

  constructor(private readonly screen: ActivationScreen) {
    const { deps } = screen;
    this.state = screen.state as ActivationState & IdentityCaptureState;
    // A thin front over the raster and file ports the screen already has.
    const images = new ImageService(deps.raster, deps.files);
    this.imaging = new ImageCapture({ camera: deps.camera, images }, {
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
      setIdentity: (values: IdentityFormValues) => { Object.assign(screen.form, values); },
      setMukims: (rows: Mukim[]) => { this.state.Mukims = rows; },
      ClearCardInfo: () => screen.ops.ClearCardInfo(),
      UpdateIdentityNoLength: () => screen.ops.UpdateIdentityNoLength(),
      UpdateMCMCAddressType: () => screen.ops.UpdateMCMCAddressType(),
      ErrorPopupAlert: (title, template) => screen.ops.ErrorPopupAlert(title, template),
      WatermarkImage: (photo, side) => this.WatermarkImage(photo, side),
    });
  }

  // ---- card reader and passport scanner ------------------------------------------------------

  /** "Read MyKad". */
  ConnectAndRead(): void {
    this.identity.ConnectAndRead();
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

  /** "Scan Passport". */
  ScanAndReadPassport(): void {
    this.identity.ScanAndReadPassport();
  }

  /** The passport's photo file becomes the front snapshot; the file is deleted. */
  ManagePassportPicture(photoPath: string): void {
    this.identity.ManagePassportPicture(photoPath);
  }

  // ---- identity snapshots --------------------------------------------------------------------

  /** The "Capture" button of a snapshot. */
  CaptureImage(side: Side): void {
    this.imaging.CaptureImage(side);
  }

  /** Stamps the photo and stores it as that side's snapshot, replacing any earlier one. */
  WatermarkImage(photo: string, side: Side): void {
    this.imaging.WatermarkImage(photo, side);
  }

  // ---- supporting documents ------------------------------------------------------------------

  /** The "Capture" button of the documents; a sixth is refused before the camera opens. */
  CaptureSupportDocument(): void {
    this.imaging.CaptureSupportDocument();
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
    for (const column of DRAFT_DOCUMENT_COLUMNS) {
      const image = storedImage(row[column]);
      if (image) this.LoadSupportingDoc(image);
    }
  }

  /** Tapping document `index` (from 0): asks, then closes the gap it leaves. */
  async ClearDocument(index: number): Promise<void> {
    const list = this.state.SupportingDocument;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    const target = list[index];
    if (!(await this.screen.deps.general.showConfirm(DELETE_DOCUMENT_TEXT, DELETE_DOCUMENT_TITLE))) return;
    // Look the image up again: the list may have been reset while the question was open.
    const at = this.state.SupportingDocument.indexOf(target!);
    if (at < 0) return;
    const remaining = this.state.SupportingDocument.filter((_, i) => i !== at);
    this.emptyDocuments();
    for (const image of remaining) this.appendDocument(image);
  }

  /** The "Clear" button of the documents. */
  async ActionClearAllDocument(): Promise<void> {
    if (!(await this.screen.deps.general.showConfirm(CLEAR_DOCUMENTS_TEXT, CLEAR_DOCUMENTS_TITLE))) return;
    this.emptyDocuments();
  }

  // ---- inside ----------------------------------------------------------------------------------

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
    const list = await this.screen.lookUpDistricts(postcode);
    if (!list) throw new Error(`No district list for postcode ${postcode}`);
    return list;
  }
}
