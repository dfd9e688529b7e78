/*
 * Posts activation forms over a real socket, gzipped, plain or wrongly labelled, and checks the
 * status and message that come back. For each valid submission form() first puts a new pack in
 * stock and builds a matching form; post() then sends the bytes with the token obtained in
 * beforeAll. Server, token and pack counter are shared by the tests of one backend.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, bearer, login, startHarness, type Harness } from './support/harness.js';
import { ordinaryForm } from './support/forms.js';
import { SUBMISSION_BODY_LIMIT } from '../src/routes/activation.js';

const API = '/EnroliaApi/api/v1/';
const INSERT = `${API}Activation/InsertActivation`;

/**
 * The submission may come gzipped: the limit holds for what it decompresses to, a body that
 * expands like a compression bomb is refused, and an encoding an endpoint does not take is
 * answered 415, so the app can send the plain body instead.
 */
describe.each(backends)('compressed submissions on $name', ({ kind }) => {
  let h: Harness;
  let token: string;
  let origin: string;
  // Raised by each form(), so no two forms share a pack or identity number. 7000 gives tag
  // Z05T00007000, caller 01140007000 and identification number 990202107000.
  let nextPack = 7000;

  beforeAll(async () => {
    h = await startHarness(kind);
    token = await login(h.app);
    // Port 0 lets the system choose a free port. The trailing slash goes because the paths added
    // to origin begin with one.
    origin = (await h.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  });
  afterAll(() => h.close());

  async function form(): Promise<Record<string, unknown>> {
    const n = nextPack++;
    const pack = { Tag: `Z05T${String(n).padStart(8, '0')}`, CallerId: `0114${String(n).padStart(7, '0')}`, SerialNo: `896010888${String(n).padStart(9, '0')}`, PackageId: 11 };
    // The pack is stored before its form is returned, so the form names a tag, serial and caller
    // number that exist in stock.
    await h.store.db.insertInto('PackageTags').values(pack).execute();
    return ordinaryForm({ PackageTag: pack.Tag, SerialNo: pack.SerialNo, CallerID: pack.CallerId, PackageID: 11, ProgrammeID: null, IdentificationNo: `9902021${String(n).padStart(5, '0')}` });
  }

  // Over a socket, as the app sends it: Content-Length is the compressed size.
  const post = (path: string, body: Buffer, encoding?: string) => fetch(origin + path, {
    method: 'POST', body,
    headers: { ...bearer(token), 'content-type': 'application/json', ...(encoding ? { 'content-encoding': encoding } : {}) },
  });

  it('registers a gzipped submission as it would the plain one, and says so in Accept-Encoding', async () => {
    const text = JSON.stringify(await form());
    const res = await post(INSERT, zlib.gzipSync(text), 'gzip');
    const answer = await res.json() as { Status: number; Message: string };
    expect(res.status).toBe(200);
    // The server's message is passed along so that a failure shows its reason. On success the same
    // field holds the new record's RecId, which the query below uses.
    expect(answer.Status, answer.Message).toBe(1);
    expect(res.headers.get('accept-encoding')).toBe('gzip');
    const stored = await h.store.db.selectFrom('Activations').select('PackageTag').where('RecId', '=', Number(answer.Message)).executeTakeFirstOrThrow();
    expect(stored.PackageTag).toBe(JSON.parse(text).PackageTag);
  });

  it.each([
    ['a coding the endpoint does not take', INSERT, 'br', 415, /uncompressed or with Content-Encoding gzip/],
    ['gzip to an endpoint that takes none', `${API}Announcement/GetAnnouncements?lastId=0&pageSize=3`, 'gzip', 415, /uncompressed/],
  ])('%s: 415', async (_case, path, encoding, status, message) => {
    // The bytes are gzip in both cases; only the header differs, so the answer turns on the
    // declared coding and the endpoint.
    const res = await post(path, zlib.gzipSync('{}'), encoding);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
  });

  it.each([
    ['a body that is not gzip', () => Buffer.from('{"not":"compressed"}'), 400, /not valid gzip/],
    ['a body that expands too far (a compression bomb)', () => zlib.gzipSync(Buffer.alloc(8 * 1024 * 1024, 0x20)), 413, /expands to more than/],
    // Base64 of random bytes shrinks as pictures do, so only the limit stops it.
    ['a body over the limit once decompressed', () => zlib.gzipSync(`{"a":"${randomBytes(SUBMISSION_BODY_LIMIT * 0.76).toString('base64')}"}`, { level: 1 }), 413, /larger than the 32 MB/],
  ])('refuses %s with an answer, not a reset', async (_case, body, status, message) => {
    // The 8 MiB of spaces stay below the 32 MB limit, so that body is refused for how far it
    // expands, not for its size. The random one is just over: 0.76 of the limit grows by 4/3 in
    // base64, to about 1.01 times the limit.
    const res = await post(INSERT, body(), 'gzip');
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
  });

  it('still takes the plain body, with or without Content-Encoding: identity', async () => {
    // Each round builds its own form, so the second submission is not a repeat of the first.
    for (const encoding of [undefined, 'identity']) {
      const res = await post(INSERT, Buffer.from(JSON.stringify(await form())), encoding);
      expect(((await res.json()) as { Status: number }).Status).toBe(1);
    }
  });
});
