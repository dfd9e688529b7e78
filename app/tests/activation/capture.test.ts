// The capture concern wired into the activation screen: what the card reader, the passport scanner
// and the camera leave in the form record and the screen state, the locks that follow, and the
// supporting documents' slots. The capture logic itself has its own tests under tests/capture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivationCtrl } from '../../src/activation/ActivationCtrl';
import { REPLACE_CUSTOMER_TEXT, REPLACE_CUSTOMER_TITLE, type CaptureModule } from '../../src/activation/captureModule';
import { SUPPORTING_DOCUMENT_FIELDS } from '../../src/activation/formRecord';
import { addressTypesFor } from '../../src/activation/referenceTables';
import { FakeCamera, FakeFiles, FakeNativeBridge, flushPromises } from '../support/fakes';
import { napiRaster } from '../../src/platform/node/napiCanvas';
import { pixelsOf, type Rgba } from '../imaging/raster';
import { activationWorld, SHAH_ALAM, type } from './fixture';

/**
 * The texts decide how a read goes on: this one lets reading begin, and the invalid answer below
 * leads to another try.
 */
const CONNECTED = { Message: 'Card Reader is connected successfully!' };
const INVALID = { Message: 'Check card : Invalid' };
/**
 * The card gives its date day first, its gender as a letter, and race and state as words, so each
 * needs translating before it fits the form record.
 */
const CARD = {
  Message: 'Card read successfully', Name: 'NUR AISYAH BINTI AHMAD', Nric: '900512105678', DOB: '12/05/1990', Gender: 'P',
  Race: 'MELAYU', Address1: 'NO 12 JALAN SS 2/24', Address2: 'TAMAN BAHAGIA', Address3: 'SS 2', Postcode: '47300',
  City: 'PETALING JAYA', State: 'SELANGOR',
};
const PHOTO_PATH = '/storage/emulated/0/ocr/passport-1.jpg';
/**
 * Both dates are year, month and day in two digits each. 920315 becomes 15 March 1992 and 290814
 * becomes 14 August 2029, so the two fields need different centuries.
 */
const PASSPORT = {
  Country: 'Indonesia', Lastname: 'SANTOSO', Firstname: 'DEWI LESTARI', PassportNo: 'B7654321', Sex: 'Female',
  DateOfBirth: '920315', ExpiryDate: '290814', Photo: PHOTO_PATH,
};

/** A JPEG of one colour, as data URL and as the Base64 the camera returns. */
function jpeg(w: number, h: number, colour: string): { url: string; base64: string } {
  // The picture is encoded by a real canvas, since the code under test has to decode it, scale it
  // and draw on it.
  const surface = napiRaster.createSurface(w, h);
  const ctx = surface.context();
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, w, h);
  const url = surface.toDataURL('image/jpeg');
  return { url, base64: url.slice(url.indexOf(',') + 1) };
}

/**
 * JPEG does not keep colours exactly, so each channel may be off by 12: an expected 32 passes from
 * 20 to 44.
 */
const near = (actual: Rgba, expected: Rgba, tolerance = 12) => actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);

/**
 * Size, corner colour, and how many pixels of the mark's middle row differ from the photo's own
 * colour (the grey text), next to the same count on a row well below the mark.
 */
async function looksStamped(url: string) {
  const pixels = await pixelsOf(url);
  // The test photos have a single colour, so one pixel away from the mark gives the colour of the
  // whole photo.
  const corner = pixels.at(2, 2);
  const differing = (row: number) => {
    let count = 0;
    for (let x = 0; x < pixels.width; x++) {
      const pixel = pixels.at(x, row);
      // The differences of the four channels are added up, and the threshold of 60 keeps small
      // JPEG deviations from counting as text.
      if (pixel.reduce((sum, v, i) => sum + Math.abs(v - corner[i]!), 0) > 60) count++;
    }
    return count;
  };
  // The 38-row mark's top lies 19 + 10 above the centre; its glyphs cross row 22 of it.
  const markRow = Math.round(pixels.height / 2) - 29 + 22;
  // The prefix has 23 characters, up to and including the comma. At a height of 800 the two rows
  // are 393 and 453; at 640 they are 313 and 373.
  return {
    prefix: url.slice(0, 23), width: pixels.width, height: pixels.height, corner,
    text: differing(markRow), below: differing(markRow + 60),
  };
}

function captureWorld() {
  const w = activationWorld();
  const bridge = new FakeNativeBridge();
  const camera = new FakeCamera();
  const files = new FakeFiles();
  // The fakes have to be in deps before make is called, because the controller is built from them.
  Object.assign(w.deps, { bridge, camera, files, raster: napiRaster });
  const ctrl = w.make();
  const capture = ctrl.modules.capture as CaptureModule;
  const reads = () => bridge.callsOf('MyKadPlugin', 'read').length;
  // A slot that was never written may be undefined; turning it into null lets the tests compare
  // all five slots with one plain array.
  const slots = () => SUPPORTING_DOCUMENT_FIELDS.map((field) => ctrl.form[field] ?? null);
  const snapshots = (c: ActivationCtrl) => c.layout.sections.find((s) => s.id === 'snapshots')!;
  /** The pop-ups opened besides the question whether to replace the customer. */
  const popups = () => w.dialogs.opened.filter((p) => p.title !== `<b>${REPLACE_CUSTOMER_TITLE}</b>`);
  return { ...w, bridge, camera, files, ctrl, capture, reads, slots, popups, snapshots: () => snapshots(ctrl) };
}

/** A read button tapped on a form that holds a customer, and "Replace" in the question that follows. */
async function replacing(w: ReturnType<typeof captureWorld>, tap: () => unknown): Promise<void> {
  // The promise is kept and not awaited yet: it cannot end before the question is answered, so
  // awaiting it here would hang the test.
  const done = tap();
  await flushPromises();
  const ask = w.dialogs.top();
  expect([ask.title, ask.body]).toEqual([`<b>${REPLACE_CUSTOMER_TITLE}</b>`, REPLACE_CUSTOMER_TEXT]);
  ask.tap('Replace');
  await done;
}

/** Field names of the new layout, by what locks them. */
const IDENTITY_LOCKED = ['Name', 'National', 'IdentificationType', 'NRIC', 'DOB', 'Gender', 'State'];
/**
 * These follow DisabledAddress, which a card read sets and a passport scan leaves false.
 */
const ADDRESS_LOCKED = ['Race', 'Address1', 'Postcode', 'City'];
/**
 * Address2 stays editable even when the card has filled it and Address1 is locked.
 */
const NEVER_LOCKED = ['Email', 'Language', 'Address2'];

describe('Read MyKad on the activation screen', () => {
  // The pauses between two card reads run on timers, so fake ones let the test step through them
  // without waiting.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('after five unreadable answers binds the card into the form, locks identity and address, and offers its districts', async () => {
    const w = captureWorld();
    const { ctrl } = w;
    type(ctrl, 'Name', 'SOMEONE TYPED BY HAND');
    type(ctrl, 'Email', 'aisyah@example.com');
    ctrl.form.FrontNRIC = 'data:image/jpeg;base64,OLDFRONT';
    // The document is loaded before the read so that its survival can be told apart from the
    // snapshot's removal.
    w.capture.LoadSupportingDoc('data:image/jpeg;base64,DOC1');
    // The answers are used up in order, so the sixth read is the one that succeeds.
    w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', ...Array(5).fill(INVALID), CARD);

    await replacing(w, () => ctrl.ConnectAndRead());
    // Six reads have five pauses between them, each of 500 ms.
    await vi.advanceTimersByTimeAsync(5 * 500);

    expect(w.reads()).toBe(6);
    expect(w.popups()).toEqual([]);
    // The first two address lines are joined with a space and the third moves up to Address2.
    // 12/05/1990 is 12 May, month 4 when counted from zero; P gives gender 0, MELAYU gives M and
    // SELANGOR gives state 12. The typed e-mail address is not on the card and stays.
    expect(ctrl.form).toMatchObject({
      Name: 'NUR AISYAH BINTI AHMAD', IdentificationNo: '900512105678', IdentificationType: 1, Nationality: 1,
      NationalityDesc: 'Malaysian', DOB: new Date(1990, 4, 12), Gender: 0, Race: 'M', PreferableLanguage: 'E',
      Address1: 'NO 12 JALAN SS 2/24 TAMAN BAHAGIA', Address2: 'SS 2', Postcode: '47300', City: 'PETALING JAYA', State: 12,
      Mukim: null, eMailAddr: 'aisyah@example.com',
    });
    // CardRetry counts the successful read as well, hence 6 and not 5.
    expect(ctrl.state).toMatchObject({
      CardConnected: true, DisabledAddress: true, CardRetry: 6, CardRespond: CONNECTED.Message, CardData: CARD,
      MinIdentityNoLength: 12, MaxIdentityNoLength: 12, MCMCAddressType: addressTypesFor(true),
    });
    // The read clears the snapshots but keeps the documents.
    expect(ctrl.form.FrontNRIC).toBeNull();
    // Documents belong to the application and not to the card, so replacing the customer's
    // identity leaves them in their slots.
    expect(w.slots()[0]).toBe('data:image/jpeg;base64,DOC1');
    // The second argument of expect names the field in the failure message, which a loop would
    // otherwise hide.
    for (const name of [...IDENTITY_LOCKED, ...ADDRESS_LOCKED]) expect(ctrl.actForm.isLocked(name), name).toBe(true);
    for (const name of NEVER_LOCKED) expect(ctrl.actForm.isLocked(name), name).toBe(false);
    expect(ctrl.actForm.passes('NRIC')).toBe(true);
    expect(w.snapshots().shown!(ctrl.screen)).toBe(true);
    expect(w.snapshots().title(ctrl.screen)).toBe('NRIC Snapshot');
    expect(w.overlay.shown).toBe(false);

    // The card has no district, so its postcode is used to ask for the possible ones.
    expect(w.postcodes.asked).toEqual(['47300']);
    await w.postcodes.answer('47300', [SHAH_ALAM]);
    expect(ctrl.state.Mukims).toEqual([SHAH_ALAM]);
    // Even a single district on offer is not chosen for the agent.
    expect(ctrl.form.Mukim).toBeNull();
  });

  it.each([
    ['six unreadable answers', [INVALID], 6, 'Check card : Invalid'],
    ['a failing read', [INVALID, new Error('<timeout>')], 2, 'Reading error due to &quot;&lt;timeout&gt;&quot;'],
  ])('after %s shows "Error Reading Card" and leaves the identity empty and unlocked', async (_case, answers, reads, body) => {
    // In the first row one listed answer serves all six reads. In the second the error ends the
    // attempt at once, so the invalid answer before it accounts for the first of the two reads.
    const w = captureWorld();
    const { ctrl } = w;
    type(ctrl, 'Name', 'SOMEONE TYPED BY HAND');
    w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', ...answers);

    await replacing(w, () => ctrl.ConnectAndRead());
    // Ten seconds is far more than the pauses need, so the count below also shows that reading has
    // stopped.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(w.reads()).toBe(reads);
    // The reader's error text goes into markup, so its angle brackets and the quotes around it
    // arrive escaped.
    expect(w.popups().map((p) => [p.title, p.body])).toEqual([['<b>Error Reading Card</b>', body]]);
    expect(w.dialogs.top().options.buttons).toEqual([{ text: 'OK', theme: 'assertive' }]);
    // The form was cleared before the first read, so the former customer does not come back when
    // reading fails.
    expect(ctrl.form.Name).toBeNull();
    expect(ctrl.state).toMatchObject({ CardConnected: false, DisabledAddress: false });
    for (const name of [...IDENTITY_LOCKED, ...ADDRESS_LOCKED]) expect(ctrl.actForm.isLocked(name), name).toBe(false);
    expect(w.overlay.shown).toBe(false);
  });

  it('a reader that does not say it is connected leaves the form as it was', async () => {
    const w = captureWorld();
    type(w.ctrl, 'Name', 'SOMEONE TYPED BY HAND');
    w.bridge.on('MyKadPlugin', 'connect', { Message: 'Card Reader is not connected' });
    await replacing(w, () => w.ctrl.ConnectAndRead());
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.reads()).toBe(0);
    // The agent chose Replace, but the form is cleared only once the reader has said that it is
    // connected.
    expect(w.ctrl.form.Name).toBe('SOMEONE TYPED BY HAND');
    // The reader's answer is kept in the state even when no read follows it.
    expect(w.ctrl.state.CardRespond).toBe('Card Reader is not connected');
    expect(w.popups()).toEqual([]);
    expect(w.overlay.shown).toBe(false);
  });
});

describe('Scan Passport on the activation screen', () => {
  it('fills the passport identity, locks it but not the address, and makes the photo the stamped front snapshot', async () => {
    const w = captureWorld();
    const { ctrl } = w;
    // The file is stored under the bare path the scanner reports. Its 1000 by 1500 pixels exceed
    // what the snapshot may measure, so the scaling is tested as well.
    w.files.put(PHOTO_PATH, Buffer.from(jpeg(1000, 1500, '#2050c0').base64, 'base64'));
    w.capture.LoadSupportingDoc('data:image/jpeg;base64,DOC1');
    w.bridge.on('VtOcrPlugin', 'startOcr', JSON.stringify(PASSPORT));

    // No question is expected here: the form holds no customer, and the loaded document does not
    // count as one.
    await ctrl.ScanAndReadPassport();
    await flushPromises();

    expect(w.bridge.calls.map((c) => [c.service, c.action, c.args])).toEqual([['VtOcrPlugin', 'startOcr', [0]]]);
    expect(w.overlay.shown).toBe(false);
    expect(w.toasts.shown).toEqual([{ text: 'Reading Passport...', duration: 'long', position: 'top' }]);
    // The surname comes first in Name, and the country goes into NationalityDesc in capitals while
    // Nationality takes the code 7. State, race and language are the values for a customer from
    // abroad, since a passport does not carry them.
    expect(ctrl.form).toMatchObject({
      IdentificationType: 2, Nationality: 7, NationalityDesc: 'INDONESIA', Name: 'SANTOSO DEWI LESTARI',
      IdentificationNo: 'B7654321', State: 14, Race: '0', PreferableLanguage: 'E', Gender: 0,
      DOB: new Date(1992, 2, 15), PassportExpiry: new Date(2029, 7, 14),
    });
    // CardConnected is set by a passport too, as it is what locks the identity. The address stays
    // open because the agent still has to type it.
    expect(ctrl.state).toMatchObject({
      CardConnected: true, DisabledAddress: false, PassportData: PASSPORT, MinIdentityNoLength: 5, MaxIdentityNoLength: 11,
      MCMCAddressType: addressTypesFor(false),
    });
    // A customer from abroad gets the districts of "00", asked for without any typed postcode.
    expect(w.postcodes.asked).toEqual(['00']);
    expect(ctrl.actForm.isPresent('NationalityDesc')).toBe(true);
    for (const name of ['Name', 'National', 'IdentificationType', 'NationalityDesc', 'PassportExpiry', 'NRIC', 'DOB', 'Gender']) {
      expect(ctrl.actForm.isLocked(name), name).toBe(true);
    }
    for (const name of ['Address1', 'Address2', 'Postcode', 'City']) expect(ctrl.actForm.isLocked(name), name).toBe(false);
    expect(w.snapshots().title(ctrl.screen)).toBe('Passport Snapshot');

    // The scan returns before the photo is read and stamped, so the snapshot has to be waited for.
    await expect.poll(() => ctrl.form.FrontNRIC, { timeout: 5000 }).toBeTruthy();
    const front = await looksStamped(ctrl.form.FrontNRIC!);
    // The longer side is brought down to 800, a factor of 800/1500, which turns the width of 1000
    // into 533.
    expect(front).toMatchObject({ prefix: 'data:image/jpeg;base64,', width: 533, height: 800 });
    expect(near(front.corner, [0x20, 0x50, 0xc0, 255])).toBe(true);
    expect(front.text).toBeGreaterThan(20);
    // No differing pixel 60 rows further down shows that the text is confined to the mark and the
    // photo itself is unchanged.
    expect(front.below).toBe(0);
    // The scanner's file is removed once it has been used, and the deletion takes a file URL where
    // the scanner gave a bare path.
    expect(w.files.deleted).toEqual([`file://${PHOTO_PATH}`]);
    expect(w.slots()[0]).toBe('data:image/jpeg;base64,DOC1');
  });

  it.each([
    ['the scanner fails', new Error('camera closed')],
    ['the answer is no JSON', 'not json'],
    ['a member is missing', JSON.stringify({ ...PASSPORT, Photo: undefined })],
  ])('when %s, says "Error Reading Passport from OCR Plugin..." and leaves the form as the agent had it', async (_case, answer) => {
    // JSON.stringify drops a member whose value is undefined, so the third row's answer is valid
    // JSON that lacks Photo.
    const w = captureWorld();
    const { ctrl } = w;
    type(ctrl, 'Name', 'SOMEONE TYPED BY HAND');
    ctrl.form.FrontNRIC = 'data:image/jpeg;base64,OLDFRONT';
    w.bridge.on('VtOcrPlugin', 'startOcr', answer);
    await replacing(w, () => ctrl.ScanAndReadPassport());
    await flushPromises();
    // The error is the only toast: "Reading Passport..." does not appear unless the answer could
    // be used.
    expect(w.toasts.shown).toEqual([{ text: 'Error Reading Passport from OCR Plugin...', duration: 'long', position: 'top' }]);
    // Unlike a failed card read, a failed scan keeps the customer, as the answer is checked before
    // anything in the form is cleared.
    expect(ctrl.form.Name).toBe('SOMEONE TYPED BY HAND');
    expect(ctrl.form.FrontNRIC).toBe('data:image/jpeg;base64,OLDFRONT');
    expect(ctrl.state.CardConnected).toBe(false);
    expect(ctrl.actForm.isLocked('Name')).toBe(false);
  });

  it('an unreadable photo file leaves no front snapshot and the passport fields filled', async () => {
    const w = captureWorld();
    w.bridge.on('VtOcrPlugin', 'startOcr', JSON.stringify(PASSPORT));
    await w.ctrl.ScanAndReadPassport();
    await flushPromises();
    // The snapshot would arrive late, so a short wait is needed before its absence means anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.ctrl.form.FrontNRIC).toBeNull();
    expect(w.ctrl.form.Name).toBe('SANTOSO DEWI LESTARI');
    // The file was not read, so it is not deleted either.
    expect(w.files.deleted).toEqual([]);
    expect(w.dialogs.opened).toEqual([]);
  });
});

describe('identity snapshots on the activation screen', () => {
  it('each side stores its own stamped photo; a second capture replaces, a cancelled one keeps, Delete removes', async () => {
    const w = captureWorld();
    const { ctrl } = w;
    const red = jpeg(400, 640, '#c02020');
    const green = jpeg(400, 640, '#20a040');
    const blue = jpeg(400, 640, '#2050c0');
    // Four captures take these answers in order. The last one is a function, so the rejection is
    // created when the camera is called and not earlier, where it would go unhandled.
    w.camera.willAnswer(red.base64, green.base64, blue.base64, () => Promise.reject(new Error('User cancelled photos app')));

    await ctrl.CaptureImage('front');
    await expect.poll(() => ctrl.form.FrontNRIC, { timeout: 5000 }).toBeTruthy();
    const first = await looksStamped(ctrl.form.FrontNRIC!);
    // The photo is smaller than the size asked of the camera and keeps its own 400 by 640; it is
    // not enlarged.
    expect(first).toMatchObject({ prefix: 'data:image/jpeg;base64,', width: 400, height: 640 });
    expect(near(first.corner, [0xc0, 0x20, 0x20, 255])).toBe(true);
    expect(first.text).toBeGreaterThan(20);
    expect(first.below).toBe(0);
    expect(w.camera.calls[0]).toEqual({ quality: 100, targetWidth: 800, targetHeight: 1280, correctOrientation: true, saveToPhotoAlbum: false });

    await ctrl.CaptureImage('front');
    // The field still holds the red photo, so waiting for any value would succeed too early; the
    // wait is for the green corner.
    await expect.poll(async () => near((await looksStamped(ctrl.form.FrontNRIC!)).corner, [0x20, 0xa0, 0x40, 255]), { timeout: 5000 }).toBe(true);
    await ctrl.CaptureImage('back');
    await expect.poll(() => ctrl.form.BackNRIC, { timeout: 5000 }).toBeTruthy();
    expect(near((await looksStamped(ctrl.form.BackNRIC!)).corner, [0x20, 0x50, 0xc0, 255])).toBe(true);

    const back = ctrl.form.BackNRIC;
    await ctrl.CaptureImage('back');
    await flushPromises();
    // A cancelled capture must leave exactly the photo that was there, not a newly stamped copy.
    expect(ctrl.form.BackNRIC).toBe(back);
    ctrl.ClearImage('front');
    expect(ctrl.form.FrontNRIC).toBeNull();
    expect(ctrl.form.BackNRIC).toBe(back);
    expect(w.dialogs.opened).toEqual([]);
    // Snapshots and supporting documents are stored apart, so capturing identity photos uses up
    // none of the five places.
    expect(w.slots()).toEqual([null, null, null, null, null]);
  });

  it('a photo the compositor cannot read stores nothing and says nothing', async () => {
    const w = captureWorld();
    w.ctrl.form.FrontNRIC = 'data:image/jpeg;base64,OLDFRONT';
    // The camera itself succeeds here; what fails is the stamping afterwards, and the earlier
    // snapshot has to outlive it.
    w.camera.willAnswer('bm90IGFuIGltYWdl');
    await w.ctrl.CaptureImage('front');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.ctrl.form.FrontNRIC).toBe('data:image/jpeg;base64,OLDFRONT');
    expect(w.dialogs.opened).toEqual([]);
  });
});

/**
 * These short texts are no real pictures. They suffice where documents are stored as they come,
 * without being stamped, and they make the order easy to read.
 */
const doc = (n: number) => `data:image/jpeg;base64,DOC${n}`;

describe('supporting documents on the activation screen', () => {
  it('captures stamped documents into slots 1 to 5, refuses a sixth before the camera, and fills slot 5 again after a delete', async () => {
    const w = captureWorld();
    const { ctrl } = w;
    // There are six colours for five slots: the last photo is for the slot that the delete sets
    // free.
    const colours = ['#c02020', '#20a040', '#2050c0', '#c0a020', '#a020c0', '#20c0c0'];
    w.camera.willAnswer(...colours.map((c) => jpeg(160, 256, c).base64));
    for (let n = 1; n <= 5; n++) {
      await ctrl.CaptureSupportDocument();
      // Each document has to arrive before the next capture starts, otherwise the order of the
      // slots would not be certain.
      await expect.poll(() => ctrl.state.SupportingDocument.length, { timeout: 5000 }).toBe(n);
    }
    expect(w.slots()).toEqual(ctrl.state.SupportingDocument);
    const corners = await Promise.all(w.slots().map(async (url) => (await looksStamped(url as string)).corner));
    expect(corners.map((c, i) => near(c, hex(colours[i]!)))).toEqual([true, true, true, true, true]);

    await ctrl.CaptureSupportDocument();
    // The limit is checked before the camera opens, so the sixth photo is still waiting to be used
    // further down.
    expect(w.camera.calls).toHaveLength(5);
    expect(w.dialogs.top().title).toBe('<b>Supporting Document</b>');
    expect(w.dialogs.top().body).toBe('Maximum 5 supporting document only');
    w.dialogs.top().tap('OK');

    const [, d2, d3, d4, d5] = ctrl.state.SupportingDocument;
    // The call is left running while its question is open, and is awaited after the tap.
    const removing = ctrl.ClearDocument(0);
    w.dialogs.top().tap('OK');
    await removing;
    // The later documents move down by one, so the free place is at the end and not where the
    // deleted one was.
    expect(w.slots()).toEqual([d2, d3, d4, d5, null]);
    await ctrl.CaptureSupportDocument();
    await expect.poll(() => ctrl.form.SupportingDocument5, { timeout: 5000 }).toBeTruthy();
    // The sixth colour in slot 5 proves that a new photo was taken and not an old one left behind.
    expect(near((await looksStamped(ctrl.form.SupportingDocument5!)).corner, hex(colours[5]!))).toBe(true);
    expect(ctrl.state.SupportingDocument).toEqual(w.slots());
  });

  it('a cancelled camera adds nothing', async () => {
    const w = captureWorld();
    w.capture.LoadSupportingDoc(doc(1));
    w.camera.willAnswer(() => Promise.reject(new Error('User cancelled photos app')));
    await w.ctrl.CaptureSupportDocument();
    await flushPromises();
    // The document from before the cancelled capture keeps slot 1, and no slot is taken for a
    // photo that never came.
    expect(w.slots()).toEqual([doc(1), null, null, null, null]);
    expect(w.dialogs.opened).toEqual([]);
  });

  it.each([
    { what: 'deleting the second of four', act: 'delete' as const, index: 1, answer: 'OK', before: 4, after: [1, 3, 4] },
    { what: 'deleting the last of five', act: 'delete' as const, index: 4, answer: 'OK', before: 5, after: [1, 2, 3, 4] },
    { what: 'cancelling a delete', act: 'delete' as const, index: 1, answer: 'Cancel', before: 4, after: [1, 2, 3, 4] },
    { what: 'clearing all', act: 'clear' as const, index: 0, answer: 'OK', before: 3, after: [] },
    { what: 'cancelling clear all', act: 'clear' as const, index: 0, answer: 'Cancel', before: 3, after: [1, 2, 3] },
  ])('$what', async ({ act, index, answer, before, after }) => {
    const w = captureWorld();
    const { ctrl } = w;
    for (let n = 1; n <= before; n++) w.capture.LoadSupportingDoc(doc(n));
    const running = act === 'delete' ? ctrl.ClearDocument(index) : ctrl.ActionClearAllDocument();
    // The pop-up is there without anything being awaited, so the question opens within the call
    // itself.
    const popup = w.dialogs.top();
    expect([popup.title, popup.body]).toEqual(act === 'delete'
      ? ['<b>Delete Document</b>', 'Are you want to delete this document']
      : ['<b>Clear Document</b>', 'Are you sure to clear all supporting document']);
    expect(popup.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    popup.tap(answer);
    await running;
    const expected = after.map(doc);
    expect(ctrl.state.SupportingDocument).toEqual(expected);
    // The list is just as long as the documents it holds, while the form has five slots filled up
    // with null. Deleting the second of four gives documents 1, 3 and 4 and two empty slots.
    expect(w.slots()).toEqual([...expected, ...Array(5 - expected.length).fill(null)]);
  });

  it('a tap on an empty place asks nothing', async () => {
    const w = captureWorld();
    w.capture.LoadSupportingDoc(doc(1));
    // With one document, index 3 points at an empty place. Awaiting the call directly works only
    // because no question holds it up.
    await w.ctrl.ClearDocument(3);
    expect(w.dialogs.opened).toEqual([]);
    expect(w.slots()).toEqual([doc(1), null, null, null, null]);
  });

  it.each([
    { what: 'all five', row: { Doc1: doc(1), Doc2: doc(2), Doc3: doc(3), Doc4: doc(4), Doc5: doc(5) }, slots: [1, 2, 3, 4, 5] },
    { what: 'Doc1 and Doc3, no Doc2', row: { Doc1: doc(1), Doc2: null, Doc3: doc(3), Doc4: '', Doc5: null }, slots: [1, 3] },
    { what: 'no Doc1 but Doc2', row: { Doc1: null, Doc2: doc(2), Doc3: doc(3) }, slots: [] },
    { what: 'an empty Doc1 text', row: { Doc1: '', Doc2: doc(2) }, slots: [] },
    { what: 'no document columns', row: { Name: 'TAN' }, slots: [] },
  ])('a draft with $what restores its documents into slots from 1 without gaps', ({ row, slots }) => {
    const w = captureWorld();
    // The result is checked without waiting, so the documents are in place as soon as the call
    // returns. A gap after Doc1 is closed, as with documents 1 and 3, but a null or empty Doc1
    // means that none are restored, even if Doc2 has one.
    void w.ctrl.LoadDraftDocs(row);
    const expected = slots.map(doc);
    expect(w.ctrl.state.SupportingDocument).toEqual(expected);
    expect(w.slots()).toEqual([...expected, ...Array(5 - expected.length).fill(null)]);
  });

  it('restored documents are taken as stored, replace what the screen held, and count towards the five', async () => {
    const w = captureWorld();
    const { ctrl } = w;
    w.capture.LoadSupportingDoc('data:image/jpeg;base64,EARLIER');
    const row = { Doc1: doc(1), Doc2: doc(2), Doc3: doc(3), Doc4: doc(4), Doc5: doc(5) };
    void ctrl.LoadDraftDocs(row);
    // The second call with the same row shows that restoring replaces the list; appending would
    // give duplicates or run past the five places.
    void ctrl.LoadDraftDocs(row);
    expect(w.slots()).toEqual([1, 2, 3, 4, 5].map(doc));
    await ctrl.CaptureSupportDocument();
    // Restored documents fill the limit just like captured ones, so the camera is not opened.
    expect(w.camera.calls).toEqual([]);
    expect(w.dialogs.top().body).toBe('Maximum 5 supporting document only');
    // Never a sixth entry, however the documents arrive.
    w.capture.LoadSupportingDoc(doc(6));
    // LoadSupportingDoc keeps the limit itself and drops the extra document, without relying on
    // the check before the camera.
    expect(ctrl.state.SupportingDocument).toEqual([1, 2, 3, 4, 5].map(doc));
  });

  it('a form reset empties the documents and both snapshots', () => {
    const w = captureWorld();
    const { ctrl } = w;
    void ctrl.LoadDraftDocs({ Doc1: doc(1), Doc2: doc(2) });
    // The snapshots are set directly, since how they were captured does not matter to the reset.
    ctrl.form.FrontNRIC = doc(8);
    ctrl.form.BackNRIC = doc(9);
    ctrl.FormReset(false);
    expect(ctrl.state.SupportingDocument).toEqual([]);
    // Seven values are compared: the two snapshots and the five slots.
    expect([ctrl.form.FrontNRIC, ctrl.form.BackNRIC, ...w.slots()]).toEqual(Array(7).fill(null));
  });
});

function hex(colour: string): Rgba {
  // The leading # is cut off before parsing. #c02020 becomes 0xc02020, which the shifts and masks
  // split into 192, 32 and 32; the alpha of 255 is added because decoded pixels carry four
  // channels.
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}
