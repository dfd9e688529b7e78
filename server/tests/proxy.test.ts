/*
 * Checks which origin the server writes into cover links, which client address it logs and when it
 * sends Strict-Transport-Security, for requests made directly or through a proxy. Each row of
 * `cases` gives settings, headers and the expected results, and one test sends it to a harness of
 * its own with a fixed peer address. Those requests are injected without a socket, so a further
 * test listens on a real port. The last group checks through readSettings alone how the settings
 * are parsed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { startHarness } from './support/harness.js';

const PROMOTIONS = '/EnroliaApi/api/v1/Promotion/GetPromotions?keyword=&pageSize=1&pageNo=1';
/** The address the requests come from: the proxy's, or a client's reaching the server directly. */
const PEER = '10.0.0.5';

interface Case {
  /**
   * Left out where the row is about the defaults.
   */
  env?: Record<string, string>;
  headers: Record<string, string>;
  /** Origin of the cover links handed out. */
  origin: string;
  /** Client address in the request's log line. */
  ip: string;
  /**
   * Left out means the header must be absent, not that it goes unchecked.
   */
  hsts?: boolean;
}

/**
 * Host and X-Forwarded-Host differ on purpose, so the resulting origin shows which of them was
 * believed.
 */
const forwarded = { host: 'localhost:8100', 'x-forwarded-for': '203.0.113.7', 'x-forwarded-host': 'enrolia.example.com', 'x-forwarded-proto': 'https' };
/**
 * Trusting the proxy is not enough for its forwarded host to be used; the host has to be accepted
 * as well.
 */
const publicHost = { ENROLIA_ACCEPTED_HOSTS: 'enrolia.example.com' };

const cases: [string, Case][] = [
  ['no proxy trusted: forwarded headers are anyone\'s to write', { headers: forwarded, origin: 'http://localhost:8100', ip: PEER }],
  ['a forged Host is not reflected', { headers: { host: 'evil.example' }, origin: 'http://127.0.0.1:8100', ip: PEER }],
  ['a Host with markup is not reflected', { headers: { host: 'evil.example/"><script>' }, origin: 'http://127.0.0.1:8100', ip: PEER }],
  ['each default host is taken as sent', { headers: { host: 'LOCALHOST:8100' }, origin: 'http://localhost:8100', ip: PEER }],
  ['the default hosts carry the port listened on', { headers: { host: 'localhost:9999' }, origin: 'http://127.0.0.1:8100', ip: PEER }],
  ['every proxy trusted', { env: { ENROLIA_TRUST_PROXY: 'true', ...publicHost }, headers: forwarded, origin: 'https://enrolia.example.com', ip: '203.0.113.7', hsts: true }],
  ['the proxy within a trusted range', { env: { ENROLIA_TRUST_PROXY: '10.0.0.0/8, 192.168.1.1', ...publicHost }, headers: forwarded, origin: 'https://enrolia.example.com', ip: '203.0.113.7', hsts: true }],
  ['a peer outside the trusted ranges', { env: { ENROLIA_TRUST_PROXY: '192.168.0.0/16', ...publicHost }, headers: forwarded, origin: 'http://enrolia.example.com', ip: PEER }],
  // The client may have sent an X-Forwarded-For of its own; one trusted hop believes only the last address added.
  ['one trusted hop', {
    env: { ENROLIA_TRUST_PROXY: '1', ...publicHost },
    headers: { ...forwarded, 'x-forwarded-for': '198.51.100.9, 203.0.113.7' },
    origin: 'https://enrolia.example.com', ip: '203.0.113.7', hsts: true,
  }],
  ['a forwarded host not accepted, from a trusted proxy', {
    env: { ENROLIA_TRUST_PROXY: 'true' }, headers: { ...forwarded, 'x-forwarded-host': 'evil.example' }, origin: 'https://127.0.0.1:8100', ip: '203.0.113.7', hsts: true,
  }],
  ['a forwarded scheme other than http or https', {
    env: { ENROLIA_TRUST_PROXY: 'true', ...publicHost }, headers: { ...forwarded, 'x-forwarded-proto': 'javascript' }, origin: 'http://enrolia.example.com', ip: '203.0.113.7',
  }],
  ['accepted hosts set: one of them, in any case', {
    env: { ENROLIA_ACCEPTED_HOSTS: 'enrolia.example.com, Enrolia.Example.com:8443' }, headers: { host: 'ENROLIA.example.com:8443' }, origin: 'http://enrolia.example.com:8443', ip: PEER,
  }],
  ['accepted hosts set: the server\'s own address is no longer one', {
    env: { ENROLIA_ACCEPTED_HOSTS: 'enrolia.example.com, enrolia.example.com:8443' }, headers: { host: '127.0.0.1:8100' }, origin: 'http://enrolia.example.com', ip: PEER,
  }],
  ['listening on every interface, a forged host gets localhost', { env: { HOST: '0.0.0.0' }, headers: { host: 'evil.example' }, origin: 'http://localhost:8100', ip: PEER }],
  ['a public address set wins over all', {
    env: { ENROLIA_TRUST_PROXY: 'true', ENROLIA_PUBLIC_URL: 'https://prepaid.example.net' }, headers: forwarded, origin: 'https://prepaid.example.net', ip: '203.0.113.7', hsts: true,
  }],
];

describe('behind a reverse proxy', () => {
  it.each(cases)('%s', async (_name, { env, headers, origin, ip, hsts = false }) => {
    const log: string[] = [];
    const h = await startHarness('sqlite', { env, log });
    try {
      // An injected request has no socket, so remoteAddress supplies the peer that the trust
      // setting is checked against.
      const res = await h.app.inject({ method: 'POST', url: PROMOTIONS, remoteAddress: PEER, headers: { ...headers, 'content-type': 'application/json' } });
      expect(res.statusCode).toBe(200);
      // Only scheme, host and port are compared; the path of the picture does not matter here.
      expect(new URL(res.json().Result[0].CoverImageUrl).origin).toBe(origin);
      expect(res.headers['strict-transport-security'] !== undefined).toBe(hsts);
      const line = log.map((text) => JSON.parse(text)).find((entry) => entry.msg === 'request completed');
      expect(line?.req.remoteAddress).toBe(ip);
    } finally {
      await h.close();
    }
  });

  it('the default hosts carry the port really listened on, here one the system chose', async () => {
    const h = await startHarness('sqlite');
    try {
      // Port 0 makes the system choose, so the expected port differs from the 8100 seen with
      // injected requests.
      await h.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (h.app.server.address() as AddressInfo).port;
      const body = await new Promise<string>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: PROMOTIONS, headers: { host: 'evil.example', 'content-type': 'application/json' }, agent: false, timeout: 5000 }, (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; }).on('end', () => resolve(text));
        });
        // Node only reports the timeout and leaves the request open; destroying it raises `error`,
        // which rejects the promise.
        request.on('timeout', () => request.destroy(new Error('no answer within 5 s')));
        request.on('error', reject);
        request.end();
      });
      expect(new URL(JSON.parse(body).Result[0].CoverImageUrl).origin).toBe(`http://127.0.0.1:${port}`);
    } finally {
      await h.close();
    }
  });
});

describe('the proxy settings', () => {
  // Three kinds of value come out: false or true for trust in none or all, a number for trusted
  // hops, and a list for addresses, ranges and names such as loopback. Case and surrounding spaces
  // do not matter.
  it.each([
    [undefined, false], ['', false], ['false', false], ['FALSE', false], ['0', false], ['true', true], [' True ', true], ['2', 2],
    ['10.0.0.1', ['10.0.0.1']], ['10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']], ['::1', ['::1']],
  ])('ENROLIA_TRUST_PROXY=%j is %j', (text, expected) => {
    // Undefined is tested with the variable missing altogether, which is a different input from an
    // empty text.
    expect(readSettings(text === undefined ? {} : { ENROLIA_TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  // Some of these are just over a bound, such as prefix 33 where IPv4 ends at 32, or 256 in an
  // address. A lone comma is refused although an empty text means false, and an IPv6 host needs
  // its brackets: ::1 is refused here, while [::1]:8100 is accepted below.
  it.each([
    ['ENROLIA_TRUST_PROXY', 'yes please'], ['ENROLIA_TRUST_PROXY', '10.0.0.0/33'], ['ENROLIA_TRUST_PROXY', '10.0.0.256'],
    ['ENROLIA_TRUST_PROXY', 'proxy.internal'], ['ENROLIA_TRUST_PROXY', '-1'], ['ENROLIA_TRUST_PROXY', '1.5'], ['ENROLIA_TRUST_PROXY', '99'],
    ['ENROLIA_TRUST_PROXY', '10.0.0.1/8/8'], ['ENROLIA_TRUST_PROXY', ','],
    ['ENROLIA_ACCEPTED_HOSTS', 'https://enrolia.example.com'], ['ENROLIA_ACCEPTED_HOSTS', 'enrolia.example.com/app'],
    ['ENROLIA_ACCEPTED_HOSTS', 'enrolia.example.com:99999'], ['ENROLIA_ACCEPTED_HOSTS', '::1'], ['ENROLIA_ACCEPTED_HOSTS', 'a b'],
  ])('%s=%j is refused with a message naming the setting', (name, text) => {
    // With a text, toThrow asks for a message that contains it.
    expect(() => readSettings({ [name]: text })).toThrow(name);
  });

  it('accepted hosts are kept in lower case; an empty list means the server\'s own', () => {
    // The order is kept as written, which matters because the first host is the one used in place
    // of an unknown one.
    expect(readSettings({ ENROLIA_ACCEPTED_HOSTS: 'Enrolia.Example.com, [::1]:8100' }).acceptedHosts).toEqual(['enrolia.example.com', '[::1]:8100']);
    expect(readSettings({ ENROLIA_ACCEPTED_HOSTS: ' , ' }).acceptedHosts).toBeUndefined();
  });
});
