/*
 * Changes content, stock and agents as back-office staff, then looks at the result from the other
 * side: what an agent's requests return, what an export holds and what the audit table recorded.
 * One harness per backend serves the whole first suite, with an editor, a catalogue and an admin
 * session opened at its start, so rows written by one test stay there for the next. A second suite
 * starts its own server with a feed token and checks who may read the decisions feed.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { backends, basic, bearer, login as agentLogin, PASSWORD, startHarness, type Harness } from './support/harness.js';
import { staffLogin, type StaffClient } from './support/console.js';
import { insertDecided } from './support/decided.js';
import { ordinaryForm } from './support/forms.js';
import { COVER_MAX_BYTES } from '../src/domain/covers.js';
import { readSettings } from '../src/settings.js';

const API = '/EnroliaApi/api/v1/';
/**
 * Stated by hand because several requests below send their body as a string, or send none.
 */
const JSON_TYPE = { 'content-type': 'application/json; charset=UTF-8' };

describe.each(backends)('the back office\'s content, catalogue and agents through its API on $name', ({ kind }) => {
  let h: Harness;
  let editor: StaffClient;
  let catalogue: StaffClient;
  let admin: StaffClient;
  beforeAll(async () => {
    h = await startHarness(kind);
    editor = await staffLogin(h, 'editor');
    catalogue = await staffLogin(h, 'catalogue');
    admin = await staffLogin(h, 'admin');
  });
  afterAll(() => h.close());
  // Reads the table itself and not the audit endpoint, so a test needs no admin session to see
  // what was recorded.
  const audited = async (action: string) => (await h.store.db.selectFrom('AuditEvents').select(['StaffLogin', 'Detail']).where('Action', '=', action).execute());

  it('an announcement written with hostile markup reaches the agent cleaned, newest first, until withdrawn', async () => {
    // Allowed markup and hostile markup in one text, to show that cleaning removes the one without
    // losing the other.
    const written = await editor.call('POST', '/announcements', {
      title: 'Weekend bonus', body: '<p><b>Bold</b> <a href="https://vantiro.example/x">link</a></p><ul><li>one</li></ul><img src=x onerror="window.hit=1"><script>window.hit=2</script>',
      shownFrom: null, shownUntil: null,
    });
    expect(written.statusCode, written.body).toBe(200);
    const { id, body, state } = written.json();
    expect(state).toBe('shown');
    // The bold text and the list stay, the link gains a rel, the picture loses its onerror handler
    // but is kept, and the script goes together with its content.
    expect(body).toBe('<p><b>Bold</b> <a href="https://vantiro.example/x" rel="noopener noreferrer">link</a></p><ul><li>one</li></ul><img src="x" />');
    const token = await agentLogin(h.app);
    const shown = async () => (await h.app.inject({ method: 'POST', url: `${API}Announcement/GetAnnouncements?lastId=0&pageSize=1`, headers: { ...JSON_TYPE, ...bearer(token) } })).json().Result;
    // With a page of one, the first row is the newest. Its description must equal the body the
    // editor got back, so both sides see the same cleaned text.
    expect((await shown())[0]).toMatchObject({ AnnouncementID: id, Title: 'Weekend bonus', Description: body });
    expect((await editor.call('POST', `/announcements/${id}/withdraw`)).json().state).toBe('withdrawn');
    // This needs at least one other announcement on show; with an empty list, reading the first
    // row would throw.
    expect((await shown())[0].AnnouncementID).not.toBe(id);
    expect((await audited('announcement-saved')).at(-1)).toMatchObject({ StaffLogin: 'editor' });
  });

  // The minute allowed at the end is for drawing, encoding and scaling twelve million pixels.
  it('a 4000 × 3000 cover is served whole at 1,280 px and under the stated size; the promotion is found at once', async () => {
    const promotion = (await editor.call('POST', '/promotions', { title: 'Quokka Data 50GB', body: '<p>Top up</p>', shownFrom: null, shownUntil: null })).json();
    // Three bytes for each pixel, 36,000,000 in all.
    const pixels = Buffer.alloc(4000 * 3000 * 3);
    // Takes the top byte of the product's low 32 bits, so neighbouring bytes jump about: 0, 158,
    // 60 for the first three. Such a noisy picture compresses badly, which puts the size limit to
    // a real test; a plain colour would pass it at any quality.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
    const upload = await sharp(pixels, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
    const res = await editor.call('POST', `/promotions/${promotion.id}/cover`, { picture: upload.toString('base64') });
    expect(res.statusCode, res.body).toBe(200);
    // 1280 / 4000 is 0.32, and 3000 × 0.32 is 960, so the picture is scaled as a whole and nothing
    // is cut off.
    expect(res.json()).toMatchObject({ width: 1280, height: 960 });
    // The keyword is in lower case while the title has a capital, and the request carries no agent
    // token.
    const found = (await h.app.inject({ method: 'POST', url: `${API}Promotion/GetPromotions?keyword=quokka&pageSize=5&pageNo=1`, headers: JSON_TYPE })).json().Result;
    expect(found.map((row: { Title: string }) => row.Title)).toEqual(['Quokka Data 50GB']);
    // The address given to agents is a full URL; the injected request takes its path.
    const cover = await h.app.inject({ method: 'GET', url: new URL(found[0].CoverImageUrl).pathname });
    expect(cover.headers['content-type']).toBe('image/jpeg');
    expect(cover.rawPayload.length).toBeLessThanOrEqual(COVER_MAX_BYTES);
    expect((await sharp(cover.rawPayload).metadata()).width).toBe(1280);
    // The upload states no file name or type, so this refusal must rest on the bytes themselves.
    const refused = await editor.call('POST', `/promotions/${promotion.id}/cover`, { picture: Buffer.from('<svg onload="alert(1)"/>').toString('base64') });
    expect([refused.statusCode, refused.json().message]).toEqual([400, 'A cover picture must be a JPEG or PNG file.']);
  }, 60_000);

  it('the sample stock file is checked, imported, exported with its state and registered by an agent at once', async () => {
    const file = fs.readFileSync(new URL('../../samples/sim-stock.csv', import.meta.url));
    // Sends the CSV as a raw body, so the session cookie and the CSRF token are put in by hand.
    const send = (path: string, body: Buffer | string) => h.app.inject({ method: 'POST', url: `/console/api${path}`, headers: { cookie: catalogue.cookie, 'x-csrf-token': catalogue.csrf, 'content-type': 'text/csv' }, payload: body });
    const dry = (await send('/stock/dry-run', file)).json();
    // A dry run counts but stores nothing: the import further down still adds all 20.
    expect(dry).toEqual({ imported: false, added: 20, alreadyInStock: 0, bad: [] });
    const bad = (await send('/stock/dry-run', `${file.toString()}Z0511BAD,011,1,11\n`)).json();
    expect(bad.bad).toEqual([{ line: 22, text: 'Z0511BAD,011,1,11', reasons: ['the caller ID is 10 or 11 digits starting with 01', 'the serial number is 18 digits'] }]);
    expect((await send('/stock/import', file)).json()).toMatchObject({ imported: true, added: 20 });
    // Importing the same file again is no error: the 20 cards are recognised and left as they are.
    expect((await send('/stock/import', file)).json()).toMatchObject({ imported: true, added: 0, alreadyInStock: 20 });
    // Both imports are recorded, even the one that added nothing; the dry runs are not.
    expect(await audited('stock-imported')).toHaveLength(2);

    // Skips the heading and takes the first card.
    const [, line] = file.toString().split('\n');
    const [tag, callerId, serialNo] = line!.split(',') as [string, string, string];
    const token = await agentLogin(h.app);
    // Tag, serial number, caller ID and package all come from that one stock row, so that the form
    // describes a card that is really in stock.
    const registered = await h.app.inject({ method: 'POST', url: `${API}Activation/InsertActivation`, headers: { ...JSON_TYPE, ...bearer(token) }, payload: JSON.stringify(ordinaryForm({ PackageTag: tag, SerialNo: serialNo, CallerID: callerId, PackageID: 11, ProgrammeID: null, IdentificationNo: '990101145501' })) });
    expect(registered.json()).toMatchObject({ Status: 1 });
    const stock = (await catalogue.call('GET', '/stock.csv')).body;
    expect(stock).toContain(`${tag},${callerId},${serialNo},11,registered\r\n`);
  });

  it('disabling an agent or setting its password ends its tokens; lifting the throttle lets it log in', async () => {
    // An agent of its own, so that disabling and throttling it does not touch the account the
    // other tests log in with.
    await admin.call('POST', '/agents', { agentId: '680555', password: PASSWORD, email: 'new@example.com' });
    const token = await agentLogin(h.app, '680555');
    const search = (t: string) => h.app.inject({ method: 'GET', url: `${API}Activation/SearchActivations?pageSize=1`, headers: bearer(t) });
    expect((await search(token)).statusCode).toBe(200);
    expect((await admin.call('POST', '/agents/680555/disabled', { disabled: true })).json()).toMatchObject({ agentId: '680555', disabled: true });
    expect((await search(token)).statusCode).toBe(401);
    await admin.call('POST', '/agents/680555/disabled', { disabled: false });
    // The first token was ended with the disabling, so a new one is needed to show that a password
    // change ends tokens as well.
    const again = await agentLogin(h.app, '680555');
    expect((await admin.call('POST', '/agents/680555/password', { password: 'second-pass-2' })).statusCode).toBe(200);
    expect((await search(again)).statusCode).toBe(401);
    expect((await admin.call('POST', '/agents/680555/password', { password: 'short' })).statusCode).toBe(400);
    expect((await admin.call('POST', '/agents/689999/disabled', { disabled: true })).statusCode).toBe(404);
    const login = () => h.app.inject({ method: 'POST', url: `${API}Authenticate/GetJsonToken`, headers: { authorization: basic('680555', 'wrong-pass'), ...JSON_TYPE }, payload: '{}' });
    let res = await login();
    // Stops at the first 429, so the test does not depend on how many failures are free; 30 tries
    // keep it from running for ever.
    for (let i = 0; i < 30 && res.statusCode !== 429; i++) res = await login();
    expect(res.statusCode).toBe(429);
    expect((await admin.call('POST', '/agents/680555/lift-throttle')).json()).toEqual({ lifted: true });
    // The password is still wrong, and 401 in place of 429 shows that it is being checked again.
    expect((await login()).statusCode).toBe(401);
    // The search also looks at the e-mail address; %40 is the encoded @.
    const found = (await admin.call('GET', '/agents?search=new%40example')).json().agents;
    expect(found.map((agent: { agentId: string }) => agent.agentId)).toEqual(['680555']);
  });

  it('exports the decided registrations of a range, audited; refuses a range the wrong way round', async () => {
    await insertDecided(h.store.db, 30, new Date('2026-10-01T00:00:00Z'));
    // A plain date as the end means the whole of that day, so the same date twice is a range of
    // one day, not an empty one.
    const csv = await admin.call('GET', '/exports/registrations?from=2026-10-01&to=2026-10-01&format=csv');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // 30 registrations and the heading.
    expect(csv.body.trim().split('\r\n')).toHaveLength(31);
    // An end with a time includes its own second here: from :10 to :19 makes ten rows, not nine.
    const jsonl = await admin.call('GET', '/exports/registrations?from=2026-10-01T00:00:10Z&to=2026-10-01T00:00:19Z&format=jsonl');
    expect(jsonl.body.trim().split('\n').map((row) => JSON.parse(row).DecidedAt)).toHaveLength(10);
    const zip = await admin.call('GET', '/exports/registrations?from=2026-10-01&to=2026-10-01&format=zip');
    expect(zip.headers['content-type']).toBe('application/zip');
    // The signature at the start of a ZIP file's first entry.
    expect(zip.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    // Latin-1 turns each byte into one character, so the entry names can be searched for in the
    // binary. A ZIP names an entry both before its data and in the directory at the end, hence at
    // least 30 and not exactly 30.
    expect(zip.rawPayload.toString('latin1').match(/\d+\/registration\.json/g)!.length).toBeGreaterThanOrEqual(30);
    expect((await admin.call('GET', '/exports/registrations?from=2026-10-02&to=2026-10-01&format=csv')).statusCode).toBe(400);
    // The ends are recorded as the first moment left out: the following midnight for a date, one
    // millisecond later for a time. The refused range has left no row.
    expect((await audited('registrations-export')).map((event) => event.Detail)).toEqual([
      'csv from 2026-10-01T00:00:00.000Z before 2026-10-02T00:00:00.000Z',
      'jsonl from 2026-10-01T00:00:10.000Z before 2026-10-01T00:00:19.001Z',
      'zip from 2026-10-01T00:00:00.000Z before 2026-10-02T00:00:00.000Z',
    ]);
  });
});

describe('the decisions feed for a provisioning system', () => {
  // Longer than the 32 characters the settings ask for.
  const FEED_TOKEN = 'feed-token-for-the-provisioning-test-0123456789';
  let h: Harness;
  beforeAll(async () => { h = await startHarness('sqlite', { env: { ENROLIA_FEED_TOKEN: FEED_TOKEN } }); });
  afterAll(() => h.close());
  const poll = (authorization?: string) => h.app.inject({ method: 'GET', url: '/console/api/decisions?cursor=0', headers: authorization ? { authorization } : {} });

  it('is read with the feed token, refused with another or with an agent\'s token, and read by an admin\'s session', async () => {
    const read = await poll(`Bearer ${FEED_TOKEN}`);
    expect(read.statusCode, read.body).toBe(200);
    expect(read.json()).toHaveProperty('cursor');
    // One character too many is enough to be refused.
    expect((await poll(`Bearer ${FEED_TOKEN}x`)).statusCode).toBe(401);
    expect((await poll(`Bearer ${await agentLogin(h.app)}`)).statusCode).toBe(401);
    expect((await poll()).statusCode).toBe(401);
    const admin = await staffLogin(h, 'admin');
    expect((await admin.call('GET', '/decisions?cursor=0')).statusCode).toBe(200);
    const editor = await staffLogin(h, 'editor');
    // 403 where the bad tokens got 401: the editor is known but lacks the role.
    expect((await editor.call('GET', '/decisions?cursor=0')).statusCode).toBe(403);
  });

  it('takes no short token', () => {
    // Fails while the settings are being read, so a server cannot start with a short token.
    expect(() => readSettings({ ENROLIA_FEED_TOKEN: 'short' })).toThrow(/at least 32 characters/);
  });
});
