// Two service processes on two loopback ports over one PostgreSQL and one Redis, as behind a
// balancer: logins, renewals, idempotent creation, concurrent saves, shared rate limits, and no
// acknowledged save lost when an instance is killed or stopped under load.
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { spawnService } from './engines.ts';
import { fatigueScore, median } from './optics.ts';
import { SCHEMA_VERSION } from './store/migrations/index.ts';
import { kept, recomputed, type Query } from './keptStateCheck.ts';
import { authorization } from './testing.ts';

// Longer than any test here runs: a renewal's grace never ends while a test waits on the network.
// Its end is reached by moving the renewal back in the database instead.
const GRACE_SECONDS = 600;
/**
 * Low enough to be used up by a handful of requests, while `startInstance` puts the token, read
 * and write limits out of reach.
 */
const HISTORY_MAX = 6;

interface Instance {
  name: string;
  origin: string;
  child: ChildProcess;
  /**
   * The exit code, or null when a signal ended the process. Being a promise, it can also be
   * awaited long after the exit.
   */
  exited: Promise<number | null>;
}

/**
 * Both are set in `beforeAll` before the first start and read again at each later one, so an
 * instance started mid-run joins the same database and the same Redis keys.
 */
let databaseUrl = '';
let redisPrefix = '';

async function startInstance(name: string): Promise<Instance> {
  const service = await spawnService(
    {
      TAVIO_DATABASE_URL: databaseUrl,
      TAVIO_REDIS_URL: inject('redisUrl'),
      TAVIO_REDIS_PREFIX: redisPrefix,
      TAVIO_DEV_WECHAT: '1',
      TAVIO_LOG_LEVEL: 'warn',
      TAVIO_RENEWAL_GRACE_SECONDS: String(GRACE_SECONDS),
      TAVIO_RATE_LIMIT_TOKEN_MAX: '100000',
      TAVIO_RATE_LIMIT_READ_MAX: '100000',
      TAVIO_RATE_LIMIT_WRITE_MAX: '100000',
      TAVIO_RATE_LIMIT_HISTORY_MAX: String(HISTORY_MAX),
    },
    { name },
  );
  return { name, ...service };
}

interface Answer<T> {
  status: number;
  body: T;
  text: string;
}

/**
 * Answers error statuses like any other and rejects when the connection breaks, a difference
 * `savesWhile` relies on. The body is read once as text and parsed only if it is non-empty JSON,
 * because tokens arrive as plain text; callers take those from `text`.
 */
async function call<T = unknown>(at: Instance, method: string, path: string, o: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.authorization = authorization(o.token);
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${at.origin}/api/${path}`, { method, headers, ...(o.body === undefined ? {} : { body: JSON.stringify(o.body) }) });
  const text = await res.text();
  return { status: res.status, body: (text && (res.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text) as T, text };
}

/**
 * The code is issued by `at` and exchanged at `tokenAt`; passing two instances shows that a code
 * is known beyond the one that issued it.
 */
async function login(at: Instance, user: string, tokenAt: Instance = at): Promise<string> {
  const auth = await call<{ code: string }>(at, 'GET', `dev/wechat/authorize?scope=snsapi_userinfo&state=native&user=${user}`);
  const token = await call(tokenAt, 'GET', `token?code=${encodeURIComponent(auth.body.code)}&wechatclientid=tavio-dev`);
  expect(token.status).toBe(200);
  return token.text;
}

const CHILD = { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never' };

async function addChild(at: Instance, token: string): Promise<number> {
  const res = await call<{ id: number }>(at, 'POST', 'patients', { token, body: CHILD });
  expect(res.status).toBe(200);
  return res.body.id;
}

/** `n` calculations of the child, at refractions that differ from one to the next; answers their ids. */
async function calculations(at: Instance, token: string, child: number, n: number): Promise<number[]> {
  const ids: number[] = [];
  // One request at a time, so the ids come back in the order of creation. The step returns to −1
  // at the 13th calculation.
  for (let i = 0; i < n; i++) {
    // 461 ppi: one device pixel is 25 degrees; steps −1 … −12 are 75 … −200 degrees.
    const res = await call<{ id: number }>(at, 'POST', `patients/${child}/measurements`, { token, body: { data: [{ step: -1 - (i % 12) }], ppi: 461, para: 100 } });
    expect(res.status).toBe(200);
    ids.push(res.body.id);
  }
  return ids;
}

let db: pg.Client;
let a: Instance;
let b: Instance;

beforeAll(async () => {
  // Process id and time keep runs on the same engines apart. Lower-case letters, digits and
  // underscores need no quoting, which matters because CREATE DATABASE takes no query parameters.
  const name = `instances_${process.pid}_${Date.now()}`;
  redisPrefix = `${name}:`;
  const admin = new pg.Client({ connectionString: inject('databaseUrl') });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Same server and user, with only the database at the end of the URL exchanged.
  databaseUrl = inject('databaseUrl').replace(/\/postgres$/, `/${name}`);
  db = new pg.Client({ connectionString: databaseUrl });
  // Both start at once: the migrations take turns under their lock.
  [a, b] = await Promise.all([startInstance('A'), startInstance('B')]);
  await db.connect();
}, 60_000);

afterAll(async () => {
  // An instance that has already exited, as A has after the SIGTERM case, gets no second signal,
  // and its `exited` is already resolved. The checks for undefined let the clean-up run when
  // `beforeAll` failed half-way.
  for (const i of [a, b]) if (i && i.child.exitCode === null) i.child.kill('SIGTERM');
  await Promise.all([a?.exited, b?.exited]);
  await db?.end();
});

describe('two instances on one PostgreSQL', () => {
  it('answer their probes: the process, and the migrated database', async () => {
    for (const at of [a, b]) {
      expect((await fetch(`${at.origin}/healthz`)).status).toBe(200);
      expect(await (await fetch(`${at.origin}/readyz`)).json()).toEqual({ status: 'ready', engine: 'postgres', counts: 'shared' });
    }
    expect((await db.query('SELECT version FROM schema_version')).rows).toEqual([{ version: SCHEMA_VERSION }]);
  });

  it('log a parent in on one (its code taken by the other) and answer it on the other', async () => {
    const token = await login(a, 'reader', b);
    const me = await call<{ guest_patientid: number }>(b, 'GET', 'myself', { token });
    expect(me.status).toBe(200);
    const child = await addChild(a, token);
    expect((await call<Array<{ patientid: number }>>(b, 'GET', 'patients', { token })).body.map((p) => p.patientid)).toEqual([child]);
  });

  it('refuse a login code the second time, on the other instance too', async () => {
    const auth = await call<{ code: string }>(a, 'GET', 'dev/wechat/authorize?scope=snsapi_userinfo&state=native&user=twice');
    const path = `token?code=${encodeURIComponent(auth.body.code)}&wechatclientid=tavio-dev`;
    expect((await call(a, 'GET', path)).status).toBe(200);
    expect((await call(b, 'GET', path)).status).toBe(401);
  });

  it('revoke the whole login when a renewed token is renewed again on the other after the grace', async () => {
    const old = await login(a, 'renewer');
    const renewed = await call(a, 'GET', 'newtoken', { token: old });
    expect(renewed.status).toBe(200);
    // Within the grace the other instance answers the same successor.
    expect((await call(b, 'GET', 'newtoken', { token: old })).text).toBe(renewed.text);
    // The renewal a second past the grace ago.
    const moved = await db.query(
      "UPDATE tokens SET revoked_at = revoked_at - $1 WHERE revoked_at IS NOT NULL AND user_id = (SELECT id FROM users WHERE provider = 'dev' AND openid = 'renewer')",
      [GRACE_SECONDS + 1],
    );
    expect(moved.rowCount).toBe(1);
    expect((await call(b, 'GET', 'newtoken', { token: old })).status).toBe(401);
    expect((await call(a, 'GET', 'myself', { token: renewed.text })).status).toBe(401);
  });

  it('answer one successor to 10 renewals of one token racing over both', async () => {
    const old = await login(b, 'racer');
    const renewals = await Promise.all(Array.from({ length: 10 }, (_, i) => call(i % 2 ? a : b, 'GET', 'newtoken', { token: old })));
    expect(renewals.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Equal statuses would not show a fork of the login; equal texts do, as no request got a
    // successor of its own.
    expect(new Set(renewals.map((r) => r.text)).size).toBe(1);
    expect((await call(a, 'GET', 'myself', { token: renewals[0]!.text })).status).toBe(200);
  });

  it('create one child for 20 parallel POSTs with one Idempotency-Key spread over both', async () => {
    const token = await login(a, 'creator');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call<{ id: number }>(i % 2 ? a : b, 'POST', 'patients', { token, body: CHILD, headers: { 'Idempotency-Key': 'one-form' } })),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((r) => r.body.id)).size).toBe(1);
    // The answers could agree on one id while further rows exist, so the list is counted too.
    expect((await call<unknown[]>(b, 'GET', 'patients', { token })).body).toHaveLength(1);
  });

  it('keep every one of 50 concurrent saves of one child, and its per-eye figures as the stored saves imply', async () => {
    const token = await login(a, 'saver');
    const child = await addChild(b, token);
    // The service keeps 20 unsaved calculations per child: 50 saves of 20, most of them saved
    // again under the other eye, which moves them between the eyes while the others save.
    const ids = await calculations(a, token, child, 20);
    const saves = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call<{ data: number }>(i % 2 ? a : b, 'PUT', `patients/${child}/measurements/${ids[i % 20]}`, { token, body: { righteye: Math.floor(i / 20) % 2 ? 1 : '' } }),
      ),
    );
    expect(saves.map((r) => r.status)).toEqual(Array(50).fill(200));

    const stored = await db.query<{ id: string; righteye: number; value: number; fatigue: number | null; scored_base: number | null; created_at: string; saved_at: string }>(
      'SELECT id, righteye, value, fatigue, scored_base, created_at, saved_at FROM measurements WHERE patient_id = $1 AND saved = 1 ORDER BY created_at, id',
      [child],
    );
    expect(stored.rowCount).toBe(20);
    const list = await call<Array<Record<string, unknown>>>(b, 'GET', 'patients', { token });
    const eye = (right: number) => stored.rows.filter((r) => r.righteye === right);
    const last = (right: number) => [...eye(right)].sort((x, y) => Number(x.saved_at) - Number(y.saved_at) || Number(x.id) - Number(y.id)).pop()!;
    // Each eye's base shown is the one its last fatigue was scored against: the median of the
    // eye's first three as they stood at that save (saves moved between the eyes since change them).
    for (const right of [0, 1]) expect(fatigueScore(last(right).scored_base, last(right).value)).toBe(last(right).fatigue);
    const figures = await db.query('SELECT left_saved_base, right_saved_base FROM patients WHERE id = $1', [child]);
    expect(figures.rows[0]).toEqual({
      left_saved_base: median(eye(0).slice(0, 3).map((r) => r.value)),
      right_saved_base: median(eye(1).slice(0, 3).map((r) => r.value)),
    });
    expect(list.body[0]).toMatchObject({
      left_adjust: last(0).scored_base,
      right_adjust: last(1).scored_base,
      left_last_fatigue: last(0).fatigue,
      right_last_fatigue: last(1).fatigue,
      last_measure_time: Math.max(...stored.rows.map((r) => Number(r.saved_at))),
    });
  });

  it('keep a child\'s save state as its stored rows imply through concurrent saves on both', async () => {
    const token = await login(b, 'kept-state');
    const child = await addChild(a, token);
    const ids = await calculations(b, token, child, 20);
    const query: Query = async (sql, params) => {
      let n = 0;
      return (await db.query(sql.replace(/\?/g, () => `$${++n}`), [...params])).rows as Record<string, unknown>[];
    };
    // Every calculation saved at once, spread over both instances and both eyes; then all saved
    // again at once, every fifth under the other eye.
    const rounds = [(i: number) => (i % 3 ? 1 : ''), (i: number) => (i % 5 === 0 ? (i % 3 ? '' : 1) : i % 3 ? 1 : '')];
    for (const [round, eyeOf] of rounds.entries()) {
      const saves = await Promise.all(
        ids.map((id, i) => call(i % 2 ? a : b, 'PUT', `patients/${child}/measurements/${id}`, { token, body: { righteye: eyeOf(i) } })),
      );
      expect(saves.map((r) => r.status)).toEqual(Array(20).fill(200));
      const state = await kept(query, child);
      expect(state, `after round ${round}`).toEqual(await recomputed(query, child));
      expect(state.left.firsts.length + state.right.firsts.length).toBe(8);
    }
  });

  it('count a parent\'s rate limit across both', async () => {
    const token = await login(a, 'limited');
    const child = await addChild(a, token);
    const statuses: number[] = [];
    // One request more than the limit allows. Of the seven, A gets three and B four, so neither
    // would reach six by its own count; the 429 can only come from a shared one.
    for (let i = 0; i <= HISTORY_MAX; i++) statuses.push((await call(i % 2 ? a : b, 'GET', `patients/${child}/measurements?scale=0`, { token })).status);
    expect(statuses).toEqual([...Array(HISTORY_MAX).fill(200), 429]);
  });

  /**
   * Calculations on B, each saved on A or B in turn by 8 parallel parents' phones, while `stop` ends
   * A after the 30th save; every save acknowledged must be stored with the value answered. A stop
   * that answers what it took (SIGTERM) stores nothing more; a kill may land between a commit and
   * its answer, so a save whose answer was lost may be stored too, but only one that was sent.
   */
  async function savesWhile(user: string, stop: (victim: Instance) => void, answersAll: boolean): Promise<{ acknowledged: number; failed: number }> {
    const token = await login(b, user);
    const child = await addChild(b, token);
    const victim = a;
    const acknowledged: Array<{ id: number; value: number }> = [];
    let failed = 0;
    const sent = new Set<number>();
    let next = 0;
    const worker = async () => {
      while (next < 120) {
        const i = next++;
        const [id] = await calculations(b, token, child, 1);
        sent.add(id!);
        try {
          const res = await call<{ data: number }>(i % 2 ? victim : b, 'PUT', `patients/${child}/measurements/${id}`, { token, body: { righteye: 1 } });
          if (res.status === 200) acknowledged.push({ id: id!, value: res.body.data });
          else failed++;
        } catch {
          failed++;
        }
        if (i === 30) stop(victim);
      }
    };
    await Promise.all(Array.from({ length: 8 }, () => worker()));
    const stored = await db.query<{ id: string; value: number }>('SELECT id, value FROM measurements WHERE patient_id = $1 AND saved = 1', [child]);
    const kept = new Map(stored.rows.map((r) => [Number(r.id), r.value]));
    expect(acknowledged.filter((s) => kept.get(s.id) !== s.value)).toEqual([]);
    if (answersAll) expect(stored.rowCount).toBe(acknowledged.length);
    else expect([...kept.keys()].filter((id) => !sent.has(id))).toEqual([]);
    return { acknowledged: acknowledged.length, failed };
  }

  it('lose no acknowledged save when one instance is killed (-9) under save load', async () => {
    try {
      const outcome = await savesWhile('killed', (victim) => victim.child.kill('SIGKILL'), false);
      expect(await a.exited).toBe(null);
      expect(outcome.acknowledged).toBeGreaterThan(60);
      expect(outcome.failed).toBeGreaterThan(0);
    } finally {
      a = await startInstance('A again');
    }
  }, 60_000);

  it('lose no acknowledged save when one instance is stopped (SIGTERM) under save load, and let it exit cleanly', async () => {
    const outcome = await savesWhile('stopped', (victim) => victim.child.kill('SIGTERM'), true);
    expect(await a.exited).toBe(0);
    expect(outcome.acknowledged).toBeGreaterThan(60);
  }, 60_000);
});
