import type { IncomingMessage, ServerOptions } from 'node:http';
import { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConnectionSettings, Settings } from '../settings.js';

// Every slow client holds a connection, a parser and the part of its body read so far; a few
// hundred of them trickling a byte now and then would keep every other agent out. Node's own limits cover the headers and idle sockets; bodies get a deadline per endpoint
// (from its own body limit, so a 30 MB registration on a weak link is never cut by the time a
// small login needs) and a minimum rate, and one client address gets a bounded share of connections.

/** Time an endpoint allows for a request whose body is as large as it accepts, sent at the slowest upload rate. */
export function bodyDeadlineMs(bodyLimit: number, connections: Pick<ConnectionSettings, 'requestTimeoutMs' | 'uploadKbits'>): number {
  return connections.requestTimeoutMs + Math.ceil((bodyLimit * 8) / connections.uploadKbits);
}

/**
 * Fastify's server options for these limits. Node checks header and request time-outs on a timer
 * of its own (every 30 s unless told), which would let a header time-out of a few seconds run for
 * half a minute; it checks twice within the header time-out instead.
 */
export function serverTimeouts(connections: ConnectionSettings, https?: { cert: Buffer; key: Buffer }) {
  const http: ServerOptions = {
    headersTimeout: connections.headersTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(connections.headersTimeoutMs / 2))),
  };
  return {
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    // Never one short limit for every endpoint: bodies are timed per endpoint below, and once the
    // routes are known Node's own limit is set beyond the longest of those deadlines, as a backstop.
    requestTimeout: 0,
    ...(https ? { https: { ...https, ...http } } : { http }),
  };
}

/** Whether a connection's peer is a proxy the settings trust (a hop count names no address, so it trusts none here). */
export function trustedPeer(trust: Settings['trustProxy']): (address: string) => boolean {
  if (trust === true) return () => true;
  if (trust === false || typeof trust === 'number' || trust.length === 0) return () => false;
  const matches = proxyAddr.compile(trust);
  return (address) => matches(address, 0);
}

interface Arriving {
  raw: IncomingMessage;
  socket: Socket;
  reply: FastifyReply;
  request: FastifyRequest;
  cutAt: number;
  windowStart: number;
  windowBytes: number;
}

function hasBody(request: IncomingMessage): boolean {
  if (request.headers['transfer-encoding'] !== undefined) return true;
  const length = request.headers['content-length'];
  return length !== undefined && length !== '0';
}

/** Answers 408 when nothing has been answered yet (the client may still read it), then drops the connection. */
function cut(item: Arriving, reason: string): void {
  item.request.log.info({ req: item.request, reason }, 'slow request cut');
  const { socket } = item;
  if (!item.reply.raw.headersSent && socket.writable) {
    const body = JSON.stringify({ message: 'The request arrived too slowly. Please try again on a better connection.' });
    socket.write(`HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Watches every request body while it arrives (until the last byte, even when the answer has gone
 * already, as with a refused login whose body is still coming), by the bytes its socket has read,
 * without touching the stream the body parser reads.
 */
function guardBodies(app: FastifyInstance, connections: ConnectionSettings): WatchBody {
  const arriving = new Set<Arriving>();
  const tickMs = Math.max(50, Math.min(1000, Math.floor(connections.bodyRateWindowMs / 4)));
  const minBytesPerWindow = (connections.minBodyBytesPerSecond * connections.bodyRateWindowMs) / 1000;
  let timer: NodeJS.Timeout | undefined;

  const check = () => {
    const now = Date.now();
    for (const item of arriving) {
      if (item.raw.complete || item.socket.destroyed) {
        arriving.delete(item);
      } else if (now >= item.cutAt) {
        arriving.delete(item);
        cut(item, 'deadline');
      } else if (now - item.windowStart >= connections.bodyRateWindowMs) {
        if (item.socket.bytesRead - item.windowBytes < minBytesPerWindow) {
          arriving.delete(item);
          cut(item, 'rate');
        } else {
          item.windowStart = now;
          item.windowBytes = item.socket.bytesRead;
        }
      }
    }
    if (arriving.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  // Node's own request limit only as a backstop, beyond the longest deadline of any endpoint.
  let largestBody = app.initialConfig.bodyLimit ?? 0;
  app.addHook('onRoute', (route) => {
    largestBody = Math.max(largestBody, route.bodyLimit ?? 0);
  });
  app.addHook('onReady', (done) => {
    app.server.requestTimeout = bodyDeadlineMs(largestBody, connections) + connections.headersTimeoutMs + 60_000;
    done();
  });

  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    timer = undefined;
    arriving.clear();
    done();
  });

  return (request, reply, bodyLimit) => {
    const raw = request.raw;
    // Injected requests (tests, health checks from inside) have no socket to watch.
    if (raw.complete || !(raw.socket instanceof Socket) || !hasBody(raw)) return;
    const now = Date.now();
    arriving.add({
      raw, socket: raw.socket, reply, request,
      cutAt: now + bodyDeadlineMs(bodyLimit, connections),
      windowStart: now,
      windowBytes: raw.socket.bytesRead,
    });
    if (!timer) timer = setInterval(check, tickMs).unref();
  };
}

/** Refuses a connection beyond the cap from one address; connections from trusted proxies carry many clients and are not counted. */
function capConnections(app: FastifyInstance, settings: Settings): void {
  const cap = settings.connections.maxConnectionsPerClient;
  const trusted = trustedPeer(settings.trustProxy);
  const open = new Map<string, number>();
  // Logged once each time an address reaches the cap, not per refused connection: a flood must not flood the log too.
  const told = new Set<string>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const held = open.get(address) ?? 0;
    if (held >= cap) {
      if (!told.has(address)) {
        told.add(address);
        app.log.warn({ remoteAddress: address, cap }, 'connections refused: too many from one address');
      }
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < cap) told.delete(address);
    });
  });
}

/** Starts watching a request's body as it comes in, given its endpoint's body limit (a request without a body is left alone). */
export type WatchBody = (request: FastifyRequest, reply: FastifyReply, bodyLimit: number) => void;

/**
 * The body deadlines, the minimum body rate and the per-address connection cap, on the app's
 * server. The app's request hook calls the returned watch on every request, first of all.
 */
export function guardConnections(app: FastifyInstance, settings: Settings): WatchBody {
  const watchBody = guardBodies(app, settings.connections);
  capConnections(app, settings);
  return watchBody;
}
