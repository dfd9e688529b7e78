// Identity capture of the activation screen: the MyKad read with its repeats and the passport
// scan. The screen hands over its state and the operations of its own that capture uses.
import { escapeHtml } from '../platform/html';
import type { ImageService } from '../imaging/ImageService';
import type { FilePort, ToastPort } from '../platform/ports';
import {
  CARD_INVALID, MYKAD_ARGUMENT, READER_CONNECTED, type CardRecord, type ConnectAnswer, type MyKadReader,
} from '../platform/plugins/MyKadReader';
import { OCR_ARGUMENT, parsePassportRecord, type PassportRecord, type VtOcrPlugin } from '../platform/plugins/VtOcrPlugin';
import type { Mukim } from '../api/types';
import type { ReferenceRow } from './conversions';
import { nricFormValues, passportIdentityValues, passportPersonalValues, type IdentityFormValues } from './identityValues';
import { translate } from '../i18n';

/** Pause before an unreadable card is read again. */
export const CARD_RETRY_DELAY_MS = 500;

/** Reads of one press of "Read MyKad": the first and up to five repeats. */
export const CARD_READS = 6;

/** Longer side of the passport photograph before it becomes the front snapshot. */
export const PASSPORT_PHOTO_MAX = 800;


/** Screen state that capture reads and writes. */
export interface IdentityCaptureState {
  /** Locks the identity fields. */
  CardConnected: boolean;
  /** Locks the home-address fields. */
  DisabledAddress: boolean;
  /** Message of the latest "connect" answer. */
  CardRespond: string;
  /** Read answers (valid or not) since "Read MyKad" was last pressed. */
  CardRetry: number;
  CardData: CardRecord | null;
  PassportData: PassportRecord | null;
}

/** What capture needs of the activation screen's controller. */
export interface IdentityCaptureScreen {
  readonly state: IdentityCaptureState;
  /** Writes the given members into the form record (`Object.assign(form, values)`). */
  setIdentity(values: IdentityFormValues): void;
  /** Replaces the home address's district list. */
  setMukims(rows: Mukim[]): void;
  ClearCardInfo(): void;
  UpdateIdentityNoLength(): void;
  UpdateMCMCAddressType(): void;
  /** Alert pop-up; the template is HTML. */
  ErrorPopupAlert(title: string, template: string): void;
  /** Watermarks a photograph and stores it as a snapshot. */
  WatermarkImage(photo: string, side: 'front'): void;
}

export interface IdentityCaptureDeps {
  reader: MyKadReader;
  scanner: VtOcrPlugin;
  general: { showLoading(text?: string): void; hideLoading(): void };
  toasts: ToastPort;
  postcodes: { GetMukimByPostcode(postcode: string): Promise<Mukim[]> };
  images: Pick<ImageService, 'toDataURL' | 'resizeImage'>;
  files: FilePort;
  states: readonly ReferenceRow[];
  nationals: readonly ReferenceRow[];
  /** Today, for the century of a passport's birth year. */
  today?: () => Date;
}

/** A failure value as JSON, the way the reading-error pop-up shows it. */
function asJson(value: unknown): string {
  try {
    return String(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

/**
 * Makes the passport photograph the front snapshot: reads the file, then scales it to at most
 * 800 pixels and watermarks it while the file is deleted. An unreadable file ends it quietly and
 * stays in place; a failed delete is ignored.
 */
export function ManagePassportPicture(
  photoPath: string,
  deps: { images: Pick<ImageService, 'toDataURL' | 'resizeImage'>; files: FilePort },
  watermarkFront: (photo: string) => void,
): void {
  deps.images.toDataURL(photoPath, (dataUrl) => {
    deps.images.resizeImage(PASSPORT_PHOTO_MAX, dataUrl, watermarkFront);
    deps.files.delete(`file://${photoPath}`).catch(() => undefined);
  });
}

export class IdentityCapture {
  constructor(
    private readonly deps: IdentityCaptureDeps,
    private readonly screen: IdentityCaptureScreen,
  ) {}

  /** "Read MyKad": connects the reader and, once it says it is connected, reads the card. */
  ConnectAndRead(): void {
    const { general } = this.deps;
    const state = this.screen.state;
    general.showLoading(translate('popup.connectingMyKad'));
    state.CardRespond = '';
    state.CardRetry = 0;
    this.ConnectMyCardPlugin()
      .then((answer) => { state.CardRespond = answer.Message; }, () => undefined)
      .then(() => {
        // The read shows its own overlay at once, so the overlay stays up into it.
        if (state.CardRespond === READER_CONNECTED) this.ReadMyCard();
        else general.hideLoading();
      });
  }

  ConnectMyCardPlugin(): Promise<ConnectAnswer> {
    return new Promise((resolve, reject) => this.deps.reader.connect(MYKAD_ARGUMENT, resolve, reject));
  }

  ReadMyCardPlugin(): Promise<CardRecord> {
    return new Promise((resolve, reject) => this.deps.reader.read(MYKAD_ARGUMENT, resolve, reject));
  }

  /**
   * One read attempt. An unreadable card is read again after 500 ms, up to six reads in all; the
   * overlay stays up from the first attempt to the last answer.
   */
  ReadMyCard(): void {
    const { general } = this.deps;
    const { state } = this.screen;
    general.showLoading(translate('popup.readingMyKad'));
    this.screen.ClearCardInfo();
    this.ReadMyCardPlugin().then(
      (card) => {
        state.CardRetry += 1;
        if (card.Message !== CARD_INVALID) {
          state.CardConnected = true;
          state.DisabledAddress = true;
          this.BindNRICResult(card);
          this.screen.UpdateIdentityNoLength();
          this.screen.UpdateMCMCAddressType();
          general.hideLoading();
        } else if (state.CardRetry < CARD_READS) {
          setTimeout(() => this.ReadMyCard(), CARD_RETRY_DELAY_MS);
        } else {
          general.hideLoading();
          this.screen.ErrorPopupAlert(translate('popup.cardError'), escapeHtml(card.Message));
        }
      },
      (failure: unknown) => {
        general.hideLoading();
        this.screen.ErrorPopupAlert(translate('popup.cardError'), escapeHtml(translate('popup.readingError', { error: asJson(failure) })));
      },
    );
  }

  /** Keeps the card record and writes its identity and home address; then looks up the districts. */
  BindNRICResult(card: CardRecord): void {
    this.screen.state.CardData = card;
    const values = nricFormValues(card, this.deps.states);
    this.screen.setIdentity(values);
    this.lookUpMukims(values.Postcode);
  }

  /**
   * "Scan Passport". A result that is not a passport record with all eight members is refused
   * like a failed scan, before anything on the form is cleared.
   */
  ScanAndReadPassport(): void {
    const { scanner, toasts, nationals } = this.deps;
    const errorToast = () => void toasts.show({ text: translate('popup.passportError'), duration: 'long', position: 'top' }).catch(() => undefined);
    scanner.startOcr(OCR_ARGUMENT, (answer) => {
      const passport = parsePassportRecord(answer);
      if (!passport) {
        errorToast();
        return;
      }
      const { state } = this.screen;
      this.screen.ClearCardInfo();
      state.CardConnected = true;
      state.PassportData = passport;
      void toasts.show({ text: translate('popup.readingPassport'), duration: 'long', position: 'top' }).catch(() => undefined);
      this.screen.setIdentity(passportIdentityValues(passport, nationals));
      this.lookUpMukims('00');
      this.screen.setIdentity(passportPersonalValues(passport, this.deps.today?.() ?? new Date()));
      this.ManagePassportPicture(passport.Photo);
      this.screen.UpdateIdentityNoLength();
      this.screen.UpdateMCMCAddressType();
    }, errorToast);
  }

  ManagePassportPicture(photoPath: string): void {
    ManagePassportPicture(photoPath, this.deps, (photo) => this.screen.WatermarkImage(photo, 'front'));
  }

  /** A failed look-up keeps the district list as it was. */
  private lookUpMukims(postcode: string): void {
    this.deps.postcodes.GetMukimByPostcode(postcode).then((rows) => this.screen.setMukims(rows), () => undefined);
  }
}
