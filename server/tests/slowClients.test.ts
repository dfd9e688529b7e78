import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bodyDeadlineMs, trustedPeer } from '../src/http/connections.js';
import { SUBMISSION_BODY_LIMIT } from '../src/routes/activation.js';
import { DEFAULT_CONNECTIONS, readSettings } from '../src/settings.js';
import { DEMO } from '../src/demo/seed.js';
import { basic, login, PASSWORD, startHarness, type Harness } from './support/harness.js';
import { ordinaryForm } from './support/forms.js';

/**
 * Slow and greedy clients on a real socket. The settings are scaled down (time-outs of a second,
 * rate windows of a second) so that each case runs in seconds; every server and socket opened
 * here is closed after each case, whatever its outcome.
 */

const API = '/EnroliaApi/api/v1/';
const MB = 1024 * 1024;

const harnesses: Harness[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

async function serve(env: Record<string, string>, demo = true): Promise<{ h: Harness; port: number }> {
  const h = await startHarness('sqlite', { env, demo });
  harnesses.push(h);
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  return { h, port: (h.app.server.address() as net.AddressInfo).port };
}

interface Client {
  socket: net.Socket;
  /** Everything the server has sent so far. */
  text(): string;
  /** Settles with the milliseconds from connecting to the connection's end, whoever ended it. */
  closed: Promise<number>;
}

function connect(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // A reset or a write after the server closed is how a cut looks from here.
    socket.on('error', () => {});
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, text: () => text, closed }));
    socket.once('error', reject);
  });
}

function head(method: string, path: string, headers: Record<string, string | number> = {}): string {
  const lines = Object.entries({ host: 'localhost', ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('')}\r\n`;
}

const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `data` in pieces of `size` bytes every `everyMs`; answers whether all of it went before the connection ended. */
async function trickle(socket: net.Socket, data: string | Buffer, size: number, everyMs: number): Promise<boolean> {
  const bytes = Buffer.from(data);
  for (let at = 0; at < bytes.length; at += size) {
    if (socket.destroyed || !socket.writable) return false;
    socket.write(bytes.subarray(at, at + size));
    if (at + size < bytes.length) await sleep(everyMs);
  }
  return !socket.destroyed;
}

/** A plain request on a connection of its own, as any other agent would make meanwhile. */
async function answered(port: number, path = '/EnroliaApi/health'): Promise<number> {
  const client = await connect(port);
  client.socket.write(head('GET', path, { connection: 'close' }));
  await client.closed;
  return status(client.text());
}

/** A registration body of about `size` bytes: the JSON after leading white space, which JSON allows. */
function registration(size: number): Buffer {
  const json = JSON.stringify(ordinaryForm());
  return Buffer.from(' '.repeat(Math.max(0, size - json.length)) + json);
}

describe('deadlines per endpoint', () => {
  it('give the submission time for seven pictures (25 MB) at 250 kbit/s, and a small endpoint far less', () => {
    const atSlowestUpload = (bytes: number) => (bytes * 8) / 250; // ms at 250 kbit/s
    const submission = bodyDeadlineMs(SUBMISSION_BODY_LIMIT, DEFAULT_CONNECTIONS);
    // The app gives a registration 60 s plus its size at 250 kbit/s; the server must wait longer.
    expect(submission).toBeGreaterThan(60_000 + atSlowestUpload(25 * MB));
    expect(submission / 60_000).toBeCloseTo(18.9, 1);
    expect(bodyDeadlineMs(MB, DEFAULT_CONNECTIONS) / 1000).toBeCloseTo(93.6, 1);
  });

  it('are not undercut by one request time-out of the whole server', async () => {
    const { h } = await serve({}, false);
    const limit = h.app.server.requestTimeout;
    expect(limit === 0 || limit > bodyDeadlineMs(SUBMISSION_BODY_LIMIT, DEFAULT_CONNECTIONS)).toBe(true);
  });
});

describe('slow headers and idle connections', () => {
  const env = { ENROLIA_HEADERS_TIMEOUT: '1', ENROLIA_KEEPALIVE_TIMEOUT: '1', ENROLIA_IDLE_TIMEOUT: '1' };

  it.each([
    {
      what: 'says nothing after connecting',
      act: async () => {},
    },
    {
      what: 'sends one header byte every 200 ms',
      act: (c: Client) => void trickle(c.socket, head('GET', '/EnroliaApi/health'), 1, 200),
    },
    {
      what: 'stays idle after an answered request',
      act: (c: Client) => void c.socket.write(head('GET', '/EnroliaApi/health')),
    },
    {
      what: 'stops sending halfway through a body',
      act: (c: Client) => void c.socket.write(head('POST', `${API}Authenticate/GetJsonToken`, { 'content-type': 'application/json', 'content-length': 100 }) + '{'),
    },
  ])('a client that $what is cut off within the time-out while others are answered', async ({ act }) => {
    const { port } = await serve(env, false);
    const slow = await connect(port);
    act(slow);
    await sleep(300);
    expect(await answered(port)).toBe(200);
    // 1 s, plus Node's check every half second, plus slack for a busy machine.
    expect(await Promise.race([slow.closed, sleep(4000).then(() => Infinity)])).toBeLessThan(4000);
  }, 10_000);

  it('answers a client that trickles its headers 408 before closing', async () => {
    const { port } = await serve(env, false);
    const slow = await connect(port);
    void trickle(slow.socket, head('GET', '/EnroliaApi/health'), 1, 200);
    await slow.closed;
    expect(status(slow.text())).toBe(408);
  }, 10_000);
});

describe('slow bodies', () => {
  async function sendRegistration(port: number, token: string, body: Buffer, size: number, everyMs: number) {
    const client = await connect(port);
    client.socket.write(head('POST', `${API}Activation/InsertActivation`, {
      authorization: `bearer ${token}`, 'content-type': 'application/json', 'content-length': body.length, connection: 'close',
    }));
    const sentAll = await trickle(client.socket, body, size, everyMs);
    const took = await Promise.race([client.closed, sleep(6000).then(() => Infinity)]);
    return { sentAll, took, text: client.text() };
  }

  it('cut a body below the minimum rate, and take a steady one that lasts several windows', async () => {
    const { h, port } = await serve({ ENROLIA_MIN_BODY_RATE: '1024', ENROLIA_BODY_RATE_WINDOW: '1' });
    const token = await login(h.app);

    // 200 bytes a second of a 20 KB body: under 1 KB/s, cut within the first windows.
    const trickled = await sendRegistration(port, token, registration(20_000), 20, 100);
    expect(trickled.sentAll).toBe(false);
    expect(trickled.took).toBeLessThan(4000);
    expect(status(trickled.text)).toBe(408);

    // 4 KB a second for 3 s: above the rate in every window, so the registration is stored.
    const steady = await sendRegistration(port, token, registration(12_000), 400, 100);
    expect(steady.sentAll).toBe(true);
    expect(status(steady.text)).toBe(200);
    expect(steady.text).toMatch(/"Status":1/);
  }, 20_000);

  it('cut at each endpoint\'s own deadline: a login body late for its 1 MB, a registration in time for its 32 MB', async () => {
    // Deadlines of 1 s plus the limit at 100 Mbit/s: about 1.1 s for the login, 3.7 s for the submission.
    const { h, port } = await serve({ ENROLIA_REQUEST_TIMEOUT: '1', ENROLIA_UPLOAD_KBITS: '100000' });
    const token = await login(h.app);
    const body = (size: number) => Buffer.from('{' + ' '.repeat(size - 2) + '}');

    // The same pace for both, 20 KB a second for 2.5 s: well above the minimum rate.
    const loginClient = await connect(port);
    const loginBody = body(50_000);
    loginClient.socket.write(head('POST', `${API}Authenticate/GetJsonToken`, {
      authorization: basic(DEMO.agents[0].AgentId, PASSWORD), 'content-type': 'application/json', 'content-length': loginBody.length,
    }));
    const [loginSent, submission] = await Promise.all([
      trickle(loginClient.socket, loginBody, 2000, 100),
      sendRegistration(port, token, registration(50_000), 2000, 100),
    ]);
    expect(loginSent).toBe(false);
    expect(status(loginClient.text())).toBe(408);
    expect(submission.sentAll).toBe(true);
    expect(status(submission.text)).toBe(200);
  }, 20_000);
});

describe('connections per client address', () => {
  it.each([
    { trust: undefined, refused: true },
    { trust: '10.0.0.0/8', refused: true },
    // A hop count names no address, so no peer can be told to be the proxy.
    { trust: '2', refused: true },
    { trust: '127.0.0.1', refused: false },
    { trust: 'loopback', refused: false },
    { trust: 'true', refused: false },
  ])('with ENROLIA_TRUST_PROXY=$trust the connection over the cap is refused: $refused', async ({ trust, refused }) => {
    const { port } = await serve({ ENROLIA_MAX_CONNECTIONS_PER_CLIENT: '3', ...(trust ? { ENROLIA_TRUST_PROXY: trust } : {}) }, false);
    // Three kept-alive connections, each answered, so the server has counted them.
    const held: Client[] = [];
    for (let n = 0; n < 3; n++) {
      const client = await connect(port);
      client.socket.write(head('GET', '/EnroliaApi/health'));
      held.push(client);
    }
    await sleep(200);
    expect(held.map((client) => status(client.text()))).toEqual([200, 200, 200]);

    expect(await answered(port)).toBe(refused ? 0 : 200);

    if (refused) {
      // A connection given up frees its place.
      held[0].socket.destroy();
      await held[0].closed;
      await sleep(100);
      expect(await answered(port)).toBe(200);
    }
  }, 10_000);
});

describe('connection settings', () => {
  it('default to short time-outs, and read the operator\'s values', () => {
    expect(readSettings({}).connections).toEqual(DEFAULT_CONNECTIONS);
    expect(readSettings({}).trustProxy).toBe(false);
    expect(readSettings({ ENROLIA_HEADERS_TIMEOUT: '5s', ENROLIA_BODY_RATE_WINDOW: '1m', ENROLIA_MAX_CONNECTIONS_PER_CLIENT: '200' }).connections)
      .toMatchObject({ headersTimeoutMs: 5000, bodyRateWindowMs: 60_000, maxConnectionsPerClient: 200 });
  });

  it.each([
    ['true', true], ['off', false], ['2', 2], ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']], ['loopback', ['loopback']],
  ])('ENROLIA_TRUST_PROXY=%s is %j', (text, value) => {
    expect(readSettings({ ENROLIA_TRUST_PROXY: text }).trustProxy).toEqual(value);
  });

  it.each([
    [{ ENROLIA_TRUST_PROXY: '10.0.0.300' }, /ENROLIA_TRUST_PROXY/],
    [{ ENROLIA_TRUST_PROXY: 'proxy.example' }, /ENROLIA_TRUST_PROXY/],
    [{ ENROLIA_HEADERS_TIMEOUT: '0' }, /ENROLIA_HEADERS_TIMEOUT/],
    [{ ENROLIA_KEEPALIVE_TIMEOUT: 'soon' }, /ENROLIA_KEEPALIVE_TIMEOUT/],
    [{ ENROLIA_MIN_BODY_RATE: '1.5' }, /ENROLIA_MIN_BODY_RATE/],
    [{ ENROLIA_MAX_CONNECTIONS_PER_CLIENT: '0' }, /ENROLIA_MAX_CONNECTIONS_PER_CLIENT/],
  ])('%j is refused', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('exempt only the proxies trusted by address', () => {
    const cases: [Parameters<typeof trustedPeer>[0], string, boolean][] = [
      [['10.0.0.0/8'], '10.1.2.3', true],
      [['10.0.0.0/8'], '11.1.2.3', false],
      [['10.0.0.0/8'], '::ffff:10.1.2.3', true],
      [['loopback'], '::1', true],
      [2, '10.1.2.3', false],
      [false, '127.0.0.1', false],
    ];
    for (const [trust, address, trusted] of cases) expect(trustedPeer(trust)(address), `${String(trust)} ${address}`).toBe(trusted);
  });
});
