// Slow and idle clients: trickled headers and bodies are cut, idle keep-alive connections close,
// thousands of slow connections leave the others served, and past the cap a connection is refused
// with an answer rather than dropped.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

interface RawClient {
  socket: Socket;
  /** Everything the service wrote, once it has closed the connection. */
  closed: Promise<string>;
  /** True once the service has written anything or closed the connection. */
  heard(): boolean;
}

/**
 * Resolves once connected and rejects if connecting fails. The listeners go on before the
 * connection is made, so an answer the service sends straight away still reaches `data`.
 */
function rawClient(origin: string): Promise<RawClient> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let data = '';
    let over = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      over = true;
    });
    // 'close' also follows an error, so a connection that is reset still resolves `closed`, with
    // whatever had arrived by then.
    const closed = new Promise<string>((done) => socket.once('close', () => { over = true; done(data); }));
    // An 'error' event without a listener is thrown. The `once` below takes a single error, so
    // this one stays for later ones, such as a write to a connection the service has just ended.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed, heard: () => over }));
    socket.once('error', reject);
  });
}

/** Writes `piece` to every socket once per `everyMs` until stopped. */
function trickle(sockets: readonly Socket[], piece: () => string, everyMs: number): () => void {
  const timer = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write(piece());
  }, everyMs);
  return () => clearInterval(timer);
}

/**
 * Counts what the server has accepted, which can lag behind the clients' own 'connect' events.
 */
async function openConnections(svc: TestService): Promise<number> {
  return new Promise((resolve, reject) => svc.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))));
}

/**
 * Has no deadline of its own: a condition that never holds is ended by the test's timeout.
 */
async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 20));
}

/**
 * The headers are complete and promise 10000 bytes, so the service is left waiting for the body.
 * At a byte every 20 ms that would take 200 seconds.
 */
const BODY_HEAD = 'POST /api/measurements HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n';

let services: TestService[] = [];
let stops: Array<() => void> = [];
let sockets: Socket[] = [];

// Timers stop first so that nothing writes to a closing socket. Sockets go before the services,
// because a Node server finishes closing only when its connections have ended.
afterEach(async () => {
  for (const stop of stops) stop();
  for (const s of sockets) s.destroy();
  await Promise.all(services.map((s) => s.close()));
  services = [];
  stops = [];
  sockets = [];
});

async function service(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const svc = await startTestService(options);
  services.push(svc);
  return svc;
}

async function client(svc: TestService): Promise<RawClient> {
  const c = await rawClient(svc.origin);
  sockets.push(c.socket);
  return c;
}

describe('slow clients', () => {
  // Each trickle would go on for minutes; the service ends it with 408 long before.
  it.each([
    ['headers trickled a line at a time', 'GET /healthz HTTP/1.1\r\n', () => 'X-Slow: 1\r\n'],
    ['a body trickled a byte at a time', BODY_HEAD, () => ' '],
    ['a connection that sends nothing', '', () => ''],
  ])('cuts %s with 408 once its timeout has passed', async (_name, head, piece) => {
    // A piece every 20 ms is far more frequent than either timeout, so a limit that each arriving
    // byte restarted would never cut these clients.
    const svc = await service({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const c = await client(svc);
    if (head) c.socket.write(head);
    stops.push(trickle([c.socket], piece, 20));
    // `closed` settles only when the connection ends, so an answer that left it open would fail
    // here too.
    expect(await c.closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a keep-alive connection left idle, and tells the client how long it is kept', async () => {
    const svc = await service({ keepAliveTimeoutMs: 1000 });
    const c = await client(svc);
    // HTTP/1.1 keeps the connection open unless told otherwise, so the close awaited next comes
    // from the service.
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
    const answer = await c.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.toLowerCase()).toContain('keep-alive: timeout=1');
  });

  it('answers another parent and the probes while 5 000 slow connections are held', { timeout: 60_000 }, async () => {
    // Timeouts beyond the test's own, however slowly a busy machine opens the connections.
    const svc = await service({ headersTimeoutMs: 120_000, requestTimeoutMs: 120_000 });
    const token = await svc.login('quiet');
    const slow: RawClient[] = [];
    // Twenty rounds of 250, each connected before the next starts, rather than 5000 attempts at
    // once.
    for (let i = 0; i < 5000; i += 250) {
      slow.push(...(await Promise.all(Array.from({ length: 250 }, () => client(svc)))));
    }
    const headers = slow.filter((_, i) => i % 2 === 0).map((c) => c.socket);
    const bodies = slow.filter((_, i) => i % 2 === 1).map((c) => c.socket);
    for (const s of headers) s.write('GET /api/patients HTTP/1.1\r\n');
    for (const s of bodies) s.write(BODY_HEAD);
    stops.push(trickle(headers, () => 'X-Slow: 1\r\n', 1000), trickle(bodies, () => ' ', 1000));
    // At least 5000, since other connections to the service are counted as well.
    await until(async () => (await openConnections(svc)) >= 5000);

    for (let i = 0; i < 20; i++) {
      expect((await svc.call('GET', 'patients', { token })).status).toBe(200);
      expect((await fetch(`${svc.origin}/healthz`)).status).toBe(200);
    }
    // Checked last: no slow connection was answered or closed, so all were still held during the
    // calls above.
    expect(slow.filter((c) => c.heard())).toEqual([]);
  });

  it('refuses a connection past the cap with 503 and Retry-After, logs it once a minute, and serves again below it', async () => {
    const svc = await service({ maxConnections: 20 });
    const held = await Promise.all(Array.from({ length: 20 }, () => client(svc)));
    // Without this wait the next request could be accepted while the server still counted fewer
    // than 20.
    await until(async () => (await openConnections(svc)) === 20);

    const refused = await fetch(`${svc.origin}/healthz`);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({ message: '服务器繁忙，请稍后重试' });
    const raw = await client(svc);
    raw.socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
    expect(await raw.closed).toMatch(/^HTTP\/1\.1 503 /);

    const refusals = () => svc.logs.map((l) => JSON.parse(l) as { msg: string; refused?: number }).filter((l) => l.msg.includes('connection cap'));
    expect(refusals()).toHaveLength(1);
    svc.clock.advance(61);
    // Sends nothing: the refusal does not wait for a request.
    const later = await client(svc);
    expect(await later.closed).toMatch(/^HTTP\/1\.1 503 /);
    // The first refusal was logged at once as 1. The second fell within the same minute and was
    // only counted, so the next line stands for it and the third: 2.
    expect(refusals().map((l) => l.refused)).toEqual([1, 2]);

    held[0]!.socket.destroy();
    // The server notices the closed socket a little later; until it counts 19, a new connection
    // would still be refused.
    await until(async () => (await openConnections(svc)) < 20);
    expect((await fetch(`${svc.origin}/healthz`)).status).toBe(200);
  });
});
