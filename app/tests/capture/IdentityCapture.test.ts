/*
 * Runs card reading and passport scanning from the native plugin's answer to the filled form, with
 * fakes only at the edges: bridge, files, toasts, dialogs, overlay and postcode look-up.
 * TestScreen stands in for the controller and logs each call, so the tests check the order of
 * steps as well as the final values. The MyKad tests run on fake timers because an unreadable card
 * is read again after a delay. The passport tests stay on real time, since their photos are
 * decoded and scaled by a real canvas, and so they poll for the snapshot. The last group calls
 * ManagePassportPicture directly to check when the photo file is read and deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityCapture, ManagePassportPicture, type IdentityCaptureScreen, type IdentityCaptureState } from '../../src/capture/IdentityCapture';
import type { IdentityFormValues } from '../../src/capture/identityValues';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import { ImageService } from '../../src/imaging/ImageService';
import { FakeDialogs, FakeFiles, FakeNativeBridge, FakeOverlayDriver, FakeToasts, flushPromises } from '../support/fakes';
import { MyKadReader, type CardRecord } from '../../src/platform/plugins/MyKadReader';
import { VtOcrPlugin } from '../../src/platform/plugins/VtOcrPlugin';
import { napiRaster } from '../../src/platform/node/napiCanvas';
import { createLogonUser } from '../../src/session/logonUser';
import type { Mukim } from '../../src/api/types';
import { pixelsOf, pngImage } from '../imaging/raster';
import { Nationals, States } from './tables';

/**
 * Reading starts after this answer. Another Message, such as "Card reader not found", ends the
 * attempt before the first read.
 */
const CONNECTED = { Message: 'Card Reader is connected successfully!' };
/**
 * A read answer, not a failure: it counts as a try and leads to another read until six have been
 * made.
 */
const INVALID = { Message: 'Check card : Invalid' };
/**
 * The values are in the card's own coding, and binding must translate them: Gender 'L' becomes 1,
 * Race 'CINA' becomes 'C' and State 'SELANGOR' becomes 12. DOB is written day first.
 */
const CARD: CardRecord = {
  Message: 'Card read successfully', Name: 'TAN WEI LIANG', Nric: '851120105233', DOB: '20/11/1985', Gender: 'L', Race: 'CINA',
  Address1: '23 JALAN BATU NILAM 5', Address2: 'BANDAR BUKIT TINGGI', Address3: '', Postcode: '41200', City: 'KLANG', State: 'SELANGOR',
};

/** The part of the activation controller that capture works with, recording what it is asked. */
class TestScreen implements IdentityCaptureScreen {
  state: IdentityCaptureState = { CardConnected: false, DisabledAddress: false, CardRespond: '', CardRetry: 0, CardData: null, PassportData: null };
  /**
   * Name shows whether an attempt touched the identity at all, while eMailAddr must survive a
   * successful read because it does not come from the card.
   */
  form: Record<string, unknown> = { Name: 'EARLIER NAME', eMailAddr: 'kept@example.com', SupportingDocument1: 'doc' };
  log: string[] = [];
  popups: [string, string][] = [];
  mukims: Mukim[] = [{ MukimId: 1, Mukim: 'EARLIER' }];
  snapshots: string[] = [];

  setIdentity(values: IdentityFormValues) {
    // Logs the keys in the order they were set, so the expectations fix the list of fields and
    // their order too.
    this.log.push(`set ${Object.keys(values).join(',')}`);
    Object.assign(this.form, values);
  }
  setMukims(rows: Mukim[]) {
    this.log.push('mukims');
    this.mukims = rows;
  }
  ClearCardInfo() {
    this.log.push('clear');
    this.state.CardConnected = false;
    this.state.DisabledAddress = false;
    // Deletes the fields instead of emptying them, so a cleared Name reads as undefined and cannot
    // be confused with a card that gave an empty one.
    for (const field of ['Name', 'IdentificationNo', 'IdentificationType', 'Nationality', 'DOB', 'State', 'FrontNRIC']) delete this.form[field];
  }
  UpdateIdentityNoLength() {
    // Logs the type as it stands at this moment. "length for type 1" therefore proves that the
    // identity was set before the length was updated; called too early, it would show undefined or
    // the earlier type.
    this.log.push(`length for type ${String(this.form.IdentificationType)}`);
  }
  UpdateMCMCAddressType() {
    this.log.push(`address types for nationality ${String(this.form.Nationality)}`);
  }
  ErrorPopupAlert(title: string, template: string) {
    this.popups.push([title, template]);
  }
  WatermarkImage(photo: string, side: 'front') {
    this.log.push(`watermark ${side}`);
    // Keeps the photo as handed over, without stamping it, so a test can decode it and measure its
    // size.
    this.snapshots.push(photo);
  }
}

class TestPostcodes {
  asked: string[] = [];
  /**
   * Set to an Error, this makes the look-up reject, because the throw happens inside an async
   * method.
   */
  answer: Mukim[] | Error = [{ MukimId: 41, Mukim: 'KLANG', StateId: 12 }];
  async GetMukimByPostcode(postcode: string) {
    this.asked.push(postcode);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * Builds everything anew for each test, so no answers, counts or form values carry over. The image
 * service and the capture share one FakeFiles, so a photo put there is the one that is read and
 * deleted. Today is fixed at 1 June 2024 (months count from 0), which keeps the date handling
 * independent of the day the tests run.
 */
function world() {
  const bridge = new FakeNativeBridge();
  const driver = new FakeOverlayDriver();
  const overlay = new LoadingOverlay(driver);
  const general = new GeneralService(new FakeDialogs(), overlay, createLogonUser());
  const toasts = new FakeToasts();
  const files = new FakeFiles();
  const postcodes = new TestPostcodes();
  const screen = new TestScreen();
  const capture = new IdentityCapture({
    reader: new MyKadReader(bridge), scanner: new VtOcrPlugin(bridge), general, toasts, postcodes, files,
    images: new ImageService(napiRaster, files), states: States, nationals: Nationals, today: () => new Date(2024, 5, 1),
  }, screen);
  // A function, not a number, because the tests ask for the count again after moving the clock.
  const reads = () => bridge.callsOf('MyKadPlugin', 'read').length;
  return { bridge, driver, overlay, toasts, files, postcodes, screen, capture, reads };
}

describe('reading a MyKad', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('connects, reads and binds the card, then unlocks nothing and hides the overlay', async () => {
    const w = world();
    w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', CARD);
    w.capture.ConnectAndRead();
    // ConnectAndRead is not awaited: the overlay must be up as soon as the call returns, before
    // the bridge has answered.
    expect(w.overlay.text).toBe('Connecting MyKad...');
    await flushPromises();
    expect(w.bridge.calls.map((c) => [c.service, c.action, c.args])).toEqual([
      ['MyKadPlugin', 'connect', ['kova']],
      ['MyKadPlugin', 'read', ['kova']],
    ]);
    // CardRetry counts read answers, the good one included, so a card read at the first try leaves
    // 1.
    expect(w.screen.state).toMatchObject({ CardRespond: CONNECTED.Message, CardRetry: 1, CardConnected: true, DisabledAddress: true, CardData: CARD });
    expect(w.screen.form).toMatchObject({ Name: 'TAN WEI LIANG', IdentificationNo: '851120105233', IdentificationType: 1, Gender: 1, Race: 'C', State: 12, Address1: '23 JALAN BATU NILAM 5', eMailAddr: 'kept@example.com' });
    // The clear has to come first, since after the set it would wipe the new identity. The length
    // and the address types follow the set because they depend on the type and nationality just
    // bound.
    expect(w.screen.log).toEqual([
      'clear',
      'set Name,IdentificationNo,IdentificationType,Nationality,NationalityDesc,DOB,Gender,Race,City,PreferableLanguage,Address1,Address2,Postcode,State',
      'length for type 1',
      'address types for nationality 1',
      'mukims',
    ]);
    expect(w.postcodes.asked).toEqual(['41200']);
    expect(w.screen.mukims).toEqual([{ MukimId: 41, Mukim: 'KLANG', StateId: 12 }]);
    expect(w.overlay.shown).toBe(false);
    // One overlay from the connect to the end of the read, its text following the step.
    expect(w.driver.created.map((o) => o.texts)).toEqual([['Connecting MyKad...', 'Reading MyKad...']]);
    expect(w.screen.popups).toEqual([]);
  });

  it.each([
    ['answers another message', { Message: 'Card reader not found' }, 'Card reader not found'],
    ['fails', new Error('MyKadPlugin is not available'), ''],
  ])('stops quietly when "connect" %s', async (_case, answer, respond) => {
    const w = world();
    w.bridge.on('MyKadPlugin', 'connect', answer);
    w.capture.ConnectAndRead();
    await flushPromises();
    // Ten times the 500 ms between reads, so a read that was merely delayed would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.reads()).toBe(0);
    expect(w.screen.state.CardRespond).toBe(respond);
    // Not even a clear is logged: the earlier identity is given up only once a read has answered.
    expect(w.screen.log).toEqual([]);
    expect(w.screen.form.Name).toBe('EARLIER NAME');
    expect(w.overlay.shown).toBe(false);
    expect(w.screen.popups).toEqual([]);
  });

  it.each([0, 1, 4, 5])('binds the card without a pop-up after %i unreadable answers, reading again every 500 ms', async (invalid) => {
    const w = world();
    // The fake gives its answers in order, one per read. With 4 unreadable ones the fifth read
    // gets the card; with 5 it is the sixth, the last one allowed.
    w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', ...Array(invalid).fill(INVALID), CARD);
    w.capture.ConnectAndRead();
    await flushPromises();
    for (let repeat = 1; repeat <= invalid; repeat++) {
      expect(w.reads()).toBe(repeat);
      expect(w.overlay.shown).toBe(true);
      // At 499 ms the count must not have moved, and one more millisecond must bring the next
      // read. Together the two steps pin the delay to exactly 500 ms.
      await vi.advanceTimersByTimeAsync(499);
      expect(w.reads()).toBe(repeat);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(w.reads()).toBe(invalid + 1);
    expect(w.screen.state).toMatchObject({ CardRetry: invalid + 1, CardConnected: true, DisabledAddress: true });
    expect(w.screen.form.Name).toBe('TAN WEI LIANG');
    // Each answer clears the form, readable or not: 4 unreadable ones and the card make 5 clears.
    expect(w.screen.log.filter((l) => l === 'clear')).toHaveLength(invalid + 1);
    expect(w.screen.popups).toEqual([]);
    expect(w.overlay.shown).toBe(false);
    // The same overlay stays up through all the repeats instead of closing and opening between
    // reads.
    expect(w.driver.created).toHaveLength(1);
  });

  it('gives up after six unreadable answers with the pop-up, leaving the identity cleared, and reads no seventh time', async () => {
    const w = world();
    // A single answer is repeated for every read, so this card never becomes readable.
    w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', INVALID);
    w.capture.ConnectAndRead();
    await flushPromises();
    // The first read has already happened, so five waits bring the count to six. The pop-up must
    // be absent before each wait, which means that only the sixth answer raises it.
    for (let i = 0; i < 5; i++) {
      expect(w.screen.popups).toEqual([]);
      expect(w.overlay.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(w.screen.popups).toEqual([['Error Reading Card', 'Check card : Invalid']]);
    expect(w.overlay.shown).toBe(false);
    // Long enough for twenty more reads, had a timer been left running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.reads()).toBe(6);
    expect(w.screen.state).toMatchObject({ CardRetry: 6, CardConnected: false, DisabledAddress: false });
    expect(w.screen.form.Name).toBeUndefined();
    expect(w.driver.created).toHaveLength(1);
  });

  it('counts again from 0 on the next press', async () => {
    const w = world();
    // The first press uses up the first six answers and ends in the pop-up. The second gets two
    // unreadable ones and then the card: 9 reads in all, with CardRetry at 3. Had the count gone
    // on from 6, the second press would have had no tries left.
    w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', ...Array(6).fill(INVALID), INVALID, INVALID, CARD);
    w.capture.ConnectAndRead();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.screen.popups).toHaveLength(1);
    w.capture.ConnectAndRead();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.reads()).toBe(9);
    expect(w.screen.state.CardRetry).toBe(3);
    expect(w.screen.popups).toHaveLength(1);
    expect(w.screen.form.Name).toBe('TAN WEI LIANG');
  });

  it.each([
    ['a text', 'Reader timed out', 'Reading error due to &quot;Reader timed out&quot;'],
    ['a record', { code: 5, reason: '<none>' }, 'Reading error due to {&quot;code&quot;:5,&quot;reason&quot;:&quot;&lt;none&gt;&quot;}'],
  ])('shows a read failure carrying %s as JSON, and does not read again', async (_case, failure, template) => {
    const w = world();
    // The function lets the second read reject with the bare text or record instead of an Error
    // object.
    w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', INVALID, () => Promise.reject(failure));
    w.capture.ConnectAndRead();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.screen.popups).toEqual([['Error Reading Card', template]]);
    expect(w.reads()).toBe(2);
    // A failure is not a read answer: only the unreadable one counted.
    expect(w.screen.state.CardRetry).toBe(1);
    expect(w.overlay.shown).toBe(false);
  });

  it('keeps the district list when the look-up fails', async () => {
    const w = world();
    w.postcodes.answer = new Error('offline');
    w.bridge.on('MyKadPlugin', 'connect', CONNECTED).on('MyKadPlugin', 'read', CARD);
    w.capture.ConnectAndRead();
    await flushPromises();
    // The look-up comes after the binding, so its failure costs only the new district list; the
    // card's data stays in the form.
    expect(w.screen.form.Postcode).toBe('41200');
    expect(w.screen.mukims).toEqual([{ MukimId: 1, Mukim: 'EARLIER' }]);
  });
});

const PHOTO_PATH = '/data/user/0/vantiro.kovaPrepaid/cache/ocr/passport-1.jpg';
/**
 * Dates are year, month, day with two digits each: '290814' is 14 August 2029. A member overridden
 * with undefined is left out by JSON.stringify, which is how the "lacks a member" case is made.
 */
const passportAnswer = (over: Record<string, unknown> = {}) => JSON.stringify({
  Country: 'Indonesia', Lastname: 'SANTOSO', Firstname: 'DEWI LESTARI', PassportNo: 'B7654321', Sex: 'Female',
  DateOfBirth: '920315', ExpiryDate: '290814', Photo: PHOTO_PATH, ...over,
});
const jpegBytes = (w: number, h: number) => {
  // The bytes are what follows the comma of the data URL, decoded from Base64.
  const url = napiRaster.createSurface(w, h).toDataURL('image/jpeg');
  return new Uint8Array(Buffer.from(url.split(',')[1]!, 'base64'));
};

describe('scanning a passport', () => {
  it('fills the identity, leaves the address open, and makes the photo the front snapshot', async () => {
    const w = world();
    w.files.put(PHOTO_PATH, jpegBytes(1200, 1600));
    w.bridge.on('VtOcrPlugin', 'startOcr', passportAnswer());
    // Set as a card read would leave it, to show that a passport opens the address again.
    w.screen.state.DisabledAddress = true;
    w.capture.ScanAndReadPassport();
    expect(w.overlay.shown).toBe(false);
    // Watermarking is the last step and waits for real image work, so once the snapshot is there
    // the rest can be checked.
    await expect.poll(() => w.screen.snapshots.length).toBe(1);
    expect(w.bridge.calls).toEqual([{ service: 'VtOcrPlugin', action: 'startOcr', args: [0] }]);
    expect(w.screen.state).toMatchObject({ CardConnected: true, DisabledAddress: false, PassportData: JSON.parse(passportAnswer()) });
    expect(w.toasts.shown).toEqual([{ text: 'Reading Passport...', duration: 'long', position: 'top' }]);
    // Name is the last name followed by the first name. The two-digit year 92 becomes 1992 while
    // 29 becomes 2029, and the month in new Date is one less than the printed one: '0315' gives
    // month 2.
    expect(w.screen.form).toMatchObject({
      IdentificationType: 2, Nationality: 7, NationalityDesc: 'INDONESIA', Name: 'SANTOSO DEWI LESTARI', IdentificationNo: 'B7654321',
      State: 14, Race: '0', PreferableLanguage: 'E', Gender: 0, DOB: new Date(1992, 2, 15), PassportExpiry: new Date(2029, 7, 14),
    });
    // The passport answer has no postcode, so the look-up is asked with '00' instead.
    expect(w.postcodes.asked).toEqual(['00']);
    expect(w.screen.log).toEqual([
      'clear',
      'set IdentificationType,Nationality,NationalityDesc,Name,IdentificationNo,State,Race,PreferableLanguage',
      'set Gender,DOB,PassportExpiry',
      'length for type 2',
      'address types for nationality 7',
      'mukims',
      'watermark front',
    ]);
    const photo = await pixelsOf(w.screen.snapshots[0]!);
    expect(w.screen.snapshots[0]!.startsWith('data:image/jpeg;base64,')).toBe(true);
    // 1200 by 1600 is halved, which keeps the proportions.
    expect([photo.width, photo.height]).toEqual([600, 800]);
    expect(w.files.deleted).toEqual(['file://' + PHOTO_PATH]);
  });

  // Whatever is wrong with the result, it must be noticed before the form is cleared; the empty
  // log below checks that. The "Reading Passport..." toast must not appear either, as exactly one
  // toast is expected.
  it.each([
    ['is not JSON', 'not json'],
    ['is a JSON array', '[]'],
    ['is null', null],
    ['lacks a member', passportAnswer({ Photo: undefined })],
    ['has a member that is not text', passportAnswer({ DateOfBirth: 920315 })],
  ])('refuses a result that %s with the error toast, leaving the form as it was', async (_case, answer) => {
    const w = world();
    w.bridge.on('VtOcrPlugin', 'startOcr', answer);
    w.capture.ScanAndReadPassport();
    await flushPromises();
    expect(w.toasts.shown).toEqual([{ text: 'Error Reading Passport from OCR Plugin...', duration: 'long', position: 'top' }]);
    expect(w.screen.log).toEqual([]);
    expect(w.screen.form.Name).toBe('EARLIER NAME');
    expect(w.screen.state.CardConnected).toBe(false);
  });

  it('shows the error toast when the scanner fails', async () => {
    const w = world();
    w.bridge.on('VtOcrPlugin', 'startOcr', new Error('cancelled'));
    w.capture.ScanAndReadPassport();
    await flushPromises();
    expect(w.toasts.texts).toEqual(['Error Reading Passport from OCR Plugin...']);
    expect(w.screen.log).toEqual([]);
  });

  it('accepts a result that arrives as an object', async () => {
    const w = world();
    // The lower-case 'malaysian' must still find nationality 1, and the description is stored in
    // capitals.
    w.bridge.on('VtOcrPlugin', 'startOcr', JSON.parse(passportAnswer({ Country: 'malaysian', Sex: 'Male' })));
    w.capture.ScanAndReadPassport();
    // No photo file was put in place here: the identity is bound without waiting for the picture.
    await flushPromises();
    expect(w.screen.form).toMatchObject({ Nationality: 1, NationalityDesc: 'MALAYSIAN', Gender: 1 });
  });
});

describe('the passport photograph', () => {
  /** Files that record the order of reads and deletes, and can refuse a delete. */
  class OrderedFiles extends FakeFiles {
    order: string[] = [];
    refuseDelete = false;
    override async read(path: string) {
      this.order.push(`read ${path}`);
      return super.read(path);
    }
    override async delete(path: string) {
      // Logged before the refusal, so order shows the attempt while deleted lists only the files
      // really removed.
      this.order.push(`delete ${path}`);
      if (this.refuseDelete) throw new Error('busy');
      this.deleted.push(path);
    }
  }

  it('reads the file, then scales and watermarks it while the file is deleted', async () => {
    const files = new OrderedFiles({ [PHOTO_PATH]: jpegBytes(900, 1200) });
    const images = new ImageService(napiRaster, files);
    const stamped: string[] = [];
    // The callback writes into the same list as the file calls, which puts all three steps in one
    // sequence.
    ManagePassportPicture(PHOTO_PATH, { images, files }, (photo) => { files.order.push('watermark'); stamped.push(photo); });
    await expect.poll(() => stamped.length).toBe(1);
    // The delete starts as soon as the bytes are in memory and does not wait for the scaling. It
    // must never come before the read.
    expect(files.order).toEqual([`read ${PHOTO_PATH}`, `delete file://${PHOTO_PATH}`, 'watermark']);
    const pixels = await pixelsOf(stamped[0]!);
    expect([pixels.width, pixels.height]).toEqual([600, 800]);
  });

  it('keeps a small photo at its size', async () => {
    const files = new OrderedFiles({ [PHOTO_PATH]: new Uint8Array(Buffer.from(pngImage(300, 400, 'red').split(',')[1]!, 'base64')) });
    const stamped: string[] = [];
    ManagePassportPicture(PHOTO_PATH, { images: new ImageService(napiRaster, files), files }, (photo) => stamped.push(photo));
    await expect.poll(() => stamped.length).toBe(1);
    // The source is a PNG of 300 by 400. It is not enlarged, yet it still comes out as a JPEG.
    expect(stamped[0]!.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect((await pixelsOf(stamped[0]!)).width).toBe(300);
  });

  it('stops without a snapshot and leaves the file when it cannot be read', async () => {
    const files = new OrderedFiles();
    const stamped: string[] = [];
    ManagePassportPicture(PHOTO_PATH, { images: new ImageService(napiRaster, files), files }, (photo) => stamped.push(photo));
    // Nothing will happen that could be polled for, so the test waits a fixed time and then checks
    // that neither a delete nor a snapshot followed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(files.order).toEqual([`read ${PHOTO_PATH}`]);
    expect(stamped).toEqual([]);
  });

  it('still makes the snapshot when the file cannot be deleted', async () => {
    const files = new OrderedFiles({ [PHOTO_PATH]: jpegBytes(100, 100) });
    files.refuseDelete = true;
    const stamped: string[] = [];
    ManagePassportPicture(PHOTO_PATH, { images: new ImageService(napiRaster, files), files }, (photo) => stamped.push(photo));
    await expect.poll(() => stamped.length).toBe(1);
    // The delete was refused with 'busy', and the snapshot above arrived all the same: a file left
    // behind does not cost the user the photo.
    expect(files.deleted).toEqual([]);
  });
});
