/*
 * Drives the staff console and the agent API over HTTP against one running harness per database
 * backend. Agents' forms enter through `submit`, or rows are written straight into the store.
 * Staff then claim and decide them through the console routes, and the results are read back as
 * the agent sees them, as the console lists them, or from the tables. The tests share the harness
 * and its clock, so registrations left waiting by one test are still in the queue for the next,
 * which the listing test draws on. The last test moves the clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, bearer, login as agentLogin, PASSWORD, startHarness, type Harness } from './support/harness.js';
import { insertWaiting, secretOf, staffLogin, type StaffClient } from './support/console.js';
import { BACK, FRONT, mnpForm, ordinaryForm } from './support/forms.js';
import { addStaff } from '../src/domain/staff.js';
import { CLAIM_MS } from '../src/domain/queue.js';
import { DEMO } from '../src/demo/seed.js';

const API = '/EnroliaApi/api/v1/';

describe.each(backends)('the verification queue, $name', ({ kind }) => {
  let h: Harness;
  let verifier: StaffClient;
  let admin: StaffClient;
  let agentToken: string;

  beforeAll(async () => {
    h = await startHarness(kind);
    verifier = await staffLogin(h, 'verifier');
    admin = await staffLogin(h, 'admin');
    agentToken = await agentLogin(h.app);
  });
  afterAll(() => h.close());

  // The API puts its result in `Message`: on success that is the new RecId as text, on a refusal
  // it is an explanation. Asserting Status 1 first keeps a refusal from turning into NaN, and a
  // caller expecting a refusal has to inject the request itself.
  const submit = async (form: Record<string, unknown>) => {
    const res = await h.app.inject({ method: 'POST', url: `${API}Activation/InsertActivation`, headers: bearer(agentToken), payload: form });
    expect(res.json().Status, res.body).toBe(1);
    return Number(res.json().Message);
  };
  // Looks the row up through the agent's own search, so it shows what the agent can read. A
  // registration outside the 50 rows of that page gives undefined, which fails the caller's
  // toMatchObject.
  const statusRow = async (recId: number) => {
    const res = await h.app.inject({ method: 'GET', url: `${API}Activation/SearchActivations?pageSize=50`, headers: bearer(agentToken) });
    return (res.json().Result as { RecId: number; Status: number; StatusDescription: string; StatusReason: string | null }[]).find((row) => row.RecId === recId);
  };
  /** Claims the registration (as "Review next" would, or by opening it) and decides it. */
  const decide = async (staff: StaffClient, recId: number, body: object) => {
    // The claim must succeed, because a decision is accepted only from the holder of the claim.
    // The decision's answer is returned unchecked, so callers can assert on it themselves.
    expect((await staff.call('POST', `/registrations/${recId}/claim`)).statusCode).toBe(200);
    return staff.call('POST', `/registrations/${recId}/decision`, body);
  };

  it('rejects with a reason the agent reads, frees the tag for a new registration, then activates that one', async () => {
    const first = await submit(ordinaryForm());
    const rejected = await decide(verifier, first, { decision: 'reject', reason: 'picture-unreadable', text: 'The back of the card is blurred.' });
    expect(rejected.statusCode, rejected.body).toBe(200);
    // The decision ends the claim as well, so `claim` is null again without a release.
    expect(rejected.json()).toMatchObject({ status: 1, statusDescription: 'Rejected', decision: { decision: 'rejected', by: 'verifier', reason: 'Picture unreadable', text: 'The back of the card is blurred.' }, claim: null });
    // The agent gets the reason's label and the free text joined by a colon. With no text the
    // label stands alone, as with 'Document expired' in the MNP test.
    expect(await statusRow(first)).toMatchObject({ Status: 1, StatusDescription: 'Rejected', StatusReason: 'Picture unreadable: The back of the card is blurred.' });

    // Final for a verifier: no second decision.
    expect((await verifier.call('POST', `/registrations/${first}/claim`)).json().message).toMatch(/decided already/);
    // Tried without going through the claim first: the decision route has to refuse by itself, not
    // rely on the claim route having done so.
    const direct = await verifier.call('POST', `/registrations/${first}/decision`, { decision: 'activate' });
    expect(direct.statusCode).toBe(409);

    // The same tag again is a new registration, not a retry of the rejected one.
    const second = await submit(ordinaryForm());
    // A higher RecId proves that a new row was made; an answer repeating the rejected registration
    // would carry the old number.
    expect(second).toBeGreaterThan(first);
    const activated = await decide(verifier, second, { decision: 'activate' });
    expect(activated.json()).toMatchObject({ status: 2, statusDescription: 'Activated', decision: { decision: 'activated', reason: null } });
    expect(await statusRow(second)).toMatchObject({ Status: 2, StatusReason: null });
    // Now the tag is taken again.
    const third = await h.app.inject({ method: 'POST', url: `${API}Activation/InsertActivation`, headers: bearer(agentToken), payload: ordinaryForm({ IdentificationNo: '990101145999' }) });
    // Another identification number on the same tag: the activated registration holds the tag,
    // whoever the new customer is. The answer is read directly because `submit` insists on Status
    // 1.
    expect(third.json()).toMatchObject({ Status: 0, Message: expect.stringMatching(/already been activated/) });

    // An admin may reverse the rejection only while the SIM is free.
    const blocked = await admin.call('POST', `/registrations/${first}/reverse`, { reason: 'The picture was fine.' });
    // The second registration now holds the SIM, so bringing the first back would put two live
    // registrations on it.
    expect(blocked.statusCode).toBe(409);
    expect(blocked.json().message).toMatch(/registered again/);
    // A verifier never may.
    expect((await verifier.call('POST', `/registrations/${second}/reverse`, { reason: 'x' })).statusCode).toBe(403);
    // The second one holds the SIM itself, so nothing stands in the way. Reversal clears the
    // decision and returns the row to status 0, which leaves it waiting in the queue for the tests
    // that follow.
    const reversed = await admin.call('POST', `/registrations/${second}/reverse`, { reason: 'Activated by mistake.' });
    expect(reversed.json()).toMatchObject({ status: 0, statusDescription: 'Pending Verification', decision: null, claim: null });
  });

  it('verifies an MNP registration, which waits at "Pending Port-In" until "Port-in complete"', async () => {
    const recId = await submit(mnpForm());
    // Completion is refused while the registration has not been verified, although its status is 3
    // from the start.
    expect((await verifier.call('POST', `/registrations/${recId}/port-in-complete`)).statusCode).toBe(409);
    const verified = await decide(verifier, recId, { decision: 'activate' });
    // Verifying does not change the status: a fresh MNP registration has 3 too. What tells the two
    // apart is the decision and `awaitingPortIn`.
    expect(verified.json()).toMatchObject({ status: 3, statusDescription: 'Pending Port-In', kind: 'mnp', awaitingPortIn: true, decision: { decision: 'activated' } });
    expect(await statusRow(recId)).toMatchObject({ Status: 3, StatusDescription: 'Pending Port-In' });
    // Verified: no longer in the queue, but in the list of those awaiting their port-in, with its verifier.
    const ids = (answer: { items: { recId: number }[] }) => answer.items.map((item) => item.recId);
    // The large page matters here, since a missing RecId means something only if the row could not
    // be on a later page.
    const queue = (await verifier.call('GET', '/queue?kind=mnp&pageSize=100')).json();
    expect(ids(queue)).not.toContain(recId);
    const awaiting = (await admin.call('GET', '/queue/port-in?pageSize=100')).json();
    expect(awaiting.items.find((item: { recId: number }) => item.recId === recId)).toMatchObject({
      kind: 'mnp', status: 3, statusDescription: 'Pending Port-In', verifiedBy: 'verifier', verifiedAt: verified.json().decision.at,
    });
    // Only this step takes the status from 3 to 2. It also removes the row from the port-in list,
    // and repeating it is a conflict, not a silent success.
    const done = await verifier.call('POST', `/registrations/${recId}/port-in-complete`);
    expect(done.json()).toMatchObject({ status: 2, statusDescription: 'Activated', awaitingPortIn: false });
    expect(ids((await verifier.call('GET', '/queue/port-in?pageSize=100')).json())).not.toContain(recId);
    expect((await verifier.call('POST', `/registrations/${recId}/port-in-complete`)).statusCode).toBe(409);

    // A rejected MNP registration frees its SIM serial too.
    const refused = await submit(mnpForm({ PackageTag: DEMO.mnpSerials[2] }));
    expect((await decide(verifier, refused, { decision: 'reject', reason: 'document-expired' })).statusCode).toBe(200);
    // The same serial as the refused one. `submit` asserts success, so this line is itself the
    // proof that the SIM was freed.
    const anew = await submit(mnpForm({ PackageTag: DEMO.mnpSerials[2] }));
    expect(anew).toBeGreaterThan(refused);
    expect(await statusRow(refused)).toMatchObject({ Status: 1, StatusReason: 'Document expired' });
    expect(await statusRow(anew)).toMatchObject({ Status: 3, StatusReason: null });
  });

  it('decides only with the claim, and a rejection only with a reason of the list', async () => {
    // Written straight to the store, so the row has no claim and the first decision below must
    // fail for that reason.
    const [recId] = await insertWaiting(h.store.db, 1);
    expect((await verifier.call('POST', `/registrations/${recId}/decision`, { decision: 'activate' })).json().message).toMatch(/do not hold/);
    expect((await verifier.call('POST', `/registrations/${recId}/claim`)).statusCode).toBe(200);
    // Another verifier can neither take nor decide it.
    await addStaff(h.store.db, { login: 'second-verifier', roles: ['verifier'] }, PASSWORD, new Date(h.clock.now), { secret: secretOf('verifier'), serverKey: h.key });
    // The account was created with the demo verifier's secret, so the login has to be given that
    // secret explicitly.
    const other = await staffLogin(h, 'second-verifier', { secret: secretOf('verifier') });
    expect((await other.call('POST', `/registrations/${recId}/claim`)).json().message).toMatch(/Vera Verifier is reviewing/);
    // The claim belongs to one person: having the verifier role is not enough to decide what a
    // colleague holds.
    expect((await other.call('POST', `/registrations/${recId}/decision`, { decision: 'activate' })).statusCode).toBe(409);
    for (const [body, message] of [
      [{ decision: 'reject' }, /Choose the reason/],
      [{ decision: 'reject', reason: 'no-such-reason' }, /no rejection reason/],
      [{ decision: 'reject', reason: 'other', text: 'x'.repeat(501) }, /not valid/],
      [{ decision: 'maybe' }, /not valid/],
    ] as const) {
      // The verifier holds the claim throughout, so each 400 comes from the body alone. The third
      // body is one character over the limit of 500; exactly 500 is accepted at the end of this
      // test.
      const res = await verifier.call('POST', `/registrations/${recId}/decision`, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().message).toMatch(message);
    }
    // Released, it is anyone's again.
    expect((await verifier.call('POST', `/registrations/${recId}/release`)).json()).toEqual({ ended: true });
    expect((await other.call('POST', `/registrations/${recId}/claim`)).statusCode).toBe(200);
    expect((await other.call('POST', `/registrations/${recId}/decision`, { decision: 'reject', reason: 'other', text: 'x'.repeat(500) })).statusCode).toBe(200);
  });

  it('refuses to activate a row stored as rejected whose SIM another registration holds now', async () => {
    const serial = '896077799999999999';
    // Stored with status 1 directly, without passing through a decision. That is why it can still
    // be claimed, unlike the registration rejected in the first test.
    const [stale] = await insertWaiting(h.store.db, 1, { Status: 1, SerialNo: serial });
    await insertWaiting(h.store.db, 1, { SerialNo: serial });
    expect((await verifier.call('POST', `/registrations/${stale}/claim`)).statusCode).toBe(200);
    // Activating would make this row live beside the one inserted above with the same serial, so
    // it has to end in a conflict.
    const refused = await verifier.call('POST', `/registrations/${stale}/decision`, { decision: 'activate' });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/held by another registration/);
    // Rejecting it stays possible.
    expect((await verifier.call('POST', `/registrations/${stale}/decision`, { decision: 'reject', reason: 'other' })).statusCode).toBe(200);
  });

  it('reviews a registration: every value as stored, the second address, the checks and the pictures', async () => {
    const front = FRONT;
    // The same picture as on the registration before, a date of birth that is not the NRIC's and a man's NRIC for a woman.
    const earlier = await submit(ordinaryForm({ PackageTag: DEMO.tags.noProgramme[1], SerialNo: '896010000000000101', CallerID: '01120000101', PackageID: 11, ProgrammeID: null, IdentificationNo: '880808105557', DOB: '1988-08-08', Gender: 0 }));
    // The first six digits of the NRIC, 880808, read as year, month, day give 8 August 1988, while
    // the form says 8 September. The final 7 is odd, which marks a man, against Gender 0. Customer
    // and NRIC are the same as in `earlier`, so that registration should turn up as related.
    const recId = await submit(ordinaryForm({ PackageTag: DEMO.tags.noProgramme[2], SerialNo: '896010000000000102', CallerID: '01120000102', PackageID: 11, ProgrammeID: null, IdentificationNo: '880808105557', DOB: '1988-09-08', Gender: 0, FrontNRIC: front, BackNRIC: BACK }));
    const passport = await submit(mnpForm({ PackageTag: DEMO.mnpSerials[1], McmcInfo: '{"PassportIssuingCountry":"INDONESIA","PassportExpDate":"2020-05-31","SecondAddress1":"","SecondAddress2":""}' }));

    const res = await verifier.call('GET', `/registrations/${recId}`);
    expect(res.statusCode, res.body).toBe(200);
    const review = res.json();
    // `values` keeps McmcInfo as the stored text; the parsed form of it is in `review.mcmc`.
    expect(review.values).toMatchObject({ RecId: recId, IdentificationNo: '880808105557', DOB: '1988-09-08', Gender: 0, PackageTag: DEMO.tags.noProgramme[2], Status: 0, McmcInfo: expect.stringContaining('SecondAddress1') });
    expect(review.mcmc.secondAddress).toEqual({ address1: 'NO 5 JALAN MAWAR 3', address2: 'TAMAN MAWAR', mukim: 12042, city: 'SHAH ALAM', postcode: '40400', state: 12 });
    const checks = Object.fromEntries((review.checks as { check: string; ok: boolean | null; related: number[] }[]).map((check) => [check.check, check]));
    expect(checks.nricDob).toMatchObject({ ok: false, detail: 'The NRIC says 08/08/88 (DD/MM/YY); the date of birth given is 08/09/1988.' });
    expect(checks.nricGender.ok).toBe(false);
    // `ok` has three values: null means that the check does not apply, as with a passport's expiry
    // on a registration made with an NRIC.
    expect(checks.passportExpiry.ok).toBeNull();
    // A check can pass and still name related registrations: one other line for this customer is
    // worth showing but is no failure.
    expect(checks.linesHeld).toMatchObject({ ok: true, related: [earlier] });
    // arrayContaining leaves room for further registrations with the same picture, since the
    // database is shared with the tests before.
    expect(checks.samePicture).toMatchObject({ ok: false, related: expect.arrayContaining([earlier]) });
    expect(review.pictures.map((picture: { name: string }) => picture.name)).toEqual(['FrontNRIC', 'BackNRIC']);

    // `call` takes paths below the console's API root, so the prefix in the picture's URL is
    // removed first.
    const picture = await verifier.call('GET', review.pictures[0].url.replace('/console/api', ''));
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    // These are pictures of identity documents, so no browser or proxy may keep a copy.
    expect(picture.headers['cache-control']).toBe('no-store');
    expect(picture.rawPayload.length).toBe(review.pictures[0].bytes);
    expect((await verifier.call('GET', `/registrations/${recId}/pictures/AttachmentFile5`)).statusCode).toBe(404);
    // `%2F` decodes to a slash, making the name `../../etc`. It must be treated as an unknown
    // picture name, never as a path.
    expect((await verifier.call('GET', `/registrations/${recId}/pictures/..%2F..%2Fetc`)).statusCode).toBe(404);

    const passportReview = (await verifier.call('GET', `/registrations/${passport}`)).json();
    // The expiry is held against the day of submission. That date follows the harness clock, so
    // only its shape is matched.
    expect(passportReview.checks.find((check: { check: string }) => check.check === 'passportExpiry')).toMatchObject({ ok: false, detail: expect.stringMatching(/^Expired 31\/05\/2020, before the submission on \d\d\/\d\d\/20\d\d\.$/) });
    // Both address lines were sent as empty strings, which counts as no second address: null, not
    // an object of blanks.
    expect(passportReview.mcmc).toMatchObject({ passportIssuingCountry: 'INDONESIA', secondAddress: null });
  });

  it('lists the queue oldest first with its filters, paged on the server', async () => {
    const all = (await verifier.call('GET', '/queue?pageSize=100')).json();
    const ids = all.items.map((item: { recId: number }) => item.recId);
    // RecIds grow with each insert, so ascending RecId stands for oldest first. The copy is needed
    // because sort works in place and would otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((a: number, b: number) => a - b));
    // Holds only while the whole queue fits on one page of 100.
    expect(all.total).toBe(all.items.length);
    const page2 = (await verifier.call('GET', '/queue?pageSize=2&page=2')).json();
    // Page 2 with two items a page is positions 2 and 3 of the full list, while `total` still
    // counts the whole queue.
    expect(page2).toMatchObject({ page: 2, pageSize: 2, total: all.total, items: all.items.slice(2, 4) });
    const mnp = (await verifier.call('GET', '/queue?kind=mnp')).json();
    expect(mnp.items.every((item: { kind: string }) => item.kind === 'mnp')).toBe(true);
    const nobody = (await verifier.call('GET', '/queue?agent=999999&from=2020-01-01&to=2020-01-02&package=11')).json();
    expect(nobody).toMatchObject({ total: 0, items: [] });
    expect((await verifier.call('GET', '/queue?from=yesterday')).statusCode).toBe(400);
    // Awaiting port-in takes the same filters and pages the same way.
    expect((await verifier.call('GET', '/queue/port-in?agent=999999&from=2020-01-01&to=2020-01-02&package=11')).json()).toMatchObject({ total: 0, items: [] });
    expect((await verifier.call('GET', '/queue/port-in?to=tomorrow')).statusCode).toBe(400);
    expect((await verifier.call('GET', '/queue/port-in?pageSize=1&page=3')).json()).toMatchObject({ page: 3, pageSize: 1 });
    const next = (await verifier.call('POST', '/queue/next', { agent: '999999' })).json();
    // An empty queue is an ordinary answer flagged `empty`, which the claiming loop of the last
    // test uses to stop.
    expect(next).toEqual({ empty: true, message: 'No registration is waiting for review.' });
    // Without a body: no filter, the oldest of all.
    const oldest = await verifier.call('POST', '/queue/next');
    // Listed items show their claim, so the one to be handed out is the first whose claim is null,
    // not simply the first.
    expect(oldest.json()).toMatchObject({ empty: false, recId: all.items.find((item: { claim: unknown }) => item.claim === null).recId });
    // Given back so that the shared queue is left as it was found.
    expect((await verifier.call('POST', `/registrations/${oldest.json().recId}/release`)).json()).toEqual({ ended: true });
  });

  it('hands 8 verifiers claiming at once every one of 500 waiting registrations exactly once, and an expired claim back to the queue', async () => {
    const agent = 'QUEUE8';
    // An agent id of their own keeps these 500 apart from the registrations left by earlier tests;
    // every request for the next one filters on it.
    const ids = await insertWaiting(h.store.db, 500, { AgentId: agent });
    const verifiers: StaffClient[] = [];
    for (let i = 0; i < 8; i++) {
      const login = `queue-${i}`;
      await addStaff(h.store.db, { login, roles: ['verifier'] }, PASSWORD, new Date(h.clock.now), { secret: secretOf('verifier'), serverKey: h.key });
      verifiers.push(await staffLogin(h, login, { secret: secretOf('verifier') }));
    }
    const filter = { agent };
    const next = async (staff: StaffClient) => {
      const res = await staff.call('POST', '/queue/next', filter);
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as { empty: boolean; recId?: number };
    };

    // One verifier walks away from five claims.
    const abandoned: number[] = [];
    // All five go to the same verifier, who may hold several claims at once. None is decided, so
    // they stay blocked until they expire.
    for (let i = 0; i < 5; i++) abandoned.push((await next(verifiers[0])).recId!);

    const claimedBy = new Map<number, number>();
    // One verifier's shift: claim, decide, repeat until nothing is free. The check and the set on
    // `claimedBy` have no await between them, so concurrent workers cannot slip in and hide a
    // double claim.
    const work = async (index: number) => {
      for (;;) {
        const claim = await next(verifiers[index]);
        if (claim.empty) return;
        const recId = claim.recId!;
        expect(claimedBy.has(recId), `${recId} claimed twice`).toBe(false);
        claimedBy.set(recId, index);
        // Odd RecIds are activated and even ones rejected, so both kinds of decision run under
        // contention.
        const decided = await verifiers[index].call('POST', `/registrations/${recId}/decision`, recId % 2 ? { decision: 'activate' } : { decision: 'reject', reason: 'other' });
        expect(decided.statusCode, decided.body).toBe(200);
      }
    };
    await Promise.all(verifiers.map((_, index) => work(index)));
    // 500 less the five abandoned. The first verifier works in this round too and is not handed
    // the five it already holds.
    expect(claimedBy.size).toBe(495);
    expect(abandoned.some((recId) => claimedBy.has(recId))).toBe(false);

    // Once the claims expire the five come back, and are decided once too.
    h.clock.now += CLAIM_MS;
    await Promise.all(verifiers.map((_, index) => work(index)));
    // 495 from the first round and five from the second make up every inserted id. `ids` is in
    // ascending order, hence the sort.
    expect([...claimedBy.keys()].sort((a, b) => a - b)).toEqual(ids);

    const rows = await h.store.db.selectFrom('Activations').select(['RecId', 'Decision', 'ClaimedBy']).where('AgentId', '=', agent).execute();
    expect(rows.every((row) => row.Decision !== null && row.ClaimedBy === null)).toBe(true);
    const decisions = await h.store.db.selectFrom('AuditEvents').select(['RecId', 'StaffLogin']).where('Action', 'in', ['activate', 'reject']).where('RecId', 'in', ids).execute();
    expect(decisions).toHaveLength(500);
    // 500 events over 500 different registrations: together the two counts rule out both a missed
    // and a doubled decision.
    expect(new Set(decisions.map((event) => event.RecId)).size).toBe(500);
    // The audit trail must name the verifier who got the claim, checked against the index recorded
    // by `work`.
    for (const event of decisions) expect(event.StaffLogin).toBe(`queue-${claimedBy.get(event.RecId!)}`);
    // Each claimed once, the five twice (before and after they expired).
    const claims = await h.store.db.selectFrom('AuditEvents').select('RecId').where('Action', '=', 'claim').where('RecId', 'in', ids).execute();
    // 495 claimed once plus five claimed twice: 495 + 10 = 505.
    expect(claims).toHaveLength(505);
  }, 120_000);
});
