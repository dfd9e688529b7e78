// Photographs of the activation screen: the two identity snapshots and the supporting documents,
// each taken with the camera and stamped with the watermark before it is kept.
import type { ImageService } from '../imaging/ImageService';
import type { WatermarkSettings } from '../imaging/watermark';
import type { CameraOptions, CameraPort } from '../platform/ports';
import { translate } from '../i18n';

export type SnapshotSide = 'front' | 'back';

/** The camera settings of every capture: best quality, upright, 800 × 1280, not kept in the album. */
export const CAMERA_OPTIONS: Readonly<CameraOptions> = Object.freeze({
  quality: 100,
  targetWidth: 800,
  targetHeight: 1280,
  correctOrientation: true,
  saveToPhotoAlbum: false,
});

/** Grey 30-pixel text on a transparent 300 × 38 mark, opaque, 10 pixels left of and above the centre. */
export const WATERMARK_SETTINGS: Readonly<Partial<WatermarkSettings>> = Object.freeze({
  text: 'For Vantiro Only',
  textWidth: 300,
  textSize: 30,
  textColor: 'gray',
  textBg: 'rgba(255, 255, 255, 0.0)',
  margin: 0,
  gravity: 'c',
  opacity: 1,
  textRotation: 0,
});

export const MAX_SUPPORTING_DOCUMENTS = 5;
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** What image capture needs of the activation screen's controller. */
export interface ImageCaptureScreen {
  /** Stores a snapshot: "front" in `FrontNRIC`, "back" in `BackNRIC`. */
  setSnapshot(side: SnapshotSide, image: string): void;
  /** Entries of the `SupportingDocument` list. */
  documentCount(): number;
  /** Appends to the list and fills the slot numbered by its new length (`BindSupportingDoc`). */
  addSupportingDocument(image: string): void;
  /** Alert pop-up; the template is HTML. */
  FormSubmitPopup(title: string, template: string): void;
}

export interface ImageCaptureDeps {
  camera: CameraPort;
  images: Pick<ImageService, 'watermark'>;
}

export class ImageCapture {
  readonly options = CAMERA_OPTIONS;
  /** Newest watermark started for each side: a slower earlier one must not replace it. */
  private readonly latest: Record<SnapshotSide, object | null> = { front: null, back: null };

  constructor(
    private readonly deps: ImageCaptureDeps,
    private readonly screen: ImageCaptureScreen,
  ) {}

  /** A cancelled or failed camera changes nothing and says nothing. */
  CaptureImage(side: SnapshotSide): void {
    this.takePhoto((photo) => this.WatermarkImage(photo, side));
  }

  /** Watermarks the photo on a new target and stores the result as that side's snapshot. */
  WatermarkImage(photo: string, side: SnapshotSide): void {
    const target = { src: photo };
    this.latest[side] = target;
    this.deps.images.watermark(target, {
      ...WATERMARK_SETTINGS,
      done: (url) => {
        if (this.latest[side] === target) this.screen.setSnapshot(side, url);
      },
    });
  }

  /** Five documents at most: the limit is told before the camera opens. */
  CaptureSupportDocument(): void {
    if (this.screen.documentCount() >= MAX_SUPPORTING_DOCUMENTS) {
      this.screen.FormSubmitPopup(translate('activation.supportingDocument'), translate('popup.maxDocuments'));
      return;
    }
    this.takePhoto((photo) => this.WatermarkDoc(photo));
  }

  /** Watermarks the photo on a new target and appends the result to the documents. */
  WatermarkDoc(photo: string): void {
    this.deps.images.watermark({ src: photo }, {
      ...WATERMARK_SETTINGS,
      done: (url) => {
        // The list never grows past five, even if two captures were still being stamped.
        if (this.screen.documentCount() < MAX_SUPPORTING_DOCUMENTS) this.screen.addSupportingDocument(url);
      },
    });
  }

  private takePhoto(then: (photo: string) => void): void {
    this.deps.camera.takePicture({ ...CAMERA_OPTIONS }).then(
      (base64) => then(JPEG_DATA_URL_PREFIX + base64),
      () => undefined,
    );
  }
}
