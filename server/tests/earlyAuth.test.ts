/*
 * Checks that the server judges a request by its headers, answering 401 or 413 before the body
 * arrives and then reading the body off the connection. Connection speaks raw HTTP over a socket;
 * answeredBeforeBody uses it to hold the body back until the first answer is in, then sends a
 * second request on the same connection. beforeAll must finish first, since it starts the server
 * and fills the shared port and authorization values. The last two tests cover clients that send
 * everything at once and a valid registration that arrives in pieces.
 */
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../src/demo/seed.js';
import { backends, login, signToken, startHarness, type Harness } from './support/harness.js';
import { ordinaryForm } from './support/forms.js';

const API = '/EnroliaApi/api/v1/';

interface Answer {
  status: number;
  reason: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * One HTTP/1.1 connection written by hand, so a test decides when each byte of a request goes out
 * and can tell an answer that came before the body from one that waited for it.
 */
class Connection {
  /**
   * Bytes received but not yet returned by answer(): part of an answer, or the start of the next
   * one.
   */
  private buffered = Buffer.alloc(0);
  /**
   * Wakes the answer() call that is waiting. There is one slot, so two calls must not wait at
   * once: the second would overwrite the first, which would then hang.
   */
  private waiter: (() => void) | undefined;
  closed = false;
  error: Error | undefined;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.waiter?.();
    });
    // Waking the waiter here lets answer() throw when the server hangs up, instead of waiting
    // until the test times out.
    socket.on('close', () => {
      this.closed = true;
      this.waiter?.();
    });
    // Recording is enough, as Node emits close after an error and that wakes the waiter. Without a
    // listener the error event would be thrown.
    socket.on('error', (error) => {
      this.error = error;
    });
  }

  static open(port: number): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new Connection(socket)));
      socket.once('error', reject);
    });
  }

  write(data: string | Buffer): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(data, (error) => (error ? reject(error) : resolve())));
  }

  /**
   * Sends the request line and headers up to the blank line, and no body: a caller that states a
   * Content-Length must write that many bytes itself before the next head(). The path is relative
   * to API.
   */
  head(method: string, path: string, headers: Record<string, string | number>): Promise<void> {
    const lines = [`${method} ${API}${path} HTTP/1.1`, 'Host: 127.0.0.1', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
    return this.write(`${lines.join('\r\n')}\r\n\r\n`);
  }

  /** The next whole answer on the connection (its body has a Content-Length). */
  async answer(): Promise<Answer> {
    for (;;) {
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [statusLine, ...lines] = this.buffered.subarray(0, end).toString('latin1').split('\r\n');
        const headers = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
        const length = Number(headers['content-length'] ?? 0);
        // Waits for the full body: with the blank line found at byte 120 and a Content-Length of
        // 30, 120 + 4 + 30 = 154 bytes must be there. Whatever follows stays buffered for the next
        // call.
        if (this.buffered.length >= end + 4 + length) {
          const body = this.buffered.subarray(end + 4, end + 4 + length).toString('utf8');
          this.buffered = this.buffered.subarray(end + 4 + length);
          const [, status, reason] = /^HTTP\/1\.1 (\d{3}) ?(.*)$/.exec(statusLine)!;
          return { status: Number(status), reason, headers, body };
        }
      }
      // Tested after parsing, so an answer that arrived whole before the close is still returned.
      if (this.closed) throw new Error('the server closed the connection before answering');
      await new Promise<void>((resolve) => (this.waiter = resolve));
      this.waiter = undefined;
    }
  }

  end(): void {
    this.socket.destroy();
  }
}

/** A JSON text of exactly `bytes` bytes, a picture member as large as it takes. */
function bodyOf(bytes: number): Buffer {
  // The prefix takes 37 bytes and the closing quote and brace 2, so bodyOf(100) repeats A 61
  // times. Below 39 bytes the count would be negative and repeat() would throw.
  const start = '{"FrontNRIC":"data:image/jpeg;base64,';
  return Buffer.from(`${start}${'A'.repeat(bytes - start.length - 2)}"}`);
}

const MB = 1024 * 1024;

describe.each(backends)('a protected endpoint decides from the headers on $name', ({ kind }) => {
  let h: Harness;
  let port: number;
  // Test tables are built before beforeAll runs, so their rows name a key and the test looks the
  // header up here.
  const authorization: Record<string, string | undefined> = {};

  beforeAll(async () => {
    h = await startHarness(kind);
    // The tests time their bytes on a real socket, so the app must listen; port 0 lets the system
    // choose a free one.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    port = (h.app.server.address() as net.AddressInfo).port;
    const now = Math.floor(h.clock.now / 1000);
    authorization.none = undefined;
    // Signed with the harness's own key, so what is wrong is the expiry a minute ago; the forged
    // token has good times and a random key instead.
    authorization.expired = `bearer ${await signToken(h.key, { AgentId: DEMO.agents[0].AgentId }, { iat: now - 7200, exp: now - 60 })}`;
    authorization.forged = `bearer ${await signToken(randomBytes(32), { AgentId: DEMO.agents[0].AgentId }, { iat: now, exp: now + 3600 })}`;
    authorization.valid = `bearer ${await login(h.app)}`;
  });
  afterAll(() => h.close());

  /**
   * Sends the headers alone and takes the answer; then sends the whole body anyway, as a client
   * that does not watch for an early answer would, and asks again on the same connection. The
   * second answer shows the server read the rest of the body and dropped it instead of closing.
   */
  async function answeredBeforeBody(method: string, path: string, auth: string | undefined, bytes: number): Promise<Answer> {
    const connection = await Connection.open(port);
    try {
      await connection.head(method, path, { 'Content-Type': 'application/json', 'Content-Length': bytes, ...(auth ? { Authorization: auth } : {}) });
      // No body byte has been sent yet, so a server that waited for the body would leave this call
      // hanging until the timeout.
      const early = await connection.answer();
      await connection.write(bodyOf(bytes));
      await connection.head('GET', 'Package', {});
      const next = await connection.answer();
      expect(next.status, 'the connection carries the next request').toBe(200);
      expect(connection.closed || connection.error).toBeFalsy();
      return early;
    } finally {
      connection.end();
    }
  }

  // The sizes stay below the limits the later tests state, 32 MB for a submission and 1 MB
  // otherwise, so the 401 comes from the token and not from the length.
  it.each([
    ['InsertActivation without a token', 'none', 'Activation/InsertActivation', 30 * MB],
    ['InsertActivation with an expired token', 'expired', 'Activation/InsertActivation', 30 * MB],
    ['InsertActivation with a token of another key', 'forged', 'Activation/InsertActivation', 2 * MB],
    ['GetAnnouncements with an expired token', 'expired', 'Announcement/GetAnnouncements?lastId=0&pageSize=3', 512 * 1024],
  ])('%s is answered 401 before its body is sent, and the body is drained', async (_name, token, path, bytes) => {
    const answer = await answeredBeforeBody('POST', path, authorization[token], bytes);
    expect(answer.status).toBe(401);
    expect(answer.reason).toBe('Unauthorized');
    expect(answer.headers['www-authenticate']).toBe('Bearer');
    expect(answer.headers.connection).not.toBe('close');
    expect(JSON.parse(answer.body).message).toMatch(/log in again/);
  });

  it('a stated length over the limit is answered 413 at once, to a valid token too, and the body is drained', async () => {
    const answer = await answeredBeforeBody('POST', 'Activation/InsertActivation', authorization.valid, 33 * MB);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).message).toBe('The request is larger than the 32 MB this endpoint accepts.');
    // Over the general limit of an endpoint that takes no submission.
    const small = await answeredBeforeBody('POST', 'Announcement/GetAnnouncements', authorization.valid, 2 * MB);
    expect(small.status).toBe(413);
  });

  it.each([
    ['GetJsonToken', 'Authenticate/GetJsonToken'],
    ['CheckUpdateRequired', 'Authenticate/CheckUpdateRequired?version=1.0'],
    ['GetPromotions', 'Promotion/GetPromotions?keyword=&pageSize=3&pageNo=1'],
  ])('a public endpoint (%s) answers an over-limit body 413 at once and drains it', async (_name, path) => {
    const answer = await answeredBeforeBody('POST', path, undefined, 8 * MB);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).message).toBe('The request is larger than the 1 MB this endpoint accepts.');
  });

  it('20 parallel 8 MB posts to GetJsonToken, sent whole without waiting, are each answered 413, none cut', async () => {
    const body = bodyOf(8 * MB);
    const post = () => new Promise<number>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: `${API}Authenticate/GetJsonToken`, agent: false, headers: { 'content-type': 'application/json', 'content-length': body.length } }, (response) => {
        // The response has to be consumed, or its end event would not come.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      // A connection reset while the body is still going out lands here and fails the test.
      request.on('error', reject);
      request.end(body);
    });
    expect(await Promise.all(Array.from({ length: 20 }, post))).toEqual(Array(20).fill(413));
  });

  it('a valid token lets the body in: a registration whose body follows its headers later is stored', async () => {
    const body = Buffer.from(JSON.stringify(ordinaryForm({ PackageTag: DEMO.tags.oneProgramme[1], SerialNo: null, CallerID: '01120000201' })));
    const connection = await Connection.open(port);
    try {
      await connection.head('POST', 'Activation/InsertActivation', { 'Content-Type': 'application/json', 'Content-Length': body.length, Authorization: authorization.valid! });
      // The pauses give the server time to see the headers, then the first 1000 bytes, before the
      // remainder follows.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await connection.write(body.subarray(0, 1000));
      await new Promise((resolve) => setTimeout(resolve, 50));
      await connection.write(body.subarray(1000));
      const answer = await connection.answer();
      expect(answer.status).toBe(200);
      const { Status, Message } = JSON.parse(answer.body) as { Status: number; Message: string };
      // Message doubles as the assertion's text, so a refusal shows what the server said; on
      // success it holds the new RecId, used below.
      expect(Status, Message).toBe(1);
      const stored = await h.store.db.selectFrom('Activations').select(['AgentId']).where('RecId', '=', Number(Message)).executeTakeFirstOrThrow();
      expect(stored.AgentId).toBe(DEMO.agents[0].AgentId);
    } finally {
      connection.end();
    }
  });
});
