// The submission goes gzipped only to a server that has said, in Accept-Encoding, that it takes it,
// and goes plain once more after a 415; other bodies always go plain.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Endpoints } from '@enrolia/contract';
import { HttpClient } from '../../src/api/http';
import { createLogonUser } from '../../src/session/logonUser';

interface Received {
  path: string;
  /**
   * Undefined when the request had no Content-Encoding header, which is how the tests recognise a
   * body sent plain.
   */
  encoding: string | undefined;
  /** The body as sent, decompressed when it came gzipped. */
  text: string;
}

let server: Server;
let baseUrl: string;
const received: Received[] = [];
/** What the server does: name gzip in its answers, and refuse compressed bodies with 415. */
const behaviour = { advertise: true, refuseGzip: false };

beforeAll(async () => {
  // Records a request once its whole body is in and before answering, so after an awaited send the
  // entry is already in the list. Gunzipping here also proves that the bytes really are gzip, as a
  // false header would make it throw.
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const encoding = request.headers['content-encoding'];
      const bytes = Buffer.concat(chunks);
      received.push({ path: request.url ?? '', encoding, text: (encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8') });
      // Only a body with a Content-Encoding can be refused. The plain repeat after a 415 therefore
      // gets a 200 while refuseGzip is still on.
      const refused = encoding !== undefined && behaviour.refuseGzip;
      response.writeHead(refused ? 415 : 200, { 'Content-Type': 'application/json', ...(behaviour.advertise ? { 'Accept-Encoding': 'gzip' } : {}) });
      response.end(JSON.stringify(refused ? { message: 'not taken' } : { Status: 1, Message: '', Result: null }));
    });
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(async () => {
  // Connections kept alive by the client would otherwise delay the callback of close, and with it
  // the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Both the list and the switches are changed in place, because the request handler holds on to
  // these same objects.
  received.length = 0;
  Object.assign(behaviour, { advertise: true, refuseGzip: false });
});

const BODY = { PackageTag: 'S0001', Photo: `data:image/jpeg;base64,${'QUJD'.repeat(2000)}` };
const submit = (client: HttpClient) => client.send(Endpoints.InsertActivation, { body: BODY, compressible: true });

describe('compressed submissions', () => {
  it('go plain until an answer names gzip, then gzipped; other bodies stay plain', async () => {
    const client = new HttpClient(baseUrl, createLogonUser());
    await submit(client);
    // By now the first answer has named gzip, so this body stays plain for want of the
    // compressible option, not for want of the server's consent.
    await client.send(Endpoints.GetJsonToken, { body: {} });
    await submit(client);
    expect(received.map((r) => [r.path, r.encoding])).toEqual([
      ['/api/Activation/InsertActivation', undefined],
      ['/api/Authenticate/GetJsonToken', undefined],
      ['/api/Activation/InsertActivation', 'gzip'],
    ]);
    expect(received.map((r) => JSON.parse(r.text))).toEqual([BODY, {}, BODY]);
  });

  it('a server that stops naming gzip gets the plain body again', async () => {
    const client = new HttpClient(baseUrl, createLogonUser());
    await client.send(Endpoints.Packages);
    behaviour.advertise = false;
    // Still gzipped, going by the answer to Packages. The answer to this call no longer names
    // gzip, which turns the next one plain.
    await submit(client);
    await submit(client);
    expect(received.map((r) => r.encoding)).toEqual([undefined, 'gzip', undefined]);
  });

  it('a 415 to the compressed body is answered by sending the plain body once', async () => {
    const client = new HttpClient(baseUrl, createLogonUser());
    await client.send(Endpoints.Packages);
    behaviour.refuseGzip = true;
    const answer = await submit(client);
    expect(answer.status).toBe(200);
    // Entry 0 is the Packages call that made gzip known, so the submission's two attempts are
    // entries 1 and 2.
    expect(received.slice(1).map((r) => r.encoding)).toEqual(['gzip', undefined]);
    expect(JSON.parse(received[2].text)).toEqual(BODY);
  });
});
