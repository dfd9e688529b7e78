/*
 * Runs the draft list controller over a real draft store, while dialogs, toasts, keyboard, overlay
 * and navigation are fakes that record what they were asked to do. A test builds its own world(),
 * inserts drafts, calls Init for the first list and then searches, deletes or opens drafts by
 * their position in the list. Calls that wait for a dialog are started without await, the button
 * is tapped, and only then is the promise awaited. The SQL verbs that reach the connection are
 * collected in one array, so tests can check the order of reads and writes. That array also holds
 * the inserts of the setup, so a test empties it just before the step it measures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Donors, IdentityTypes, States } from '../../src/activation/referenceTables';
import type { DraftFormRecord } from '../../src/drafts/ActivationDraftService';
import { GeneralService } from '../../src/feedback/generalService';
import { LoadingOverlay, LOCAL_WORK_OVERLAY_DELAY_MS } from '../../src/feedback/LoadingOverlay';
import {
  deferred, FakeAppInfo, FakeDialogs, FakeKeyboard, FakeNavigation, FakeNetwork, FakeOverlayDriver, FakeStoreListing,
  FakeToasts, flushPromises,
} from '../support/fakes';
import type { NavigationPort } from '../../src/platform/ports';
import {
  ActivationDraftListCtrl, formatLastSaved, simplifyDonor, type ActivationDraftListDeps,
} from '../../src/screens/ActivationDraftListCtrl';
import { createLogonUser } from '../../src/session/logonUser';
import { HELD_ELSEWHERE_ERROR } from '../../src/platform/sql/workerProtocol';
import { AppCtrl } from '../../src/shell/AppCtrl';
import { form, setLastModified, startStore, type DraftStore } from '../drafts/fixture';

const tables = { IdentityTypes, States, Donors };

// Several tests switch to fake timers or silence the console and don't undo it themselves, so it
// is undone here for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The list over the real draft store, with the real shell counting the drafts for the badge. */
async function world(options: { navigation?: NavigationPort } = {}) {
  // Each world has its own store with an empty table, which is why tests can expect literal record
  // IDs counted from 1.
  const store = await startStore();
  const session = createLogonUser();
  // The buttons of the alerts and confirmations below are expected with this same theme.
  session.AgentTheme = 'dark';
  const dialogs = new FakeDialogs();
  const overlayDriver = new FakeOverlayDriver();
  const overlay = new LoadingOverlay(overlayDriver);
  const general = new GeneralService(dialogs, overlay, session);
  const navigation = options.navigation ?? new FakeNavigation('app.ActivationDraftList');
  // The shell works offline with an auth service that rejects each call, so a test here cannot
  // pass by way of a login.
  const shell = new AppCtrl({
    session, general, dialogs, navigation, network: new FakeNetwork(false), appInfo: new FakeAppInfo(),
    storeListing: new FakeStoreListing(), drafts: store.drafts, startMaintenance: () => undefined,
    auth: { Login: () => Promise.reject(new Error('offline')), CheckUpdateRequired: () => Promise.reject(new Error('offline')) },
  });
  const toasts = new FakeToasts();
  const keyboard = new FakeKeyboard();
  const deps: ActivationDraftListDeps = { drafts: store.drafts, shell, general, dialogs, toasts, navigation, keyboard, session, tables };
  const ctrl = new ActivationDraftListCtrl(deps);
  const statements: string[] = [];
  // The real method is bound before the spy replaces it. Otherwise the mock would call itself
  // without end, and the method would lose its connection as "this".
  const execute = store.connection.execute.bind(store.connection);
  vi.spyOn(store.connection, 'execute').mockImplementation((sql, params) => {
    // Just the first word is kept, so "DELETE FROM ..." is recorded as "DELETE". Tests can then
    // check kind and order without depending on the SQL text.
    statements.push(sql.split(' ')[0]!);
    return execute(sql, params);
  });
  // The shell begins a draft count as soon as it is created. Letting it settle here keeps its
  // answer from arriving in the middle of a test.
  await flushPromises();
  return { store, session, dialogs, overlay, overlayDriver, general, navigation, shell, toasts, keyboard, ctrl, deps, statements };
}

/**
 * Inserts one record after the other, so the IDs rise in the order of the arguments and the
 * returned array matches them by position.
 */
async function insert(store: DraftStore, ...records: DraftFormRecord[]): Promise<number[]> {
  const ids: number[] = [];
  for (const record of records) ids.push((await store.drafts.InsertActivationDraft(record)).insertId!);
  return ids;
}

/**
 * The record IDs in the order in which the list shows them.
 */
const ids = (ctrl: ActivationDraftListCtrl) => ctrl.Drafts.map((d) => d.RecID);

describe('first load', () => {
  it('shows the 15 oldest of 23 drafts and a toast counting them against all drafts', async () => {
    const w = await world();
    await insert(w.store, ...Array.from({ length: 23 }, (_, i) => form({ Name: `CUSTOMER ${i + 1}` })));

    // Drops the 23 inserts from the record, so that only the statements of Init remain to be
    // compared.
    w.statements.length = 0;
    // Not awaited yet: the overlay has to be up as soon as Init is called, and it is gone again
    // once the promise settles.
    const loading = w.ctrl.Init();
    expect(w.overlay.shown).toBe(true);
    await loading;

    expect(ids(w.ctrl)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(w.shell.AppData.DraftNo).toBe(23);
    expect(w.toasts.shown).toEqual([{ text: '15 out of 23 record(s) loaded', duration: 'short', position: 'center' }]);
    expect(w.dialogs.opened).toEqual([]);
    expect(w.overlay.shown).toBe(false);
    // The count goes to the connection before the list, so the toast never shows a stale total.
    expect(w.statements).toEqual(['SELECT', 'SELECT']);
  });

  it('with no drafts: empty list and an "Empty!" alert that closes itself after 3000 ms', async () => {
    // The fake clock has to be in place before Init, or the timer that closes the alert would run
    // on real time.
    vi.useFakeTimers();
    const w = await world();
    await w.ctrl.Init();

    expect(w.ctrl.Drafts).toEqual([]);
    const alert = w.dialogs.top();
    expect(alert.title).toBe('<b>Empty!</b>');
    expect(alert.body).toBe('Draft is empty');
    expect(alert.options.buttons).toEqual([{ text: 'OK', theme: 'dark' }]);
    expect(w.toasts.shown).toEqual([]);

    // 2999 ms and then 1 ms more pin the closing to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(alert.isOpen).toBe(true);
    vi.advanceTimersByTime(1);
    expect(alert.isOpen).toBe(false);
    expect(w.overlay.shown).toBe(false);
  });

  it('an alert the agent closed before the 3000 ms stays closed without trouble', async () => {
    vi.useFakeTimers();
    const w = await world();
    await w.ctrl.Init();
    w.dialogs.top().tap('OK');
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    // The late timer must not overwrite the outcome either: the result is still the tap on the
    // first button.
    expect(w.dialogs.last().result).toEqual({ button: 0, values: {} });
  });

  it('a failing read keeps what the list showed and hides the overlay', async () => {
    const w = await world();
    await insert(w.store, form({ Name: 'KEPT' }));
    await w.ctrl.Init();
    // With the table gone the queries fail inside SQLite itself, so the whole error path from the
    // store upwards is run.
    w.store.connection.db.exec('DROP TABLE ActivationDraft');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    await w.ctrl.Init();
    expect(w.ctrl.Drafts.map((d) => d.Name)).toEqual(['KEPT']);
    expect(w.overlay.shown).toBe(false);
    expect(w.dialogs.opened).toEqual([]);
    // An ordinary SQL error leaves the message on the screen unset. The next test shows the kind
    // of error that sets it.
    expect(w.ctrl.unreadable).toBeNull();
  });

  it('a database another tab holds is said once on the screen, for the first list and a search alike, and a read that works again clears it', async () => {
    const w = await world();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The error is marked by its name. The sentence expected on the screen is a different one from
    // this message, so the raw error text must not be passed through.
    const held = Object.assign(new Error('The draft database could not be opened (is the app open in another tab?): …'), { name: HELD_ELSEWHERE_ERROR });
    // This rejection stays until mockRestore below, while the one for the search holds for a
    // single call.
    const first = vi.spyOn(w.store.drafts, 'GetFirst10ActivationDraft').mockRejectedValue(held);
    vi.spyOn(w.store.drafts, 'SearchActivationDraft').mockRejectedValueOnce(held);

    await w.ctrl.Init();
    expect(w.ctrl.unreadable).toBe('The app is open in another tab. Close it to use your drafts here.');
    w.ctrl.Search.Keyword = 'TAN';
    await w.ctrl.SearchDraft();
    expect(w.ctrl.unreadable).toBe('The app is open in another tab. Close it to use your drafts here.');
    expect(w.dialogs.opened).toEqual([]);

    // Brings the real query back, so the next Init succeeds and has to clear the message.
    first.mockRestore();
    await w.ctrl.Init();
    expect(w.ctrl.unreadable).toBeNull();
  });
});

describe('MNP value', () => {
  // No donor is stored in many forms (false, 0, empty, null, and "false" or "0" as text), and each
  // gives null. The value -1 is not one of them: it gives the "-- choose --" label. Known codes
  // match as number or text, with spaces around them ignored, so " 12 " finds the entry for 12. An
  // unknown value comes back unchanged, type included: 99 stays a number and "99" stays text.
  it.each([
    [false, null],
    ['false', null],
    [0, null],
    ['0', null],
    ['', null],
    [null, null],
    [undefined, null],
    [-1, '-- choose --'],
    ['-1', '-- choose --'],
    [3, 'MAXIS - POSTPAID'],
    ['3', 'MAXIS - POSTPAID'],
    [' 12 ', 'YTL COMMS - PREPAID'],
    [99, 99],
    ['99', '99'],
    ['PORT', 'PORT'],
  ])('SimplifyDonor(%j) is %j', (stored, shown) => {
    expect(simplifyDonor(stored, tables.Donors)).toBe(shown);
  });

  it('a first load simplifies it, a search keeps the stored value; both open the right edit screen', async () => {
    const w = await world();
    const [noDonor, maxis, ordinary, storedFalse] = await insert(
      w.store,
      form({ Name: 'NO DONOR', MNPRequest: '-1' }),
      form({ Name: 'PORTED', MNPRequest: 3 }),
      form({ Name: 'PLAIN', MNPRequest: null }),
      form({ Name: 'LEGACY', MNPRequest: false }),
    );
    // Sets the value held in the list beside what the card makes of it, so both can be compared
    // for one draft at a time.
    const shown = () => w.ctrl.Drafts.map((d) => {
      const card = w.ctrl.card(d);
      return [d.RecID, d.MNPRequest, card.mnp, card.mnpValue];
    });

    await w.ctrl.Init();
    // The draft stored with "-1" counts as an MNP draft although no donor was picked, because its
    // label is not null.
    expect(shown()).toEqual([
      [noDonor, '-- choose --', true, '-- choose --'],
      [maxis, 'MAXIS - POSTPAID', true, 'MAXIS - POSTPAID'],
      [ordinary, null, false, null],
      [storedFalse, null, false, null],
    ]);

    // The first four names don't contain "ALI", yet those drafts are found too, so the match comes
    // from another field that form() fills in.
    w.ctrl.Search.Keyword = 'ALI';
    await insert(w.store, form({ Name: 'ALI NEW' }));
    await w.ctrl.SearchDraft();
    // The raw values are back: the draft saved with false reads as 0, and the card has to treat
    // that as no MNP request. The card also turns the number 3 into the text "3".
    expect(shown()).toEqual([
      [noDonor, '-1', true, '-1'],
      [maxis, 3, true, '3'],
      [ordinary, null, false, null],
      [storedFalse, 0, false, null],
      [5, null, false, null],
    ]);
    // The search does not recount: its toast gives the count the shell last had.
    expect(w.toasts.texts.at(-1)).toBe('5 out of 4 record(s) loaded');

    // The list holds raw search values at this point, so the choice of edit screen must work on
    // -1, 3, null and 0 and not just on labels.
    for (const index of [0, 1, 2, 3]) await w.ctrl.EditDraft(index);
    // The MNPRequest parameter is a flag and not the donor code: -1 and 3 both become 1, null and
    // 0 both become 0.
    expect((w.navigation as FakeNavigation).visits).toEqual([
      { state: 'app.ActivationMNPEdit', params: { DraftID: noDonor, MNPRequest: 1 } },
      { state: 'app.ActivationMNPEdit', params: { DraftID: maxis, MNPRequest: 1 } },
      { state: 'app.ActivationEdit', params: { DraftID: ordinary, MNPRequest: 0 } },
      { state: 'app.ActivationEdit', params: { DraftID: storedFalse, MNPRequest: 0 } },
    ]);
  });
});

describe('search', () => {
  it('that matches nothing: empty list and the "Empty!" alert with its own message', async () => {
    const w = await world();
    await insert(w.store, form({ Name: 'SITI' }));
    await w.ctrl.Init();
    w.ctrl.Search.Keyword = 'NOBODY';

    const searching = w.ctrl.SearchDraft();
    expect(w.overlay.shown).toBe(true);
    await searching;

    expect(w.ctrl.Drafts).toEqual([]);
    expect(w.dialogs.top().title).toBe('<b>Empty!</b>');
    expect(w.dialogs.top().body).toBe('There is not draft matched');
    expect(w.overlay.shown).toBe(false);
  });

  it('finds a draft by name, caller ID or day of the last save, beyond the first 15', async () => {
    const w = await world();
    // The index starts at 0, so the draft with ID 16 is "CUSTOMER 16" with caller ID 0110000015.
    // It is the first one that falls outside a list of 15.
    await insert(w.store, ...Array.from({ length: 16 }, (_, i) => form({ Name: `CUSTOMER ${i + 1}`, CallerID: `01100000${i}` })));
    setLastModified(w.store, 16, '2024-03-05 10:00:00');
    await w.ctrl.Init();
    expect(ids(w.ctrl)).not.toContain(16);

    // The lower-case name shows that case doesn't matter. The caller ID is only the beginning of a
    // number and fits several drafts, among them 011000001 and 0110000010, so the loop checks that
    // 16 is contained and not that it stands alone.
    for (const keyword of ['customer 16', '011000001', '2024-03-05']) {
      w.ctrl.Search.Keyword = keyword;
      await w.ctrl.SearchDraft();
      expect(ids(w.ctrl), keyword).toContain(16);
    }
    // The last keyword was the date, and draft 16 is the only one whose save time was set to that
    // day.
    expect(ids(w.ctrl)).toEqual([16]);
  });

  it('ClearSearch empties the keyword and raises the keyboard; the list stays', async () => {
    const w = await world();
    await insert(w.store, form({ Name: 'ALI' }), form({ Name: 'BOB' }));
    await w.ctrl.Init();
    w.ctrl.Search.Keyword = 'BOB';
    await w.ctrl.SearchDraft();
    // Emptied so that the check at the end proves that clearing the keyword runs no query.
    w.statements.length = 0;

    w.ctrl.ClearSearch();
    expect(w.ctrl.Search.Keyword).toBe('');
    expect(w.keyboard.shows).toBe(1);
    expect(w.ctrl.Drafts.map((d) => d.Name)).toEqual(['BOB']);
    expect(w.statements).toEqual([]);
  });
});

describe('the drafts the first list leaves out', () => {
  it('are counted in a line under the first list, never under a search result, and counted again after a delete', async () => {
    const w = await world();
    await insert(w.store, ...Array.from({ length: 23 }, (_, i) => form({ Name: `CUSTOMER ${i + 1}` })));
    await w.ctrl.Init();
    // 23 drafts less the 15 shown leaves 8.
    expect(w.ctrl.moreDrafts).toBe('8 more draft(s): search by name, ID, caller ID, tag or date to find them.');

    // A search shows every match, so nothing is left out of it, even when it finds fewer than all.
    w.ctrl.Search.Keyword = 'CUSTOMER 2';
    await w.ctrl.SearchDraft();
    expect(ids(w.ctrl)).toEqual([2, 20, 21, 22, 23]);
    expect(w.ctrl.moreDrafts).toBeNull();
    // Clearing the keyword leaves the search result on the screen, so the line must not come back
    // until the first list is loaded again.
    w.ctrl.ClearSearch();
    expect(w.ctrl.moreDrafts).toBeNull();

    // Returns to the first list before the delete. With 22 drafts left, 22 less 15 gives the 7
    // expected below.
    await w.ctrl.Init();
    const deleting = w.ctrl.Delete(0);
    w.dialogs.top().tap('Delete');
    await deleting;
    expect(w.ctrl.moreDrafts).toBe('7 more draft(s): search by name, ID, caller ID, tag or date to find them.');
  });

  // The two edges: with none the difference would be negative, with exactly 15 it is zero, and
  // neither may produce a line.
  it.each([
    ['no draft', 0],
    ['exactly 15 drafts', 15],
  ])('say nothing with %s', async (_case, count) => {
    const w = await world();
    await insert(w.store, ...Array.from({ length: count }, () => form()));
    await w.ctrl.Init();
    expect(w.ctrl.moreDrafts).toBeNull();
  });

  it('cards show the caller ID and tag when the draft has them, the SIM serial number as such on an MNP draft', async () => {
    const w = await world();
    await insert(
      w.store,
      form({ Name: 'BOTH', CallerID: '0123456789', PackageTag: 'Z04100000001' }),
      form({ Name: 'NEITHER', CallerID: null, PackageTag: '' }),
      form({ Name: 'PORTED', CallerID: null, PackageTag: '896010990000000001', MNPRequest: 3 }),
    );
    await w.ctrl.Init();
    // A null caller ID, a null tag and an empty tag are all left off the card. The label depends
    // on the MNP request: the third draft has one, so its tag is called "Serial No".
    expect(w.ctrl.Drafts.map((d) => { const { callerId, tag } = w.ctrl.card(d); return { callerId, tag }; })).toEqual([
      { callerId: '0123456789', tag: { label: 'Package Tag', text: 'Z04100000001' } },
      { callerId: null, tag: null },
      { callerId: null, tag: { label: 'Serial No', text: '896010990000000001' } },
    ]);
  });
});

describe('delete', () => {
  it('confirmed: the reload, issued without waiting, no longer has the draft and the badge drops', async () => {
    const w = await world();
    await insert(w.store, form({ Name: 'FIRST' }), form({ Name: "O'HARA <b>" }), form({ Name: 'THIRD' }));
    await w.ctrl.Init();
    w.ctrl.Search.Keyword = 'THIRD';
    await w.ctrl.SearchDraft();
    // The last search leaves one draft, so position 0 means O'HARA and not FIRST. A delete that
    // took its position from the first list would remove the wrong record.
    w.ctrl.Search.Keyword = 'HARA';
    await w.ctrl.SearchDraft();
    expect(w.shell.AppData.DraftNo).toBe(3);
    w.statements.length = 0;

    const deleting = w.ctrl.Delete(0);
    const confirm = w.dialogs.top();
    expect(confirm.title).toBe('<b>Delete Activation Draft</b>');
    // The dialog body is HTML, so the name has to be escaped: the apostrophe becomes &#39; and <b>
    // shows as text instead of making the rest bold.
    expect(confirm.body).toBe('Are you sure you want to delete O&#39;HARA &lt;b&gt; ?');
    expect(confirm.options.buttons).toEqual([
      { text: 'Cancel', role: 'cancel', theme: 'dark' },
      { text: 'Delete', theme: 'dark' },
    ]);
    confirm.tap('Delete');
    await deleting;

    // The delete goes first on the connection, then the count and the list.
    expect(w.statements).toEqual(['DELETE', 'SELECT', 'SELECT']);
    // After a delete the first list shows again, even when a search was shown; the keyword stays.
    expect(w.ctrl.Drafts.map((d) => d.Name)).toEqual(['FIRST', 'THIRD']);
    expect(w.ctrl.Search.Keyword).toBe('HARA');
    expect(w.shell.AppData.DraftNo).toBe(2);
    expect(w.toasts.texts.at(-1)).toBe('2 out of 2 record(s) loaded');
  });

  it('cancelled: nothing is deleted or read', async () => {
    const w = await world();
    await insert(w.store, form({ Name: 'STAYS' }));
    await w.ctrl.Init();
    w.statements.length = 0;

    // Delete stays pending until the dialog is answered, so awaiting it before the tap would hang
    // the test.
    const deleting = w.ctrl.Delete(0);
    w.dialogs.top().tap('Cancel');
    await deleting;
    expect(w.statements).toEqual([]);
    expect(w.ctrl.Drafts.map((d) => d.Name)).toEqual(['STAYS']);
  });

  it('a failing delete is not reported; the reloaded list still shows the draft', async () => {
    const w = await world();
    await insert(w.store, form({ Name: 'STUCK' }));
    await w.ctrl.Init();
    // The trigger aborts every delete but leaves reads working, so the delete fails while the
    // reload after it succeeds.
    w.store.connection.db.exec("CREATE TRIGGER NoDelete BEFORE DELETE ON ActivationDraft BEGIN SELECT RAISE(ABORT, 'locked'); END");
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const opened = w.dialogs.opened.length;

    const deleting = w.ctrl.Delete(0);
    w.dialogs.top().tap('Delete');
    await deleting;
    expect(w.ctrl.Drafts.map((d) => d.Name)).toEqual(['STUCK']);
    // One dialog more than before is the confirmation itself, so no error alert followed it.
    expect(w.dialogs.opened.length).toBe(opened + 1);
  });
});

describe('cards and opening', () => {
  it('show labels for codes, "Not available" for what is missing and the time of the last save', async () => {
    const w = await world();
    // Nationality 1 shows the state, the other two show a country taken from Address2, so John's
    // State 14 is ignored. Codes are given as number and as text, since both must find their
    // label. The third record bypasses form() and leaves nearly everything out.
    const [malaysian, foreign, bare] = await insert(
      w.store,
      form({ Name: 'AMINAH', Nationality: 1, State: '12', IdentificationType: 1, City: 'SHAH ALAM' }),
      form({ Name: 'JOHN', Nationality: 5, State: 14, Address2: 'BEIJING, CHINA', IdentificationType: '2', City: '' }),
      { Name: 'NOBODY', Nationality: 3 },
    );
    setLastModified(w.store, malaysian!, '2024-01-09 07:05:03');
    await w.ctrl.Init();
    const cards = w.ctrl.Drafts.map((d) => w.ctrl.card(d));

    expect(cards[0]).toMatchObject({
      Name: 'AMINAH', mnp: false, lastSaved: '09/01/2024 07:05:03', idNo: '900101145678', idType: 'NRIC',
      city: 'SHAH ALAM', place: { label: 'State', text: 'Selangor' }, mnpValue: null,
    });
    expect(cards[1]).toMatchObject({ idType: 'Passport', city: 'Not available', place: { label: 'Country', text: 'BEIJING, CHINA' } });
    // Without an Address2 the country falls back to the text "State & Country" and not to "Not
    // available".
    expect(cards[2]).toMatchObject({
      idNo: 'Not available', idType: 'Not available', city: 'Not available', place: { label: 'Country', text: 'State & Country' },
    });
    // This draft keeps the save time of the insert, which differs with each run, so only its
    // format is checked.
    expect(cards[2]!.lastSaved).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    expect([foreign, bare]).toEqual([2, 3]);
  });

  // Date and time may be parted by a space or a T, fractions of a second are dropped and missing
  // seconds become 00. The hours are shown as stored, without a shift of time zone.
  it.each([
    ['2024-12-31 23:59:58', '31/12/2024 23:59:58'],
    ['2024-02-03T04:05:06.789', '03/02/2024 04:05:06'],
    ['2024-02-03 04:05', '03/02/2024 04:05:00'],
    ['', 'Not available'],
    [null, 'Not available'],
  ])('LastModified %j shows as %j', (stored, shown) => {
    expect(formatLastSaved(stored)).toBe(shown);
  });

  it('shows the overlay only when opening a draft drags, keeps it until the edit screen is there, and opens once for two taps', async () => {
    vi.useFakeTimers();
    try {
      // Navigation stays pending until the test resolves this, which stands in for an edit screen
      // that is slow to open.
      const arrived = deferred<void>();
      const navigation = new FakeNavigation('app.ActivationDraftList');
      const go = vi.spyOn(navigation, 'go').mockReturnValue(arrived.promise);
      const w = await world({ navigation });
      await insert(w.store, form({ Name: 'OPEN ME', MNPRequest: 7 }));
      await w.ctrl.Init();
      // Loading the list has already used the overlay, so new overlays are counted from here.
      const before = w.overlayDriver.created.length;

      const opening = w.ctrl.EditDraft(0);
      // The second tap comes in the same tick, before any promise has run, so the guard against it
      // must be set synchronously.
      const again = w.ctrl.EditDraft(0);
      expect(go).toHaveBeenCalledTimes(1);
      expect(go).toHaveBeenCalledWith('app.ActivationMNPEdit', { DraftID: 1, MNPRequest: 1 });
      // Runs the waiting promises without moving the clock: before the delay is over there must be
      // no overlay.
      await flushPromises();
      expect(w.overlayDriver.created).toHaveLength(before);
      // The async variant also lets promises run while the clock moves, so an overlay waiting on
      // both gets created.
      await vi.advanceTimersByTimeAsync(LOCAL_WORK_OVERLAY_DELAY_MS);
      expect(w.overlayDriver.created).toHaveLength(before + 1);
      arrived.resolve();
      // The ignored tap must settle as well; a promise left pending here would hang the test.
      await Promise.all([opening, again]);
      expect(w.overlay.shown).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

});
