// SIGTERM on the service's own process: it stops accepting, gives the requests in flight a bounded
// drain, closes what a slow client still holds open, and exits 0 with every acknowledged save kept.
// On the SQLite file, and on PostgreSQL in the project that provides it.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnService } from './engines.ts';
import { authorization, loginAs, startTestService } from './testing.ts';

/**
 * Passed to the service as its drain time; short, since the SIGTERM test has to sit through it.
 */
const DRAIN_MS = 1000;
let dir = '';
/** A database of this file's own on the run's PostgreSQL, or null on SQLite. */
let databaseUrl: string | null = null;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavio-shutdown-'));
  const server = process.env.TAVIO_TEST_DATABASE_URL;
  if (server) {
    // The process id and the time keep runs on one server apart. The name has only lower-case
    // letters, digits and underscores, so it can stand unquoted in CREATE DATABASE, which takes no
    // bound parameters.
    const name = `shutdown_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Only an ending of /postgres is replaced, so the server's address has to end that way to lead
    // to the new database.
    databaseUrl = server.replace(/\/postgres$/, `/${name}`);
  }
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

type Row = { id: number; value: number };

/**
 * Reads the saved rows from the database itself and not through the API, so it works after the
 * service has exited. The $child mark becomes the placeholder of the driver in use.
 */
async function savedRows(db: string, child: number): Promise<Row[]> {
  const sql = 'SELECT id, value FROM measurements WHERE patient_id = $child AND saved = 1';
  if (databaseUrl === null) {
    // Read-only, so a missing file is an error here and not a new empty database.
    const file = new Database(db, { readonly: true });
    try {
      return file.prepare(sql.replace('$child', '?')).all(child) as Row[];
    } finally {
      file.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The driver hands 64-bit integers over as strings, hence Number for the id. The replaced
    // pattern is a plain string without groups, so $1 is inserted literally.
    return (await client.query<{ id: string; value: number }>(sql.replace('$child', '$1'), [child])).rows.map((r) => ({ id: Number(r.id), value: r.value }));
  } finally {
    await client.end();
  }
}

/**
 * Runs the service as a process of its own, so that it can receive a real signal. The limits are
 * raised far above the load, because all the requests come from one address and a 429 would cut
 * the number of saves.
 */
async function startService(db: string) {
  const service = await spawnService(
    {
      TAVIO_DB: db,
      ...(databaseUrl === null ? {} : { TAVIO_DATABASE_URL: databaseUrl }),
      TAVIO_DEV_WECHAT: '1',
      TAVIO_LOG_LEVEL: 'info',
      TAVIO_RATE_LIMIT_TOKEN_MAX: '100000',
      TAVIO_RATE_LIMIT_READ_MAX: '100000',
      TAVIO_RATE_LIMIT_WRITE_MAX: '100000',
      TAVIO_RATE_LIMIT_GUEST_MAX: '100000',
      // Only the drain can end the trickled request: its own timeout lies far beyond the test.
      TAVIO_REQUEST_TIMEOUT_MS: '600000',
      TAVIO_SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
    },
    { stdout: 'pipe' },
  );
  let out = '';
  service.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // A function, because the text goes on growing; a plain property would keep the string as it is
  // now.
  return { ...service, log: () => out };
}

/** A client that sends its headers and then one byte of its body every 100 ms. */
function trickler(origin: string): Promise<{ closed: Promise<string>; stop(): void }> {
  const { port } = new URL(origin);
  // Resolves on connecting with an object that holds the closed promise. Resolving with that
  // promise itself would make the caller wait until the connection ends.
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let data = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8').on('data', (chunk: string) => (data += chunk));
    // Without a listener a reset connection would throw as an unhandled error; the close event
    // still follows.
    socket.on('error', () => undefined);
    // Gives back everything the server sent, so an empty string means it cut the connection
    // without an answer.
    const closed = new Promise<string>((done) => socket.once('close', () => { clearInterval(timer); done(data); }));
    socket.once('connect', () => {
      // 10000 bytes at one per 100 ms take 1000 s, longer than both the drain of 1 s and the
      // request timeout of 600 s, so the body never completes by itself.
      socket.write('POST /api/measurements HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n');
      timer = setInterval(() => socket.write(' '), 100);
      resolve({ closed, stop: () => socket.destroy() });
    });
  });
}

describe('closing', () => {
  it('answers a request that arrives during the drain 503 busy with Retry-After, and closes its connection', async () => {
    const svc = await startTestService();
    const { port } = new URL(svc.origin);
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    await new Promise((done) => socket.once('connect', done));
    // Begun before the close, so that the connection is not idle when the service stops listening.
    socket.write('GET /api/patients HTTP/1.1\r\nHost: t\r\n');
    // Time for the service to receive the unfinished headers.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: the connection is still open, and the rest of its request is to arrive
    // while the service closes.
    const closing = svc.app.close();
    // Once the server no longer listens, closing has begun, so the request completed next falls
    // into the drain.
    while (svc.app.server.listening) await new Promise((r) => setTimeout(r, 10));
    // This blank line ends the headers; only now is there a request to answer.
    socket.write('\r\n');
    await Promise.all([closed, closing]);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head!.toLowerCase()).toContain('retry-after: 5');
    expect(head!.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(body!)).toEqual({ message: '服务器繁忙，请稍后重试' });
  });
});

describe('SIGTERM', () => {
  it('drains for a bounded time past a client trickling a body, exits 0, and keeps every acknowledged save', { timeout: 60_000 }, async () => {
    const db = join(dir, 'tavio.sqlite');
    const svc = await startService(db);
    const apiRoot = `${svc.origin}/api/`;
    const headers = { authorization: authorization(await loginAs(apiRoot, 'stopping')), 'content-type': 'application/json' };
    const child = (await (await fetch(`${apiRoot}patients`, { method: 'POST', headers, body: JSON.stringify({ name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never' }) })).json()) as { id: number };
    // Opened before the load starts, so it is already holding a connection when the signal comes.
    const slow = await trickler(svc.origin);

    // Every id a calculation returned goes into sent, and only saves answered with 200 go into
    // acknowledged. The stored rows must lie between the two: all of the acknowledged ones and
    // none that were never sent.
    const sent = new Set<number>();
    const acknowledged: Array<{ id: number; value: number }> = [];
    let next = 0;
    let stopped = false;
    const worker = async () => {
      // The workers share the counter, so each number is taken once. After the signal they go on
      // up to 60, which keeps requests arriving during the drain; 200 is the bound without a
      // signal.
      for (let i = next++; i < 200 && !(stopped && i > 60); i = next++) {
        try {
          // Gives steps from -1 to -12 in turn; i = 30 leaves a remainder of 6 and so step -7.
          const calc = await fetch(`${apiRoot}patients/${child.id}/measurements`, { method: 'POST', headers, body: JSON.stringify({ data: [{ step: -1 - (i % 12) }], ppi: 461, para: 100 }) });
          if (calc.status !== 200) continue;
          const { id } = (await calc.json()) as { id: number };
          // Noted before the save is sent, because a save can reach the database although its
          // answer is lost.
          sent.add(id);
          const save = await fetch(`${apiRoot}patients/${child.id}/measurements/${id}`, { method: 'PUT', headers, body: JSON.stringify({ righteye: 1 }) });
          // Keeps the value the service answered with, to be compared with the stored one.
          if (save.status === 200) acknowledged.push({ id, value: ((await save.json()) as { data: number }).data });
        } catch {
          // refused once the service has stopped accepting
        }
        // Only the worker that took number 30 gets here, so the signal is sent once, while the
        // others may be in the middle of a request.
        if (i === 30) {
          stopped = true;
          svc.child.kill('SIGTERM');
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, () => worker()));

    // Waits for the process to end before the rows are read, so nothing can be written after the
    // check.
    expect(await svc.exited).toBe(0);
    // Cut by the drain's end, not answered by a timeout.
    expect(await slow.closed).toBe('');
    expect(svc.log()).toContain('still open after the drain');
    // Makes sure the comparison below has saves to work on; an empty list would pass it.
    expect(acknowledged.length).toBeGreaterThan(20);

    const stored = await savedRows(db, child.id);
    const kept = new Map(stored.map((r) => [r.id, r.value]));
    // A lost row gives undefined and a changed one another value, so both count as a difference.
    expect(acknowledged.filter((s) => kept.get(s.id) !== s.value)).toEqual([]);
    // The other direction: a stored row must come from a calculation made here. A save whose
    // answer was lost may be present, as its id is in sent.
    expect([...kept.keys()].filter((id) => !sent.has(id))).toEqual([]);
  });
});
