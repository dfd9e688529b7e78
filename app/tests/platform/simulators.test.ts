import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityCapture, type IdentityCaptureScreen } from '../../src/capture/IdentityCapture';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay } from '../../src/feedback/LoadingOverlay';
import { ImageService } from '../../src/imaging/ImageService';
import { FakeCamera, FakeDialogs, FakeOverlayDriver, FakeToasts, flushPromises } from '../support/fakes';
import { MyKadReader, type CardRecord } from '../../src/platform/plugins/MyKadReader';
import { parsePassportRecord, VtOcrPlugin } from '../../src/platform/plugins/VtOcrPlugin';
import type { FilePort } from '../../src/platform/ports';
import { napiRaster } from '../../src/platform/node/napiCanvas';
import { createBrowserSimulators } from '../../src/platform/simulators';
import { CARD_READER_TITLE, PASSPORT_SCANNER_TITLE } from '../../src/platform/simulators/bridge';
import { CAMERA_TITLE } from '../../src/platform/simulators/camera';
import { SimulatorDesk } from '../../src/platform/simulators/desk';
import { createLogonUser } from '../../src/session/logonUser';
import { pixelsOf } from '../imaging/raster';
import { Nationals, States } from '../capture/tables';

/**
 * Ends in a slash, so a served path can be appended once its own leading slash is cut off:
 * '/samples/a.jpg' becomes the folder plus 'samples/a.jpg'.
 */
const publicFolder = fileURLToPath(new URL('../../public/', import.meta.url));

/** The browser's file access in Node: served files come from app/public. */
class ServedFiles implements FilePort {
  reads: string[] = [];
  async read(path: string) {
    this.reads.push(path);
    // Any path outside /samples/ fails as a missing page would. The test with samplesUrl
    // '/missing/' depends on this to make the photo fetch fail.
    if (!path.startsWith('/samples/')) throw new Error(`Cannot read ${path}: 404`);
    return new Uint8Array(await readFile(publicFolder + path.slice(1)));
  }
  async delete() {}
}

/**
 * Builds a fresh desk, bridge and file store for each test, so no chosen card or scan result
 * carries over. The reader and the scanner share one bridge, and the picker is the camera that
 * 'Choose a file…' falls back on.
 */
function world() {
  const served = new ServedFiles();
  const picker = new FakeCamera('UElDS0VE');
  const sims = createBrowserSimulators({ files: served, camera: picker, raster: napiRaster });
  const reader = new MyKadReader(sims.bridge);
  const scanner = new VtOcrPlugin(sims.bridge);
  return { ...sims, served, picker, reader, scanner };
}

/** Runs a module operation to its end while the agent picks `label` on the panel. */
async function pick<T>(desk: SimulatorDesk, title: string | null, label: string | null, run: (ok: (v: T) => void, bad: (v: unknown) => void) => void) {
  const outcome: { success?: T; failure?: unknown } = {};
  // Both callbacks resolve the promise, so a failed operation does not throw here. The caller sees
  // which one ran by whether success or failure is set.
  const finished = new Promise<void>((resolve) => run((v) => { outcome.success = v; resolve(); }, (v) => { outcome.failure = v; resolve(); }));
  // Gives the operation time to put its question on the desk. Without this, desk.current could
  // still be null at the check below.
  await flushPromises();
  // A null title says that no question is expected, so none is answered. If the operation asked
  // one after all, finished would stay pending and the test would time out.
  if (title !== null) {
    expect(desk.current?.title).toBe(title);
    // A null label closes the question without a choice, while any other label must be one of the
    // choices on show.
    if (label === null) desk.answer(null);
    else desk.choose(label);
  }
  await finished;
  return outcome;
}

describe('the panel\'s questions', () => {
  it('shows one question at a time, in order, and takes an answer out of range as closing', async () => {
    const desk = new SimulatorDesk();
    const seen: (string | null)[] = [];
    // A watcher is told the current state as soon as it registers, which is why the list seen
    // begins with null, before 'First'.
    desk.watch((q) => seen.push(q?.title ?? null));
    const first = desk.ask('First', ['a', 'b']);
    const second = desk.ask('Second', ['c']);
    expect(desk.current?.title).toBe('First');
    desk.answer(1);
    // By now the desk has moved on to 'Second', whose only valid index is 0. The 7 therefore
    // counts as closing it, and its promise gives null.
    desk.answer(7);
    expect(await first).toBe(1);
    expect(await second).toBeNull();
    expect(seen).toEqual([null, 'First', 'Second', null]);
    // With no question open there is nothing to choose from, so choose throws. A mistimed choice
    // in a test then fails loudly.
    expect(() => desk.choose('a')).toThrow();
  });
});

describe('simulated card reader', () => {
  it.each([
    ['Sample MyKad (3 address lines)', 'NUR AISYAH BINTI AHMAD', 'SS 2'],
    ['Sample MyKad (2 address lines)', 'TAN WEI LIANG', ''],
  ])('with "%s" connects and then reads that card on every read', async (label, name, address3) => {
    const w = world();
    const connect = await pick(w.desk, CARD_READER_TITLE, label, (ok, bad) => w.reader.connect('kova', ok, bad));
    expect(connect.success).toEqual({ Message: 'Card Reader is connected successfully!' });
    // The card is chosen once, at connect. Both reads pass a null title, so they must answer from
    // that choice without a new question.
    for (let i = 0; i < 2; i++) {
      const read = await pick(w.desk, null, null, (ok, bad) => w.reader.read('kova', ok, bad));
      expect(read.success).toMatchObject({ Name: name, Address3: address3, State: 'SELANGOR' });
    }
  });

  it('has sample cards whose numbers begin with the birth date', async () => {
    const w = world();
    for (const label of ['Sample MyKad (3 address lines)', 'Sample MyKad (2 address lines)']) {
      await pick(w.desk, CARD_READER_TITLE, label, (ok, bad) => w.reader.connect('kova', ok, bad));
      const card = (await pick<CardRecord>(w.desk, null, null, (ok, bad) => w.reader.read('kova', ok, bad))).success!;
      // The slices take the day, the month and the last two digits of the year from a DD/MM/YYYY
      // date. A birth date of 05/03/1990 would need a number beginning 900305.
      const [dd, mm, yy] = [card.DOB.slice(0, 2), card.DOB.slice(3, 5), card.DOB.slice(8, 10)];
      expect(card.Nric.slice(0, 6)).toBe(yy + mm + dd);
    }
  });

  it('answers "Card not readable" with the invalid message to every read', async () => {
    const w = world();
    await pick(w.desk, CARD_READER_TITLE, 'Card not readable', (ok, bad) => w.reader.connect('kova', ok, bad));
    const read = await pick<CardRecord>(w.desk, null, null, (ok, bad) => w.reader.read('kova', ok, bad));
    // An unreadable card comes through the success callback. Only the Message tells it apart from
    // a good read, so callers must look at that text.
    expect(read.success?.Message).toBe('Check card : Invalid');
  });

  it.each([['Reader not connected'], [null]])('answers %s with another connect message', async (label) => {
    const w = world();
    const connect = await pick(w.desk, CARD_READER_TITLE, label, (ok, bad) => w.reader.connect('kova', ok, bad));
    // Closing the question counts the same as 'Reader not connected'. Both still call success, and
    // only the wording differs from a working connection.
    expect(connect.success).toEqual({ Message: 'Card reader is not connected.' });
  });

  it('fails the read after "Reader error"', async () => {
    const w = world();
    await pick(w.desk, CARD_READER_TITLE, 'Reader error', (ok, bad) => w.reader.connect('kova', ok, bad));
    // The error is chosen at connect but surfaces at the read, this time through the failure
    // callback and as a plain string.
    const read = await pick(w.desk, null, null, (ok, bad) => w.reader.read('kova', ok, bad));
    expect(read.failure).toBe('Card reader stopped responding.');
  });

  it('asks for the card when a read comes without a connect', async () => {
    const w = world();
    // No card has been chosen yet, so the read itself puts the reader's question on the desk and
    // then answers with the card picked.
    const read = await pick<CardRecord>(w.desk, CARD_READER_TITLE, 'Sample MyKad (2 address lines)', (ok, bad) => w.reader.read('kova', ok, bad));
    expect(read.success?.Name).toBe('TAN WEI LIANG');
  });

  it('greets without asking', async () => {
    const w = world();
    expect((await pick(w.desk, null, null, (ok, bad) => w.reader.greet('kova', ok, bad))).success).toEqual({ Message: 'Hello kova' });
  });
});

describe('simulated passport scanner', () => {
  it.each([
    ['Sample passport (Indonesia)', 'SANTOSO', [900, 1200]],
    ['Sample passport (Malaysia)', 'LIM', [1080, 1440]],
  ])('with "%s" answers a full passport record and leaves its photo on the device', async (label, lastname, size) => {
    const w = world();
    const scan = await pick(w.desk, PASSPORT_SCANNER_TITLE, label, (ok, bad) => w.scanner.startOcr(0, ok, bad));
    expect(typeof scan.success).toBe('string');
    // The scanner hands over its record as one string, and parsePassportRecord turns it into
    // fields.
    const passport = parsePassportRecord(scan.success)!;
    expect(passport.Lastname).toBe(lastname);
    expect(passport.Photo).toMatch(/^\/data\/.+\.jpg$/);
    const photo = await w.files.read(passport.Photo);
    const pixels = await pixelsOf(`data:image/jpeg;base64,${Buffer.from(photo).toString('base64')}`);
    expect([pixels.width, pixels.height]).toEqual(size);
    await w.files.delete(`file://${passport.Photo}`);
    expect(w.files.has(passport.Photo)).toBe(false);
    // getResult repeats the last scan without asking, and gives the same string even though the
    // photo is already deleted.
    const later = await pick(w.desk, null, null, (ok, bad) => w.scanner.getResult(0, ok, bad));
    expect(later.success).toBe(scan.success);
  });

  it.each([
    ['Scanner failure', 'Passport could not be recognised.'],
    [null, 'Scan cancelled.'],
  ])('fails after %s', async (label, failure) => {
    const w = world();
    expect((await pick(w.desk, PASSPORT_SCANNER_TITLE, label, (ok, bad) => w.scanner.startOcr(0, ok, bad))).failure).toBe(failure);
  });

  it('fails the scan when the sample photo cannot be fetched', async () => {
    const served = new ServedFiles();
    // ServedFiles refuses '/missing/', so the fetch fails after the agent's choice. The scan must
    // then end in the failure callback with the ordinary message, not hang.
    const sims = createBrowserSimulators({ files: served, camera: new FakeCamera(), raster: napiRaster, samplesUrl: '/missing/' });
    const scanner = new VtOcrPlugin(sims.bridge);
    const scan = await pick(sims.desk, PASSPORT_SCANNER_TITLE, 'Sample passport (Indonesia)', (ok, bad) => scanner.startOcr(0, ok, bad));
    expect(scan.failure).toBe('Passport could not be recognised.');
  });

  it('echoes its argument and refuses unknown actions', async () => {
    const w = world();
    expect((await pick(w.desk, null, null, (ok, bad) => w.scanner.echo('ping', ok, bad))).success).toBe('ping');
    // These calls go straight to the bridge, since the wrapper has no method for an unknown
    // action. They must reject, so that a mistyped name shows up.
    await expect(w.bridge.exec('VtOcrPlugin', 'calibrate', [0])).rejects.toThrow('VtOcrPlugin offers no action calibrate.');
    await expect(w.bridge.exec('Printer', 'print', [0])).rejects.toThrow();
  });
});

describe('simulated camera', () => {
  it('takes a generated sample photo of the requested size as JPEG Base64', async () => {
    const w = world();
    const taken = w.camera.takePicture({ quality: 100, targetWidth: 800, targetHeight: 1280 });
    await flushPromises();
    expect(w.desk.current).toEqual({ title: CAMERA_TITLE, choices: ['Sample photo', 'Choose a file…', 'Cancel'] });
    w.desk.choose('Sample photo');
    const base64 = await taken;
    const pixels = await pixelsOf(`data:image/jpeg;base64,${base64}`);
    // The bytes FF D8 FF open a JPEG file, so this proves the format apart from the decoder, which
    // could accept other formats.
    expect(Buffer.from(base64, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect([pixels.width, pixels.height]).toEqual([800, 1280]);
  });

  it('hands "Choose a file…" to the picture picker with the same settings', async () => {
    const w = world();
    const taken = w.camera.takePicture({ quality: 100, targetWidth: 800, targetHeight: 1280 });
    await flushPromises();
    w.desk.choose('Choose a file…');
    expect(await taken).toBe('UElDS0VE');
    // The settings reach the picker unchanged, so a chosen file is asked for in the same size as a
    // sample photo.
    expect(w.picker.calls).toEqual([{ quality: 100, targetWidth: 800, targetHeight: 1280 }]);
  });

  it.each([['Cancel'], [null]])('fails after %s, as a cancelled camera does', async (label) => {
    const w = world();
    const taken = w.camera.takePicture({ quality: 100 });
    await flushPromises();
    if (label) w.desk.choose(label);
    else w.desk.answer(null);
    // Cancelling rejects, unlike the card reader, where closing the question still succeeds with a
    // message.
    await expect(taken).rejects.toThrow('No picture was taken.');
    expect(w.picker.calls).toEqual([]);
  });
});

describe('capture through the simulators', () => {
  // Only the two timeout functions are faked, so a test can step through the waits between reads
  // while Date and the other timers run as usual.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); });
  afterEach(() => { vi.useRealTimers(); });

  // Stands in for the capture screen. It collects what the capture code writes, so a test can
  // compare the form, state, pop-ups and snapshots afterwards.
  function screenFor() {
    const form: Record<string, unknown> = {};
    const state = { CardConnected: false, DisabledAddress: false, CardRespond: '', CardRetry: 0, CardData: null, PassportData: null };
    const popups: string[] = [];
    const snapshots: string[] = [];
    const screen: IdentityCaptureScreen = {
      state,
      setIdentity: (values) => Object.assign(form, values),
      setMukims: () => undefined,
      // The keys are deleted from the same object, because the test holds a reference to form. A
      // new object would leave the test looking at old values.
      ClearCardInfo: () => { for (const key of Object.keys(form)) delete form[key]; },
      UpdateIdentityNoLength: () => undefined,
      UpdateMCMCAddressType: () => undefined,
      ErrorPopupAlert: (title, template) => popups.push(`${title}: ${template}`),
      WatermarkImage: (photo) => snapshots.push(photo),
    };
    return { form, state, popups, snapshots, screen };
  }

  // Joins the real capture, image and general services to the simulators. Only dialogs, toasts,
  // the overlay driver and the postcode lookup are faked, and the lookup finds no mukims.
  function captureWith(w: ReturnType<typeof world>, screen: IdentityCaptureScreen) {
    return new IdentityCapture({
      reader: w.reader, scanner: w.scanner, toasts: new FakeToasts(), files: w.files, images: new ImageService(napiRaster, w.files),
      general: new GeneralService(new FakeDialogs(), new LoadingOverlay(new FakeOverlayDriver()), createLogonUser()),
      postcodes: { GetMukimByPostcode: async () => [] }, states: States, nationals: Nationals,
    }, screen);
  }

  it('reads the sample card into the form after one choice', async () => {
    const w = world();
    const s = screenFor();
    captureWith(w, s.screen).ConnectAndRead();
    await flushPromises();
    w.desk.choose('Sample MyKad (3 address lines)');
    await flushPromises(30);
    // The card carries its state as the text SELANGOR, while the form holds the number 12, so this
    // also checks the lookup in the States table.
    expect(s.form).toMatchObject({ Name: 'NUR AISYAH BINTI AHMAD', Address1: 'NO 12 JALAN SS 2/24 TAMAN BAHAGIA', Postcode: '47300', State: 12, Gender: 0, Race: 'M' });
    expect(s.state).toMatchObject({ CardConnected: true, DisabledAddress: true });
  });

  it('answers an unreadable card to all six reads without asking again, then the pop-up shows', async () => {
    const w = world();
    const s = screenFor();
    captureWith(w, s.screen).ConnectAndRead();
    await flushPromises();
    w.desk.choose('Card not readable');
    // Moves the faked clock 3000 ms in six steps. The async form lets promises settle between
    // timers, so each read can finish and set the next wait.
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(500);
    expect(w.desk.current).toBeNull();
    expect(s.popups).toEqual(['Error Reading Card: Check card : Invalid']);
  });

  it('turns the sample passport\'s photo into the front snapshot and removes the file', async () => {
    // Undoes the faked timers from beforeEach, because expect.poll below waits in real time for
    // the photo to be processed.
    vi.useRealTimers();
    const w = world();
    const s = screenFor();
    captureWith(w, s.screen).ScanAndReadPassport();
    await flushPromises();
    w.desk.choose('Sample passport (Indonesia)');
    await expect.poll(() => s.snapshots.length).toBe(1);
    const pixels = await pixelsOf(s.snapshots[0]!);
    // The sample photo is 900 by 1200, so the snapshot is scaled down by a third and keeps its 3:4
    // shape.
    expect([pixels.width, pixels.height]).toEqual([600, 800]);
    const photo = (s.state as { PassportData: { Photo: string } | null }).PassportData!.Photo;
    // PassportData still holds the path after the file is gone, so the path must not be used to
    // read the photo again.
    expect(w.files.has(photo)).toBe(false);
    expect(s.form).toMatchObject({ IdentificationType: 2, Nationality: 7, Name: 'SANTOSO DEWI LESTARI' });
  });
});
