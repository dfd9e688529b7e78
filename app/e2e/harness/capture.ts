// A bare page for browser tests of capture: the simulators and their panel, the compositor on the
// browser canvas, and the identity and image capture, without the activation screen around them.
import { IdentityCapture, type IdentityCaptureState } from '../../src/capture/IdentityCapture';
import { ImageCapture, WATERMARK_SETTINGS, type SnapshotSide } from '../../src/capture/ImageCapture';
import type { IdentityFormValues } from '../../src/capture/identityValues';
import { ImageService } from '../../src/imaging/ImageService';
import { browserCamera, browserFiles } from '../../src/platform/browser/hardware';
import { MyKadReader } from '../../src/platform/plugins/MyKadReader';
import { VtOcrPlugin } from '../../src/platform/plugins/VtOcrPlugin';
import { browserRaster } from '../../src/platform/raster/browserCanvas';
import { createBrowserSimulators } from '../../src/platform/simulators';
import { mountSimulatorPanel } from '../../src/views/simulatorPanel';

/**
 * What a test can reach from the page through window: a check on the simulated device's files and
 * a timing run. Everything else shows in the page's own elements.
 */
export interface CaptureHarness {
  /** Whether the scanner's last photo is still on the simulated device. */
  passportPhotoLeft(): boolean;
  /** Milliseconds per photo: the snapshot watermark, and a bare decode + draw + encode of the same photo. */
  bench(rounds: number): Promise<{ watermarkMs: number; bareMs: number }>;
}

/**
 * Optional because the property exists only once this script has run almost to its end.
 */
declare global {
  interface Window {
    captureHarness?: CaptureHarness;
  }
}

/**
 * The assertion hides a missing element: a wrong id gives null here and throws where the result is
 * first used.
 */
const byId = (id: string) => document.getElementById(id)!;
const sims = createBrowserSimulators({ files: browserFiles, camera: browserCamera, raster: browserRaster });
mountSimulatorPanel(sims.desk);
const images = new ImageService(browserRaster, sims.files);

const form: Record<string, unknown> = {};
const documents: string[] = [];
const popups: string[] = [];
/**
 * One object shared with the identity capture, the flags line and passportPhotoLeft, so it is
 * changed in place and never replaced.
 */
const state: IdentityCaptureState = { CardConnected: false, DisabledAddress: false, CardRespond: '', CardRetry: 0, CardData: null, PassportData: null };

/**
 * Redraws flags, form, pop-ups and documents from the variables above. Nothing watches those
 * variables, so a change stays unseen until some callback calls this.
 */
function render(): void {
  byId('flags').textContent = `CardConnected ${state.CardConnected} DisabledAddress ${state.DisabledAddress} CardRetry ${state.CardRetry}`;
  byId('form').textContent = Object.entries(form)
    .map(([k, v]) => `${k}: ${v instanceof Date ? v.toDateString() : String(v)}`)
    .join('\n');
  byId('popups').textContent = popups.join('\n');
  // Rebuilds the whole list each time; alt texts count from 1, so the first picture is "document
  // 1".
  byId('documents').replaceChildren(...documents.map((src, i) => Object.assign(document.createElement('img'), { src, alt: `document ${i + 1}` })));
}

/**
 * Writes straight to the side's img element, which render leaves alone.
 */
function setSnapshot(side: SnapshotSide, image: string): void {
  const img = byId(side) as HTMLImageElement;
  img.src = image;
  img.hidden = false;
}

const imageCapture = new ImageCapture({ camera: sims.camera, images }, {
  setSnapshot,
  // A function rather than a number, so that each call gives the count at that moment.
  documentCount: () => documents.length,
  addSupportingDocument: (image) => { documents.push(image); render(); },
  FormSubmitPopup: (title, template) => { popups.push(`${title}: ${template}`); render(); },
});

const identityCapture = new IdentityCapture({
  reader: new MyKadReader(sims.bridge),
  scanner: new VtOcrPlugin(sims.bridge),
  general: {
    showLoading: (text) => { byId('overlay').textContent = text ?? 'Please Wait...'; },
    // Also redraws, which brings changes made directly to the state on screen once the loading
    // text goes.
    hideLoading: () => { byId('overlay').textContent = ''; render(); },
  },
  toasts: { show: async () => undefined },
  postcodes: { GetMukimByPostcode: async () => [] },
  images,
  files: sims.files,
  states: [{ value: 12, label: 'Selangor' }, { value: 14, label: 'WP Kuala Lumpur' }],
  nationals: [{ value: 1, label: 'Malaysian' }, { value: 7, label: 'Indonesia' }, { value: 14, label: 'Others' }],
}, {
  state,
  // Merges into the form: a key missing from the new values keeps its earlier value until
  // ClearCardInfo deletes it.
  setIdentity: (values: IdentityFormValues) => { Object.assign(form, values); render(); },
  setMukims: () => undefined,
  // Empties the form in place, since the constant object is the one render reads. CardRetry,
  // CardData and PassportData stay as they are, so passportPhotoLeft still looks up the last photo
  // afterwards.
  ClearCardInfo: () => {
    for (const key of Object.keys(form)) delete form[key];
    state.CardConnected = false;
    state.DisabledAddress = false;
    (byId('front') as HTMLImageElement).hidden = true;
    (byId('back') as HTMLImageElement).hidden = true;
    render();
  },
  UpdateIdentityNoLength: () => undefined,
  UpdateMCMCAddressType: () => render(),
  ErrorPopupAlert: (title, template) => { popups.push(`${title}: ${template}`); render(); },
  // Goes through the same ImageCapture as the capture buttons, so its snapshots arrive through
  // setSnapshot too.
  WatermarkImage: (photo, side) => imageCapture.WatermarkImage(photo, side),
});

byId('read-mykad').addEventListener('click', () => identityCapture.ConnectAndRead());
byId('scan-passport').addEventListener('click', () => identityCapture.ScanAndReadPassport());
byId('capture-front').addEventListener('click', () => imageCapture.CaptureImage('front'));
byId('capture-back').addEventListener('click', () => imageCapture.CaptureImage('back'));
byId('capture-document').addEventListener('click', () => imageCapture.CaptureSupportDocument());

/**
 * The picture is requested first and awaited last: the choice on the simulator desk in between is
 * what answers the request, so awaiting straight away would never get to it.
 */
async function samplePhoto(): Promise<string> {
  const taken = sims.camera.takePicture({ quality: 100, targetWidth: 800, targetHeight: 1280 });
  sims.desk.choose('Sample photo');
  return `data:image/jpeg;base64,${await taken}`;
}

window.captureHarness = {
  // False also when no passport photo was ever recorded, so false alone does not show that a file
  // was removed.
  passportPhotoLeft: () => {
    const photo = state.PassportData?.Photo;
    return photo ? sims.files.has(photo) : false;
  },
  async bench(rounds) {
    const photo = await samplePhoto();
    const bare = async () => {
      const image = await browserRaster.decode(photo);
      const surface = browserRaster.createSurface(image.width, image.height);
      surface.context().drawImage(image, 0, 0, image.width, image.height);
      surface.toDataURL('image/jpeg');
    };
    // Turns the done callback into a promise. It is listed after the spread so that it wins over
    // any done in the settings; if it were never called, bench would not finish.
    const stamp = () => new Promise<void>((resolve) => images.watermark({ src: photo }, { ...WATERMARK_SETTINGS, done: () => resolve() }));
    // One untimed run of each, so that first-use costs stay out of the totals.
    await bare();
    await stamp();
    let bareTotal = 0;
    let watermarkTotal = 0;
    // Interleaved, so both see the same state of the browser.
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await bare();
      bareTotal += performance.now() - t;
      t = performance.now();
      await stamp();
      watermarkTotal += performance.now() - t;
    }
    // Means per round: 4 rounds totalling 200 ms give 50. With 0 rounds both are NaN.
    return { watermarkMs: watermarkTotal / rounds, bareMs: bareTotal / rounds };
  },
};
render();
// Set last, so a test that waits for this text finds the buttons wired and captureHarness in
// place.
byId('status').textContent = 'ready';
