// Faults of PostgreSQL under two instances: immediate stops and starts under save load, a database
// that stops answering (SIGSTOP), and one that is down. No fault ends an instance or holds a request
// past the bounded waits; every failure answers 503 "busy" with Retry-After, and every acknowledged
// save is kept. The test's PostgreSQL is its own, so stopping it disturbs no other test.
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { spawnService, startPostgres, type RunningPostgres } from './engines.ts';
import { openPostgres } from './store/postgres.ts';
import { DatabaseUnavailable } from './store/postgresPool.ts';
import { authorization } from './testing.ts';

const CONNECT_TIMEOUT_MS = 500;
const STATEMENT_TIMEOUT_MS = 1000;
/** The longest a request may wait on a database that does not answer: a connection, then a statement. */
const BOUND_MS = CONNECT_TIMEOUT_MS + STATEMENT_TIMEOUT_MS;
/** What the probe promises: 503 within a second of the database not answering, 200 within a second of its answering again. */
const PROBE_BOUND_MS = 1000;
/** Slack for a loaded machine on the bounds above. */
const SLACK_MS = 1000;
const BUSY = { message: '服务器繁忙，请稍后重试' };

interface Instance {
  name: string;
  origin: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

let postgres: RunningPostgres;
let db: pg.Pool;
let a: Instance;
let b: Instance;

const alive = (i: Instance) => i.child.exitCode === null && i.child.signalCode === null;

async function startInstance(name: string): Promise<Instance> {
  const service = await spawnService(
    {
      TAVIO_DATABASE_URL: postgres.url,
      TAVIO_DATABASE_CONNECT_TIMEOUT_MS: String(CONNECT_TIMEOUT_MS),
      TAVIO_DATABASE_STATEMENT_TIMEOUT_MS: String(STATEMENT_TIMEOUT_MS),
      TAVIO_REDIS_URL: inject('redisUrl'),
      TAVIO_REDIS_PREFIX: `pgfaults_${process.pid}:`,
      TAVIO_DEV_WECHAT: '1',
      TAVIO_LOG_LEVEL: 'fatal',
      TAVIO_RATE_LIMIT_TOKEN_MAX: '100000',
      TAVIO_RATE_LIMIT_READ_MAX: '100000',
      TAVIO_RATE_LIMIT_WRITE_MAX: '100000',
      TAVIO_SAVES_PER_CHILD_PER_DAY: '1000000',
    },
    { name },
  );
  return { name, ...service };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ready = (at: Pick<Instance, 'origin'>) => fetch(`${at.origin}/readyz`).then((r) => r.ok, () => false);

interface Answer<T> {
  status: number;
  body: T;
  retryAfter: string | null;
  /** Milliseconds from sending to the whole answer. */
  took: number;
}

async function call<T = unknown>(at: Instance, method: string, path: string, o: { token?: string; body?: unknown } = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (o.token) headers.authorization = authorization(o.token);
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  const started = performance.now();
  const res = await fetch(`${at.origin}/${path}`, { method, headers, ...(o.body === undefined ? {} : { body: JSON.stringify(o.body) }) });
  const text = await res.text();
  const body = (text && (res.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text) as T;
  return { status: res.status, body, retryAfter: res.headers.get('retry-after'), took: performance.now() - started };
}

async function login(at: Instance, user: string): Promise<string> {
  const auth = await call<{ code: string }>(at, 'GET', `api/dev/wechat/authorize?scope=snsapi_userinfo&state=native&user=${user}`);
  const token = await call<string>(at, 'GET', `api/token?code=${encodeURIComponent(auth.body.code)}&wechatclientid=tavio-dev`);
  expect(token.status).toBe(200);
  return token.body;
}

const CHILD = { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never' };

async function addChild(at: Instance, token: string): Promise<number> {
  const res = await call<{ id: number }>(at, 'POST', 'api/patients', { token, body: CHILD });
  expect(res.status).toBe(200);
  return res.body.id;
}

const calculate = (at: Instance, token: string, child: number, i = 0) =>
  // 461 ppi: one device pixel is 25 degrees.
  call<{ id: number }>(at, 'POST', `api/patients/${child}/measurements`, { token, body: { data: [{ step: -1 - (i % 12) }], ppi: 461, para: 100 } });

const save = (at: Instance, token: string, child: number, id: number) =>
  call<{ data: number }>(at, 'PUT', `api/patients/${child}/measurements/${id}`, { token, body: { righteye: 1 } });

interface Acknowledged {
  id: number;
  value: number;
}

/** The acknowledged saves that are not stored as saved with the value answered. */
async function lostOf(acknowledged: Acknowledged[]): Promise<Acknowledged[]> {
  const stored = await db.query<{ id: string; value: number }>('SELECT id, value FROM measurements WHERE saved = 1 AND id = ANY($1)', [acknowledged.map((s) => s.id)]);
  const kept = new Map(stored.rows.map((r) => [Number(r.id), r.value]));
  return acknowledged.filter((s) => kept.get(s.id) !== s.value);
}

beforeAll(async () => {
  postgres = await startPostgres();
  [a, b] = await Promise.all([startInstance('A'), startInstance('B')]);
  db = new pg.Pool({ connectionString: postgres.url, max: 2 });
  db.on('error', () => {});
}, 60_000);

// Each test starts from two live instances, whatever the one before did to them.
beforeEach(async () => {
  if (!alive(a)) a = await startInstance('A again');
  if (!alive(b)) b = await startInstance('B again');
}, 60_000);

afterAll(async () => {
  postgres?.thaw();
  for (const i of [a, b]) if (i && alive(i)) i.child.kill('SIGKILL');
  await Promise.all([a?.exited, b?.exited]);
  await db?.end();
  postgres?.stop();
});

describe('PostgreSQL faults under two instances', () => {
  it('twenty immediate stops and starts under save load: both instances live through each, failures answer 503, no acknowledged save is lost', async () => {
    const acknowledged: Acknowledged[] = [];
    const failures = new Map<string, number>();
    const failed = (what: string) => failures.set(what, (failures.get(what) ?? 0) + 1);
    let running = true;
    const worker = async (n: number) => {
      const token = await login(n % 2 ? a : b, `stopped${n}`);
      const child = await addChild(a, token);
      for (let i = 0; running; i++) {
        try {
          const calc = await calculate(i % 2 ? a : b, token, child, i);
          if (calc.status !== 200) throw new Error(`calculation ${calc.status} ${calc.retryAfter === null ? 'without' : 'with'} Retry-After`);
          const saved = await save(i % 2 ? b : a, token, child, calc.body.id);
          if (saved.status !== 200) throw new Error(`save ${saved.status} ${saved.retryAfter === null ? 'without' : 'with'} Retry-After`);
          acknowledged.push({ id: calc.body.id, value: saved.body.data });
        } catch (error) {
          failed(error instanceof Error ? error.message : String(error));
          // Not a busy loop against a database that is down.
          await pause(20);
        }
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, n) => worker(n)));
    const outcomes: string[] = [];
    try {
      for (let round = 1; round <= 20; round++) {
        // The load runs on the database that is up before it goes down again.
        const before = acknowledged.length;
        while (acknowledged.length < before + 8) {
          expect([alive(a), alive(b)]).toEqual([true, true]);
          await pause(10);
        }
        postgres.halt();
        postgres.start();
        while (!((await ready(a)) && (await ready(b))) && alive(a) && alive(b)) await pause(20);
        outcomes.push(`round ${round}: A ${alive(a) ? 'alive' : 'ended'}, B ${alive(b) ? 'alive' : 'ended'}`);
        expect(outcomes.at(-1)).toBe(`round ${round}: A alive, B alive`);
      }
    } finally {
      running = false;
      await load;
    }
    expect(acknowledged.length).toBeGreaterThanOrEqual(20 * 8);
    expect(await lostOf(acknowledged)).toEqual([]);
    // Every refusal on the way was the busy answer, never the generic 500 nor a dropped connection.
    // An unsaved calculation is committed without waiting for the disk, so a crash may take one
    // that was answered: its save is then not found, and the parent slides again.
    const allowed = ['calculation 503 with Retry-After', 'save 503 with Retry-After', 'save 404 without Retry-After'];
    expect([...failures.keys()].filter((f) => !allowed.includes(f))).toEqual([]);
  }, 120_000);

  it('a sweep holding its lock over a stop: the connection it holds fails without ending the process, and the next sweep reconnects', async () => {
    const repo = await openPostgres({ url: postgres.url, schema: 'sweeps', connectTimeoutMs: CONNECT_TIMEOUT_MS, statementTimeoutMs: STATEMENT_TIMEOUT_MS });
    // An 'error' event nobody listens to is thrown from the socket's handler: it would end a service.
    const crashes: unknown[] = [];
    const crashed = (error: unknown) => void crashes.push(error);
    process.on('uncaughtException', crashed);
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const sweep = repo.exclusively('sweep', async () => {
        entered();
        await gate;
      });
      await inside;
      // The held connection is cut while no query of it is in flight.
      postgres.halt();
      postgres.start();
      release();
      await expect(sweep).rejects.toBeInstanceOf(DatabaseUnavailable);
      expect(await repo.exclusively('sweep', async () => {})).toBe(true);
      expect(crashes).toEqual([]);
    } finally {
      process.off('uncaughtException', crashed);
      await repo.close();
    }
  });

  it('a row locked past the statement timeout: the save answers 503 with Retry-After, and saves again once the lock is gone', async () => {
    const token = await login(a, 'locked');
    const child = await addChild(a, token);
    const id = (await calculate(a, token, child)).body.id;
    const holder = await db.connect();
    let answer: Answer<unknown>;
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT id FROM patients WHERE id = $1 FOR UPDATE', [child]);
      // A service without a statement timeout would wait for the lock as long as it is held.
      const safety = setTimeout(() => void holder.query('ROLLBACK'), 8_000);
      answer = await save(b, token, child, id);
      clearTimeout(safety);
    } finally {
      await holder.query('ROLLBACK').catch(() => undefined);
      holder.release();
    }
    expect([answer.status, answer.body, Number(answer.retryAfter) > 0]).toEqual([503, BUSY, true]);
    expect(answer.took).toBeLessThan(BOUND_MS + SLACK_MS);
    const saved = await save(b, token, child, id);
    expect(saved.status).toBe(200);
    expect(await lostOf([{ id, value: saved.body.data }])).toEqual([]);
  }, 30_000);

  it('a database that stops answering: saves and calculations answer 503 with Retry-After within the bound, /readyz 503 within a second; it recovers within a second of answering again', async () => {
    const token = await login(a, 'frozen');
    const child = await addChild(b, token);
    const first = (await calculate(a, token, child)).body.id;
    const firstSave = await save(b, token, child, first);
    expect(firstSave.status).toBe(200);
    // More than a pool's connections at once, so that some wait for one.
    const pending: number[] = [];
    for (let i = 0; i < 14; i++) pending.push((await calculate(a, token, child, i)).body.id);

    postgres.freeze();
    // A database that never came back would hold the old service's requests forever.
    const safety = setTimeout(() => postgres.thaw(), 15_000);
    let answers: Array<Answer<unknown>>;
    let probes: Array<Answer<unknown>>;
    try {
      [answers, probes] = await Promise.all([
        Promise.all([
          ...pending.map((id, i) => save(i % 2 ? a : b, token, child, id)),
          ...Array.from({ length: 6 }, (_, i) => calculate(i % 2 ? a : b, token, child, i)),
        ]),
        Promise.all([call(a, 'GET', 'readyz'), call(b, 'GET', 'readyz')]),
      ]);
      // Asked again, with the pool's stuck connections gone: new connections meet the connect timeout.
      answers.push(...(await Promise.all([save(a, token, child, pending[0]!), calculate(b, token, child)])));
      probes.push(...(await Promise.all([call(a, 'GET', 'readyz'), call(b, 'GET', 'readyz')])));
    } finally {
      clearTimeout(safety);
    }
    const thawedAt = performance.now();
    postgres.thaw();

    expect(answers.map((r) => [r.status, r.body, Number(r.retryAfter) > 0])).toEqual(answers.map(() => [503, BUSY, true]));
    expect(answers.filter((r) => r.took > BOUND_MS + SLACK_MS).map((r) => r.took)).toEqual([]);
    expect(probes.map((r) => [r.status, r.took < PROBE_BOUND_MS])).toEqual(probes.map(() => [503, true]));

    for (const at of [a, b]) {
      while (!(await ready(at))) await pause(20);
    }
    expect(performance.now() - thawedAt).toBeLessThan(PROBE_BOUND_MS);
    const again = await save(a, token, child, pending[1]!);
    expect(again.status).toBe(200);
    expect((await calculate(b, token, child)).status).toBe(200);
    expect(await lostOf([{ id: first, value: firstSave.body.data }, { id: pending[1]!, value: again.body.data }])).toEqual([]);
    expect([alive(a), alive(b)]).toEqual([true, true]);
  }, 60_000);

  it('a database that is down: every request answers 503 with Retry-After at once, and the service answers again once it is up', async () => {
    const token = await login(b, 'down');
    const child = await addChild(a, token);
    const calc = (await calculate(a, token, child)).body.id;
    postgres.halt();
    let answers: Array<Answer<unknown>>;
    let probes: Array<Answer<unknown>>;
    try {
      answers = [];
      for (const at of [a, b]) {
        answers.push(
          await save(at, token, child, calc),
          await calculate(at, token, child),
          await call(at, 'GET', 'api/patients', { token }),
          await call(at, 'POST', 'api/patients', { token, body: CHILD }),
          await call(at, 'GET', `api/patients/${child}/measurements?scale=0`, { token }),
        );
      }
      probes = [await call(a, 'GET', 'readyz'), await call(b, 'GET', 'readyz')];
    } finally {
      postgres.start();
    }
    expect(answers.map((r) => [r.status, r.body, Number(r.retryAfter) > 0])).toEqual(answers.map(() => [503, BUSY, true]));
    // Refused connections fail at once: no request waits for the connect timeout.
    expect(answers.filter((r) => r.took >= CONNECT_TIMEOUT_MS).map((r) => r.took)).toEqual([]);
    expect(probes.map((r) => r.status)).toEqual([503, 503]);
    for (const at of [a, b]) {
      while (!(await ready(at))) await pause(20);
    }
    // The calculation of before may have gone with the stop (it is not waited onto the disk).
    const after = await calculate(a, token, child);
    expect(after.status).toBe(200);
    const saved = await save(b, token, child, after.body.id);
    expect(saved.status).toBe(200);
    expect(await lostOf([{ id: after.body.id, value: saved.body.data }])).toEqual([]);
    expect([alive(a), alive(b)]).toEqual([true, true]);
  }, 60_000);
});
