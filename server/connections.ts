// What a connection may cost the service: how long it may take to send a request, how long it may
// sit idle, how many may be open at once, and how long a stopping service waits for them.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Clock } from './context.ts';
import type { ServiceSettings } from './settings.ts';
import { BUSY_MESSAGE } from './storage.ts';

export type ConnectionSettings = Pick<ServiceSettings, 'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'maxConnections'>;

/** What a refused connection is told to wait: connections free up within a request's timeout. */
export const BUSY_RETRY_SECONDS = 5;
/** Refusals are logged at most this often, however many there are. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;
/** Descriptors kept for the process's own files, database and Redis connections. */
export const DESCRIPTOR_RESERVE = 256;
/** A refused connection is given this long to read its answer before it is destroyed. */
const REFUSAL_LINGER_MS = 1000;
/** Past this many refused connections still lingering, the next are dropped without an answer. */
const MAX_LINGERING = 1000;

/**
 * The timeouts as Fastify's server options. Node checks the header and request deadlines on an
 * interval, so a connection is cut at most one interval past its deadline.
 */
export function connectionOptions(s: ConnectionSettings) {
  const connectionsCheckingInterval = Math.max(50, Math.min(1000, Math.floor(Math.min(s.headersTimeoutMs, s.requestTimeoutMs) / 4)));
  return {
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    // A socket with no traffic either way (a client that stops reading its answer) for a whole
    // request's time is gone too.
    connectionTimeout: s.requestTimeoutMs,
    http: { headersTimeout: s.headersTimeoutMs, requestTimeout: s.requestTimeoutMs, connectionsCheckingInterval },
    // Fastify's own answer while closing is English and without Retry-After; answerBusyWhileClosing's is ours.
    return503OnClosing: false,
  };
}

/** From the start of the close, every request is answered 503 busy and its connection closed. */
export function answerBusyWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return undefined;
    return reply.code(503).header('retry-after', String(BUSY_RETRY_SECONDS)).header('connection', 'close').send({ message: BUSY_MESSAGE });
  });
}

/** The soft limit of open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

/** The cap asked for, lowered to what the descriptor limit leaves once the process's own are kept. */
export function connectionCap(asked: number, fileLimit: number | null): number {
  if (fileLimit === null) return asked;
  const reserve = Math.min(DESCRIPTOR_RESERVE, Math.floor(fileLimit / 4));
  return Math.max(1, Math.min(asked, fileLimit - reserve));
}

const BUSY_BODY = JSON.stringify({ message: BUSY_MESSAGE });
/** Written before any of the request is read: the client learns it may come back, not that it failed. */
export const BUSY_RESPONSE =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  `Retry-After: ${BUSY_RETRY_SECONDS}\r\n` +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  'Connection: close\r\n\r\n' +
  BUSY_BODY;

export type RefusalLog = () => void;

/** One log line a minute while connections are refused, counting the refusals it stands for. */
export function refusalLog(clock: Clock, max: number, write: (fields: Record<string, unknown>, message: string) => void): RefusalLog {
  let lastAt = Number.NEGATIVE_INFINITY;
  let refused = 0;
  return () => {
    refused += 1;
    const now = clock();
    if (now - lastAt < REFUSAL_LOG_INTERVAL_MS) return;
    write({ refused, max }, `the connection cap of ${max} is reached: new connections answer 503`);
    lastAt = now;
    refused = 0;
  };
}

/**
 * Caps the open connections of `server` at `max`. Node's own `maxConnections` drops the socket
 * unanswered, which a client takes for a network fault; here one beyond the cap is answered 503
 * with Retry-After and closed. Call before the server listens.
 */
export function capConnections(server: Server, max: number, onRefused: RefusalLog): void {
  const serve = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  let open = 0;
  let lingering = 0;
  server.on('connection', (socket: Socket) => {
    if (open < max) {
      open += 1;
      socket.once('close', () => (open -= 1));
      for (const listener of serve) listener.call(server, socket);
      return;
    }
    onRefused();
    socket.on('error', () => undefined);
    if (lingering >= MAX_LINGERING) {
      socket.destroy();
      return;
    }
    lingering += 1;
    socket.once('close', () => (lingering -= 1));
    // Reading on lets the client's request arrive without the close resetting the answer away.
    socket.resume();
    socket.once('end', () => socket.destroy());
    socket.setTimeout(REFUSAL_LINGER_MS, () => socket.destroy());
    socket.end(BUSY_RESPONSE);
  });
}

/**
 * Closes the app as a stopping service should: no new connections, the requests in flight answered,
 * and after `drainMs` every connection still open (a client trickling its request) closed, so that
 * the store's last commit and close follow at once.
 */
export async function closeWithin(app: FastifyInstance, drainMs: number, onCut: (open: number) => void): Promise<void> {
  // Node's close destroys the idle keep-alive connections at once, and a request a client has just
  // sent on one is cut unanswered. Kept, each carries its next request (answered 503 busy with
  // Connection: close) or ends with its keep-alive timeout, which clients heed.
  app.server.closeIdleConnections = () => undefined;
  const timer = setTimeout(() => {
    app.server.getConnections((_error, open) => {
      onCut(open);
      app.server.closeAllConnections();
    });
  }, drainMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}
