// The recovery copy of a half-filled registration: when it is written and removed, the offer at the
// next start, and a camera photograph that comes back to a new run of the app. The copy lives in
// the real draft database (better-sqlite3); a "restart" is a new recovery service and new screens
// over the same database, with everything the earlier run held in memory gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RestoredListenerEvent } from '@capacitor/app';
import type { ActivationCtrl } from '../../src/activation/ActivationCtrl';
import type { CaptureModule } from '../../src/activation/captureModule';
import { RECOVERY_OFFER_TEXT, RECOVERY_OFFER_TITLE, RegistrationRecovery } from '../../src/activation/recovery';
import type { SubmissionModule } from '../../src/activation/submissionModule';
import { ActivationRecoveryStore, RECOVERY_IMAGE_COLUMNS } from '../../src/drafts/recovery';
import { capacitorLifecycle, restoredPhotoOf, type AppEvents } from '../../src/platform/capacitor/restoredPhoto';
import { deferred, FakeCamera, FakeDialogs, FakeNativeBridge, FakeNavigation, flushPromises } from '../support/fakes';
import type { LifecyclePort, RestoredPhoto } from '../../src/platform/ports';
import { napiRaster } from '../../src/platform/node/napiCanvas';
import { customer, draftsWorld } from './draftsWorld';
import { malaysianByHand } from './fixture';
import { type } from './fixture';
import { byName } from '../../src/activation/formRecord';

/**
 * Builds a short picture value that differs by tag, so tests can tell pictures apart by comparing
 * strings. These values are not drawn images; tests that need a photograph to be stamped draw one
 * with napiRaster instead.
 */
const JPEG = (tag: string) => `data:image/jpeg;base64,/9j/${tag}`;
/**
 * The clock is faked, so a test first moves it with advanceTimersByTimeAsync and then calls this
 * to let the promise work started by a timer, such as a database write, run to its end before
 * looking.
 */
const settle = () => flushPromises(100);

beforeEach(() => { vi.useFakeTimers(); });
// Restoring the mocks also takes the spy off the connection's execute that recoveryWorld puts
// there, so one test's statement log does not reach into the next.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

/**
 * Lets a test send the app to the background by hand. Photo listeners are accepted and can be
 * removed, but this class has no way to deliver a photo; the tests that hand one over use
 * capacitorLifecycle over FakeAppPlugin.
 */
class FakeLifecycle implements LifecyclePort {
  private readonly background = new Set<() => void>();
  private readonly photos = new Set<(photo: RestoredPhoto) => void>();

  onBackground(listener: () => void) {
    // A Set holds a listener once even if it is added twice, and the returned function takes it
    // out again, so a service that has unsubscribed is not called by goToBackground.
    this.background.add(listener);
    return () => this.background.delete(listener);
  }

  onForeground() {
    return () => undefined;
  }

  onRestoredPhoto(listener: (photo: RestoredPhoto) => void) {
    this.photos.add(listener);
    return () => this.photos.delete(listener);
  }

  goToBackground(): void {
    for (const listener of this.background) listener();
  }
}

/** The App plugin as the device gives it: listeners by event name. */
class FakeAppPlugin implements AppEvents {
  readonly listeners = new Map<string, ((event: never) => void)[]>();

  addListener(eventName: string, listener: (event: never) => void) {
    // Keeps listeners in the order they were added, and a listener added twice is called twice. A
    // new array is stored at each call, so an emit already walking the old one is not disturbed.
    // The handle's remove does nothing: listeners stay for the life of the fake.
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return Promise.resolve({ remove: async () => undefined });
  }

  emit(eventName: string, event?: unknown): void {
    // An event nobody listens for is dropped, not held back. A test must therefore start the run
    // that listens before it emits, or the photograph is lost.
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (e: unknown) => void)(event);
  }
}

async function recoveryWorld() {
  const w = await draftsWorld();
  // One store over the one database is shared by all runs of the test. It is the part that
  // outlives a "restart", while run() builds everything else anew.
  const store = new ActivationRecoveryStore(w.store.db);
  const statements: { sql: string; params: readonly unknown[] }[] = [];
  // The real execute is taken and bound before the spy replaces it. If the mock looked it up on
  // the connection at call time, it would find itself and recurse without end.
  const execute = w.store.connection.execute.bind(w.store.connection);
  vi.spyOn(w.store.connection, 'execute').mockImplementation((sql, params) => {
    // The text match also catches ActivationRecoveryPicture, because that name contains
    // ActivationRecovery. Both tables are logged, reads as well as writes, and statements on the
    // drafts table are left out.
    if (sql.includes('ActivationRecovery')) statements.push({ sql, params });
    return execute(sql, params);
  });
  // Camera tests stamp a photograph, which needs a raster that really decodes and draws, so the
  // deps get the same one that draws the test shots.
  Object.assign(w.deps, { raster: napiRaster });

  /** One run of the app: its own recovery service, pop-ups and navigation. */
  const run = (lifecycle: LifecyclePort = new FakeLifecycle()) => {
    const dialogs = new FakeDialogs();
    const navigation = new FakeNavigation('app.Announcement');
    const recovery = new RegistrationRecovery({ store, lifecycle, dialogs, navigation, session: w.session });
    // The deps object is changed in place, so a screen opened after run() works with the newest
    // recovery service, pop-ups and navigation. Call run() before w.open() when a test plays the
    // next start.
    Object.assign(w.deps, { recovery, dialogs, navigation });
    return { recovery, dialogs, navigation, lifecycle };
  };
  const first = run();
  /** The stored copy as one record: its values row with its pictures by name. */
  const copy = (): Record<string, unknown> | undefined => {
    // Reads through db.prepare and not through the spied execute, so looking at the copy adds
    // nothing to the statement log.
    const { db } = w.store.connection;
    const row = db.prepare('SELECT * FROM ActivationRecovery').get() as Record<string, unknown> | undefined;
    const pictures = db.prepare('SELECT Name, Image FROM ActivationRecoveryPicture').all() as { Name: string; Image: string }[];
    // Pictures left behind without their values row are returned as an object, not as undefined. A
    // test expecting toBeUndefined therefore fails when a removal clears one table and forgets the
    // other.
    if (!row) return pictures.length ? { pictures } : undefined;
    // Gives every picture column a value, null where no picture row exists. With just the front
    // stored, FrontNRIC holds its data URL and BackNRIC is null, which lets tests expect null for
    // a picture that was not taken.
    const images = Object.fromEntries(RECOVERY_IMAGE_COLUMNS.map((name) => [name, pictures.find((p) => p.Name === name)?.Image ?? null]));
    return { ...row, ...images };
  };
  // Needs a stored copy. Without one, the text "undefined" goes to JSON.parse, which throws, so a
  // test reading fields too early fails here and not on a misleading comparison.
  const fields = () => JSON.parse(String(copy()?.Fields)) as Record<string, unknown>;
  return { ...w, first, run, copy, fields, statements };
}

type RecoveryWorld = Awaited<ReturnType<typeof recoveryWorld>>;

/** A registration half filled on a new screen: customer, both snapshots and a document, then an e-mail typed. */
async function halfFilled(w: RecoveryWorld): Promise<ActivationCtrl> {
  const ctrl = await w.open();
  customer(ctrl, { PackageTag: null });
  ctrl.form.FrontNRIC = JPEG('FRONT');
  ctrl.form.BackNRIC = JPEG('BACK');
  // Goes through the capture module and not straight onto the form, because a supporting document
  // has to appear both in the screen's document list and in its numbered form slot; the "Continue"
  // test compares both.
  (ctrl.modules.capture as CaptureModule).LoadSupportingDoc(JPEG('DOC1'));
  type(ctrl, 'Email', 'tan@example.com');
  // Passes the quiet time after the typed e-mail, so the whole registration, text and pictures, is
  // in the database when this returns and the caller can restart at once.
  await vi.advanceTimersByTimeAsync(2000);
  await settle();
  return ctrl;
}

/** The next start: the offer is answered with the given button. */
async function offerAnswered(w: RecoveryWorld, button: 'Continue' | 'Discard', lifecycle?: LifecyclePort) {
  const next = w.run(lifecycle);
  // The offer's promise waits for a button, so it is started without await; awaiting it here would
  // hang the test. The pop-up is checked and tapped first, and the promise is awaited afterwards.
  const offering = next.recovery.offer();
  await settle();
  const popup = next.dialogs.top();
  expect([popup.title, popup.body, popup.options.buttons.map((b) => b.text)])
    .toEqual([`<b>${RECOVERY_OFFER_TITLE}</b>`, RECOVERY_OFFER_TEXT, ['Discard', 'Continue']]);
  popup.tap(button);
  await offering;
  await settle();
  return next;
}

describe('writing the copy', () => {
  it('keeps typing two seconds after the last change, a picture at once, and never rewrites unchanged pictures', async () => {
    const w = await recoveryWorld();
    const ctrl = await w.open();
    type(ctrl, 'Name', 'TAN');
    await vi.advanceTimersByTimeAsync(1000);
    type(ctrl, 'Name', 'TAN AH KOW');
    // The second change comes at 1000 ms, so this moment is 2999 ms after the first change but
    // 1999 ms after the last. Were the timer not restarted by each change, a copy would have been
    // written at 2000 ms. The next millisecond completes the quiet time.
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.copy()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(w.fields().Name).toBe('TAN AH KOW');

    ctrl.form.FrontNRIC = JPEG('FRONT');
    // Moving the clock by nothing fires just the timers that are already due. The picture being
    // stored after this shows it did not wait the two seconds that typing waits.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(w.copy()?.FrontNRIC).toBe(JPEG('FRONT'));

    // Empties the log so that the expectations below see just what the e-mail change writes, not
    // the earlier writes of the name and the front picture.
    w.statements.length = 0;
    type(ctrl, 'Email', 'tan@example.com');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(w.fields().eMailAddr).toBe('tan@example.com');
    // Cutting at " (" leaves the verb and the table name. The exact list proves one write to the
    // values table and none to the picture table; the next check proves no picture travelled along
    // in its parameters.
    expect(w.statements.map((s) => s.sql.split(' (')[0])).toEqual(['INSERT OR REPLACE INTO ActivationRecovery']);
    expect(w.statements[0]!.params.filter((p) => typeof p === 'string' && p.startsWith('data:image'))).toEqual([]);
    expect(w.copy()?.FrontNRIC).toBe(JPEG('FRONT'));
  });

  it('writes a change still waiting for its quiet time when the app goes to the background', async () => {
    const w = await recoveryWorld();
    const ctrl = await w.open();
    (w.first.lifecycle as FakeLifecycle).goToBackground();
    await settle();
    // Nothing was changed on the form, so going to the background must not touch the recovery
    // tables at all, not even to read them.
    expect(w.statements).toEqual([]);

    type(ctrl, 'Name', 'TAN AH KOW');
    // With 500 of the 2000 ms passed, the timer cannot have fired. The name found below can have
    // been written by the background event alone.
    await vi.advanceTimersByTimeAsync(500);
    (w.first.lifecycle as FakeLifecycle).goToBackground();
    await settle();
    expect(w.fields().Name).toBe('TAN AH KOW');
  });

  // Three ways a registration ends. The third calls the submission module directly, which leaves
  // out the checks that FormSubmit makes first, so no snapshots or valid screen are needed here.
  it.each<[string, (ctrl: ActivationCtrl, w: RecoveryWorld) => Promise<unknown> | void]>([
    ['saved as a draft', (ctrl) => ctrl.SaveDraft(0)],
    ['reset', (ctrl) => ctrl.FormReset(true)],
    ['submitted', (ctrl) => (ctrl.modules.submission as SubmissionModule).InsertActivation(0)],
  ])('is removed once the form is %s', async (_case, action) => {
    const w = await recoveryWorld();
    const ctrl = await w.open();
    type(ctrl, 'Name', 'TAN AH KOW');
    customer(ctrl);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(w.copy()).toBeDefined();
    await action(ctrl, w);
    await settle();
    // A save timer still running from before the action would write the copy back after its
    // removal. Letting another full quiet time pass shows that none does.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(w.copy()).toBeUndefined();
  });

  it('is removed when the screen is left with its change undone', async () => {
    const w = await recoveryWorld();
    const ctrl = await w.open();
    type(ctrl, 'Name', 'TAN AH KOW');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(w.copy()).toBeDefined();
    // Leaving follows the undoing change with no time between, so the removal has to come from
    // ScreenLeft and not from the two-second timer.
    type(ctrl, 'Name', '');
    ctrl.ScreenLeft();
    await settle();
    expect(w.copy()).toBeUndefined();
  });

  it('stays when the screen is left with its changes, and another screen left unchanged does not remove it', async () => {
    const w = await recoveryWorld();
    const other = await w.open();
    const mnp = await w.open({ MNPRequest: '1' });
    type(mnp, 'Name', 'LIM SIEW LAN');
    // The MNP screen is left before its quiet time is over, so leaving must write the pending
    // change itself. The untouched screen is left second: if a clean screen removed whatever copy
    // it found, the other screen's registration would be lost here.
    mnp.ScreenLeft();
    other.ScreenLeft();
    await settle();
    expect(w.copy()).toMatchObject({ Kind: 'mnp' });
    expect(w.fields().Name).toBe('LIM SIEW LAN');
  });

  it('notes what the camera is opened for before it opens, even on a blank form; the stamped photo then replaces the note', async () => {
    const w = await recoveryWorld();
    const photo = deferred<string>();
    const camera = new FakeCamera(() => photo.promise);
    w.deps.camera = camera;
    const ctrl = await w.open();
    ctrl.CaptureImage('back');
    // Right after the call the camera has not been asked yet. The note must reach the database
    // first, since the system may end the app while the camera is open and the next run would not
    // know where the photograph belongs.
    expect(camera.calls).toHaveLength(0);
    await settle();
    expect(w.copy()).toMatchObject({ CameraFor: 'back', BackNRIC: null });
    expect(camera.calls).toHaveLength(1);

    // A drawn image is needed because stamping decodes it. The camera answers with bare base64, so
    // the data URL is cut after its comma.
    const shot = napiRaster.createSurface(800, 1280).toDataURL('image/jpeg');
    photo.resolve(shot.slice(shot.indexOf(',') + 1));
    // Decoding and stamping run outside the fake clock, so a fixed number of flushes would not do.
    // Each try fires the timers due now and looks again until the stamped picture is stored.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(w.copy()?.BackNRIC).toMatch(/^data:image\/jpeg;base64,/);
    });
    expect(w.copy()).toMatchObject({ CameraFor: null, BackNRIC: ctrl.form.BackNRIC });
    expect(ctrl.form.BackNRIC).not.toBe(shot);
  });
});

describe('the offer at the next start', () => {
  it('is not made when no copy is kept', async () => {
    const w = await recoveryWorld();
    // Can be awaited directly because without a copy the offer opens no pop-up and so has no
    // button to wait for.
    await w.first.recovery.offer();
    expect(w.first.dialogs.opened).toEqual([]);
  });

  it('"Continue" opens a new form holding every value and picture; the offer is made once', async () => {
    const w = await recoveryWorld();
    const before = await halfFilled(w);
    const next = await offerAnswered(w, 'Continue');
    expect(next.navigation.current).toEqual({ state: 'app.Activation', params: { MNPRequest: 0 } });

    const ctrl = await w.open({ MNPRequest: '0' });
    for (const field of ['Name', 'IdentificationNo', 'DOB', 'Address1', 'Postcode', 'Mukim', 'MCMCAddressType', 'eMailAddr',
      'FrontNRIC', 'BackNRIC', 'SupportingDocument1']) {
      // Compares with the screen of the earlier run, not with literals, so a value changed on its
      // way through the database shows up. The field name is the assertion's message and names the
      // one that was lost.
      expect(byName(ctrl.form)[field], field).toEqual(byName(before.form)[field]);
    }
    expect(ctrl.state.SupportingDocument).toEqual([JPEG('DOC1')]);
    expect(ctrl.state.Page.CreateMode).toBe(true);

    // The same service is asked again. The count stays at the one pop-up already answered,
    // although the registration is still being worked on.
    await next.recovery.offer();
    expect(next.dialogs.opened).toHaveLength(1);
  });

  it('"Continue" on a copy of a draft opens that draft\'s edit screen, whose "Update Draft" updates it', async () => {
    const w = await recoveryWorld();
    const draft = await w.open();
    customer(draft);
    await draft.SaveDraft(0);
    await settle();
    const recId = Number(w.rows()[0]!.RecID);
    const edit = await w.open({ MNPRequest: '0', DraftID: String(recId) });
    await settle();
    type(edit, 'Name', 'TAN AH KOW BIN ALI');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // The copy of an edit screen carries its draft's RecID. That is what lets "Continue" return to
    // the draft instead of starting a second registration.
    expect(w.copy()).toMatchObject({ RecID: recId });

    const next = await offerAnswered(w, 'Continue');
    expect(next.navigation.current).toEqual({ state: 'app.ActivationEdit', params: { DraftID: recId, MNPRequest: 0 } });
    const ctrl = await w.open({ MNPRequest: '0', DraftID: String(recId) });
    await settle();
    // The draft row still has the old name at this point; the typed one comes from the copy, which
    // therefore wins over the draft when the edit screen opens.
    expect(ctrl.form).toMatchObject({ RecID: recId, Name: 'TAN AH KOW BIN ALI' });

    await ctrl.UpdateDraft(0);
    await settle();
    // One row with the same RecID shows the draft was updated and not saved a second time.
    expect(w.rows().map((r) => [r.RecID, r.Name])).toEqual([[recId, 'TAN AH KOW BIN ALI']]);
    expect(w.copy()).toBeUndefined();
  });

  it('"Continue" on a copy whose draft was removed meanwhile opens it as a new registration', async () => {
    const w = await recoveryWorld();
    const draft = await w.open();
    customer(draft, { Donors: 3 });
    await draft.SaveDraft(1);
    await settle();
    const recId = Number(w.rows()[0]!.RecID);
    const edit = await w.open({ MNPRequest: '1', DraftID: String(recId) });
    await settle();
    type(edit, 'Name', 'CHANGED');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // Deletes the row behind the copy's back, so the copy still names a RecID that no longer
    // exists.
    await w.store.drafts.DeleteActivationDraft({ RecID: recId });

    const next = await offerAnswered(w, 'Continue');
    expect(next.navigation.current).toEqual({ state: 'app.ActivationMNP', params: { MNPRequest: 1 } });
    const ctrl = await w.open({ MNPRequest: '1' });
    // RecID must come back null, or a later save would aim at the deleted row. The donor and the
    // typed name still come from the copy.
    expect(ctrl.form).toMatchObject({ RecID: null, Name: 'CHANGED', Donors: 3 });
  });

  it('"Discard" removes the copy: the start after offers nothing', async () => {
    const w = await recoveryWorld();
    await halfFilled(w);
    const next = await offerAnswered(w, 'Discard');
    expect(next.navigation.visits).toEqual([]);
    expect(w.copy()).toBeUndefined();
    const after = w.run();
    await after.recovery.offer();
    expect(after.dialogs.opened).toEqual([]);
  });
});

describe('a photograph handed to the next run', () => {
  // The given fields are laid over a good camera answer, and data is replaced whole, not merged.
  // Passing data with just a format therefore gives an answer without a picture.
  const event = (fields: Partial<RestoredListenerEvent> & { data?: unknown }): RestoredListenerEvent => ({
    pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { base64String: '/9j/PHOTO', format: 'jpeg' }, ...fields,
  });

  // A restored result counts when it is a successful getPhoto of the Camera plug-in with base64
  // data, and its format is jpeg or not given. Everything else gives null, so another plug-in's
  // result cannot land on the form as a picture.
  it.each([
    ['a camera photo', event({}), { base64: '/9j/PHOTO' }],
    ['one without a format', event({ data: { base64String: '/9j/PHOTO' } }), { base64: '/9j/PHOTO' }],
    ['a failed camera call', event({ success: false, data: undefined }), null],
    ['another plug-in', event({ pluginId: 'Filesystem' }), null],
    ['another camera call', event({ methodName: 'pickImages' }), null],
    ['a PNG', event({ data: { base64String: 'iVBOR', format: 'png' } }), null],
    ['no picture', event({ data: { format: 'jpeg' } }), null],
  ])('is read from the restored result of %s', (_case, restored, photo) => {
    expect(restoredPhotoOf(restored)).toEqual(photo);
  });

  /** The camera opened for `target`, and the app ended by the system before it answered. */
  async function endedWithCameraOpen(w: RecoveryWorld, open: (ctrl: ActivationCtrl) => void) {
    // A promise that never settles stands for the app being ended while the camera is open. The
    // camera has to be in the deps before halfFilled opens the screen.
    w.deps.camera = new FakeCamera(() => new Promise<string>(() => undefined));
    const ctrl = await halfFilled(w);
    open(ctrl);
    await settle();
    return ctrl;
  }

  const shot = () => {
    const url = napiRaster.createSurface(800, 1280).toDataURL('image/jpeg');
    return url.slice(url.indexOf(',') + 1);
  };

  it('arriving before the offer is kept with the copy, and lands stamped where the camera was opened for', async () => {
    const w = await recoveryWorld();
    await endedWithCameraOpen(w, (ctrl) => ctrl.CaptureSupportDocument());
    expect(w.copy()).toMatchObject({ CameraFor: 'document' });

    const app = new FakeAppPlugin();
    const lifecycle = capacitorLifecycle(app, () => () => undefined);
    const next = w.run(lifecycle);
    // Sent after the run has started and before the offer is made, which is why this test taps the
    // pop-up itself instead of using offerAnswered. The photograph has to wait in the database, as
    // no form is open to take it.
    app.emit('appRestoredResult', event({ data: { base64String: shot(), format: 'jpeg' } }));
    await settle();
    expect(w.copy()?.RestoredPhoto).toMatch(/^data:image\/jpeg;base64,/);

    const offering = next.recovery.offer();
    await settle();
    next.dialogs.top().tap('Continue');
    await offering;
    const ctrl = await w.open({ MNPRequest: '0' });
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(ctrl.state.SupportingDocument).toHaveLength(2);
    });
    expect(ctrl.state.SupportingDocument[0]).toBe(JPEG('DOC1'));
    expect(ctrl.form.SupportingDocument2).toMatch(/^data:image\/jpeg;base64,/);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // Once the photograph is on the form as the second document, both the note and the waiting
    // photo are cleared. If they stayed, a further start could add the same photograph again.
    expect(w.copy()).toMatchObject({ CameraFor: null, RestoredPhoto: null, Doc2: ctrl.form.SupportingDocument2 });
  });

  it('arriving after "Continue" goes straight onto the form', async () => {
    const w = await recoveryWorld();
    await endedWithCameraOpen(w, (ctrl) => ctrl.CaptureImage('front'));
    const app = new FakeAppPlugin();
    await offerAnswered(w, 'Continue', capacitorLifecycle(app, () => () => undefined));
    const ctrl = await w.open({ MNPRequest: '0' });
    expect(ctrl.form.FrontNRIC).toBe(JPEG('FRONT'));
    // The note outlives "Continue" and the opening of the form, because the photograph has not
    // come yet and still needs its destination.
    expect(w.copy()).toMatchObject({ CameraFor: 'front' });

    const photo = shot();
    app.emit('appRestoredResult', event({ data: { base64String: photo, format: 'jpeg' } }));
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(ctrl.form.FrontNRIC).not.toBe(JPEG('FRONT'));
    });
    expect(ctrl.form.FrontNRIC).toMatch(/^data:image\/jpeg;base64,/);
    // Differing from the raw shot shows that the late photograph was stamped like one taken in the
    // normal way, not simply copied in.
    expect(ctrl.form.FrontNRIC).not.toBe(`data:image/jpeg;base64,${photo}`);
  });

  it('the plug-in\'s pause and the page\'s own events both count as going to the background', () => {
    const app = new FakeAppPlugin();
    let pageListener: (() => void) | null = null;
    // The second argument subscribes to the page's events. Keeping the listener lets the test fire
    // it by hand, and two calls show that the sources are not merged into one.
    const lifecycle = capacitorLifecycle(app, (listener) => { pageListener = listener; return () => undefined; });
    const seen = vi.fn();
    lifecycle.onBackground(seen);
    app.emit('pause');
    pageListener!();
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('the copy continued is the form as it was left', () => {
  const CARD = {
    Message: 'Card read successfully', Name: 'NUR AISYAH BINTI AHMAD', Nric: '900512105678', DOB: '12/05/1990', Gender: 'P',
    Race: 'MELAYU', Address1: 'NO 12 JALAN SS 2/24', Address2: 'TAMAN BAHAGIA', Address3: '', Postcode: '50480',
    City: 'KUALA LUMPUR', State: 'WP KUALA LUMPUR',
  };
  const passport = (Country: string) => JSON.stringify({
    Country, Lastname: 'AHMAD', Firstname: 'FARID', PassportNo: 'A3344556', Sex: 'Male', DateOfBirth: '900101',
    ExpiryDate: '300101', Photo: '/storage/ocr/none.jpg',
  });
  const LOOKED_AT = ['Name', 'National', 'IdentificationType', 'NationalityDesc', 'PassportExpiry', 'NRIC', 'DOB', 'Gender', 'Race',
    'Address1', 'Postcode', 'City', 'State', 'MCMCAddressType'];

  /** What the agent sees of the identity: each field's value, whether it is shown and locked, and the types offered. */
  function identityView(ctrl: ActivationCtrl) {
    const { actForm } = ctrl;
    const fields = LOOKED_AT.filter((name) => actForm.isPresent(name))
      .map((name) => [name, actForm.isShown(name), actForm.isLocked(name), actForm.def(name).kind === 'select' ? actForm.value(name) : actForm.text(name)]);
    // Only failing identity fields are reported, so fields outside the list that are still empty
    // on a half-filled form do not take part in the comparison.
    return { fields, types: ctrl.state.IdentityTypes.map((row) => row.label), failing: actForm.failing.filter((name) => LOOKED_AT.includes(name)) };
  }

  const scan = (country: string) => async (bridge: FakeNativeBridge, ctrl: ActivationCtrl) => {
    bridge.on('VtOcrPlugin', 'startOcr', passport(country));
    await ctrl.ScanAndReadPassport();
  };
  const readCard = async (bridge: FakeNativeBridge, ctrl: ActivationCtrl) => {
    // The reader is used in two steps, connect and then read, and both answers must be prepared
    // before ConnectAndRead is called.
    bridge.on('MyKadPlugin', 'connect', { Message: 'Card Reader is connected successfully!' }).on('MyKadPlugin', 'read', CARD);
    await ctrl.ConnectAndRead();
  };

  it.each<[string, 'new' | 'mnp', (bridge: FakeNativeBridge, ctrl: ActivationCtrl) => Promise<void>]>([
    ['a Malaysian passport', 'new', scan('Malaysian')],
    ['a Malaysian passport', 'mnp', scan('Malaysian')],
    ['a foreign passport', 'new', scan('Indonesia')],
    ['a foreign passport', 'mnp', scan('Indonesia')],
    ['a MyKad', 'new', readCard],
    ['a MyKad', 'mnp', readCard],
    ['a customer typed by hand', 'new', (_bridge, ctrl) => malaysianByHand(ctrl)],
  ])('from %s on the %s screen', async (_case, kind, read) => {
    const w = await recoveryWorld();
    const bridge = new FakeNativeBridge();
    w.deps.bridge = bridge;
    const params = { MNPRequest: kind === 'mnp' ? '1' : '0' };
    const ctrl = await w.open(params);
    await read(bridge, ctrl);
    await settle();
    type(ctrl, 'Email', 'farid@example.com');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    const before = identityView(ctrl);
    // Guards the comparison further down: two views with hardly any fields would be equal without
    // proving anything.
    expect(before.fields.length).toBeGreaterThan(8);
    ctrl.ScreenLeft();
    await settle();

    await offerAnswered(w, 'Continue');
    const continued = await w.open(params);
    await settle();
    expect(identityView(continued)).toEqual(before);
    // Nothing changed: the copy written back is the same registration.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // The continued screen has had its own quiet time by now, so a copy written back from it must
    // still hold the identification type of the first screen.
    expect(w.fields().IdentificationType).toBe(ctrl.form.IdentificationType);
  });

  it('no copy is kept of a form the agent emptied, whatever the idle save writes', async () => {
    const w = await recoveryWorld();
    const ctrl = await w.open();
    type(ctrl, 'Name', 'TAN AH KOW');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(w.copy()).toBeDefined();
    ctrl.FormReset(true);
    await settle();
    w.first.dialogs.top().tap('OK');
    // Five minutes give the idle save its chance to run on the emptied form. The two seconds after
    // it cover a copy that such a save might set off.
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    ctrl.ScreenLeft();
    await settle();
    expect(w.copy()).toBeUndefined();
    const next = w.run();
    await next.recovery.offer();
    expect(next.dialogs.opened).toEqual([]);
  });

  it.each([['the copy', true], ['a draft', false]])('a customer from abroad without a date of birth comes back without one, from %s', async (_case, fromCopy) => {
    const w = await recoveryWorld();
    const ctrl = await w.open();
    // The date of birth is left out on purpose while the passport expiry is given, so the test
    // sees both how a missing date and how a real date come back from storage.
    customer(ctrl, { Nationality: 7, IdentificationType: 2, IdentificationNo: 'B7654321', NationalityDesc: 'INDONESIA',
      PassportExpiry: new Date(2030, 0, 1), DOB: null, Race: '0', Mukim: null });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    let params = { MNPRequest: '0' } as { MNPRequest: string; DraftID?: string };
    if (fromCopy) {
      ctrl.ScreenLeft();
      await settle();
      await offerAnswered(w, 'Continue');
    } else {
      await ctrl.SaveDraft(0);
      await settle();
      expect(w.rows()[0]).toMatchObject({ DOB: null });
      params = { ...params, DraftID: String(w.rows()[0]!.RecID) };
    }
    const reopened = await w.open(params);
    await settle();
    // A missing date has to stay null through both ways of storing it. Turned into some real date,
    // it would fill the field, lift the required error and let the registration go out with a
    // wrong birthday.
    expect([reopened.form.DOB, reopened.actForm.text('DOB'), reopened.actForm.error('DOB')]).toEqual([null, '', 'required']);
    expect(reopened.form.PassportExpiry).toEqual(new Date(2030, 0, 1));
    expect(reopened.layout.buttons.find((b) => b.testId === 'submit')!.enabled!(reopened.screen)).toBe(false);
  });

  it('a draft saved by hand ends the copy: its pop-up, its edit screen and the next start offer nothing', async () => {
    const w = await recoveryWorld();
    const ctrl = await w.open();
    customer(ctrl);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(w.copy()).toBeDefined();
    await ctrl.SaveDraft(0);
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(w.copy()).toBeUndefined();

    w.first.dialogs.top().tap('Back');
    await settle();
    const recId = Number(w.rows()[0]!.RecID);
    expect(w.first.navigation.current).toEqual({ state: 'app.ActivationEdit', params: { DraftID: recId, MNPRequest: 0 } });
    ctrl.ScreenLeft();
    const edit = await w.open({ MNPRequest: '0', DraftID: String(recId) });
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    // The edit screen is open but unchanged. Neither the background event nor leaving it may start
    // a new copy, or the next start would offer a registration already kept as a draft.
    (w.first.lifecycle as FakeLifecycle).goToBackground();
    edit.ScreenLeft();
    await settle();
    expect(w.copy()).toBeUndefined();
    const next = w.run();
    await next.recovery.offer();
    expect(next.dialogs.opened).toEqual([]);
  });
});
