// Faults under save load: two instances of the service on one PostgreSQL and one Redis (started
// here on loopback), eight parents calculating on one instance and saving on the other, as behind a
// balancer. In turn: an instance killed (-9) and restarted, PostgreSQL stopped (immediate) and
// started, PostgreSQL frozen (SIGSTOP) past the statement timeout, Redis stopped and started, 5 000
// slow connections held on an instance, and SIGTERM to an instance with a client trickling a body.
// For each: the acknowledged saves missing from the database, the instances that ended unasked, the
// longest a parent waited, what the parents were answered, and how long until both instances serve
// again. The instances run on their default settings. Figures are printed, never asserted; a lost
// save or an instance that ended unasked makes the run exit 1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { COMMAND_TIMEOUT_MS } from '../server/rateLimitStore.ts';
import { startPostgres, startRedis } from '../server/engines.ts';
import { DEFAULT_SETTINGS } from '../server/settings.ts';
import { authorization, loginAs } from '../server/testing.ts';
import { freePort, HOST, startService, type Running } from './lib/processes.ts';
import { holdSlow } from './lib/slowConnections.ts';
import { fixed, printTable } from './lib/stats.ts';

const PARENTS = 8;
/** A parent's phone gives up on an answer after this long; no bound of the service comes near it. */
const CLIENT_TIMEOUT_MS = 30_000;
/** Normal load before each fault and after its recovery. */
const STEADY_MS = 1500;
const KILL_ROUNDS = 3;
const PG_STOP_ROUNDS = 5;
const PG_DOWN_MS = 2000;
const REDIS_DOWN_MS = 3000;
const SLOW = 5000;
/** Longer than the header timeout, so that the trickled headers are cut while the load runs. */
const SLOW_HELD_MS = DEFAULT_SETTINGS.headersTimeoutMs + 2000;
/** Whoever does not recover within this long is reported as not recovered. */
const RECOVERY_LIMIT_MS = 60_000;
const s = (ms: number) => `${ms / 1000} s`;
const BOUNDS = {
  connect: DEFAULT_SETTINGS.databaseConnectTimeoutMs,
  statement: DEFAULT_SETTINGS.databaseStatementTimeoutMs,
  drain: DEFAULT_SETTINGS.shutdownDrainMs,
};
/** Longer than both database bounds together: requests meet each. */
const PG_FROZEN_MS = BOUNDS.connect + BOUNDS.statement + 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Acknowledged {
  id: number;
  value: number;
}

interface Phase {
  name: string;
  bound: string;
  rounds: number;
  acknowledged: Acknowledged[];
  answered: Map<string, number>;
  /** Refused connections (nothing sent) that went on to the other instance, as a balancer sends them. */
  rerouted: number;
  longestMs: number;
  unexpected: string[];
  lost: number;
  recoveryMs: number;
  notes: string[];
}

const newPhase = (name: string, bound: string): Phase => ({
  name,
  bound,
  rounds: 1,
  acknowledged: [],
  answered: new Map(),
  rerouted: 0,
  longestMs: 0,
  unexpected: [],
  lost: 0,
  recoveryMs: Number.NaN,
  notes: [],
});

const work = mkdtempSync(join(tmpdir(), 'tavio-bench-faults-'));
const postgres = await startPostgres();
const redis = await startRedis();
const db = new pg.Pool({ connectionString: postgres.url, max: 2 });
// The bench's own connections see the faults too; a query is only made between them.
db.on('error', () => undefined);

const phases: Phase[] = [];
let phase = newPhase('start', '');

interface Slot {
  name: string;
  port: number;
  running: Running;
  /** Set before the bench ends the process itself. */
  ending: boolean;
  /** When the last save acknowledged through it was answered. */
  lastAckAt: number;
}

const env = {
  TAVIO_DATABASE_URL: postgres.url,
  TAVIO_REDIS_URL: redis.url,
  TAVIO_STATIC_DIR: '',
  TAVIO_LOG_LEVEL: 'warn',
};

function watch(slot: Slot, running: Running): void {
  void running.exited.then(({ code, signal }) => {
    if (slot.running === running && !slot.ending) phase.unexpected.push(`${slot.name} ended (${signal ?? `exit ${code}`})`);
  });
}

async function startSlot(slot: Slot): Promise<void> {
  const running = await startService({ port: slot.port, db: join(work, 'unused.sqlite'), env });
  slot.running = running;
  slot.ending = false;
  watch(slot, running);
}

async function newSlot(name: string): Promise<Slot> {
  const port = await freePort();
  const slot = { name, port, ending: false, lastAckAt: 0 } as Slot;
  await startSlot(slot);
  return slot;
}

const slots = await Promise.all([newSlot('A'), newSlot('B')]);
const origin = (slot: Slot) => `http://${HOST}:${slot.port}`;

function failureOf(error: unknown): 'refused' | 'cut' | 'no answer in 30 s' {
  if (error instanceof Error && error.name === 'TimeoutError') return 'no answer in 30 s';
  const cause = (error as { cause?: { code?: string; errors?: Array<{ code?: string }> } }).cause;
  const code = cause?.code ?? cause?.errors?.[0]?.code;
  return code === 'ECONNREFUSED' ? 'refused' : 'cut';
}

interface Answer {
  status: number;
  body: unknown;
  slot: Slot;
}

/** One request of a parent's phone to `slot`, or to the other one when `slot` refuses the connection. */
async function send(slot: Slot, method: string, path: string, token: string, body: unknown): Promise<Answer | null> {
  const at = phase;
  const started = performance.now();
  const finish = (outcome: string) => {
    at.answered.set(outcome, (at.answered.get(outcome) ?? 0) + 1);
    at.longestMs = Math.max(at.longestMs, performance.now() - started);
  };
  for (const target of [slot, slots.find((o) => o !== slot)!]) {
    try {
      const res = await fetch(`${origin(target)}/api/${path}`, {
        method,
        headers: { authorization: authorization(token), 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
      });
      const text = await res.text();
      finish(String(res.status));
      return { status: res.status, body: res.ok ? JSON.parse(text) : text, slot: target };
    } catch (error) {
      const failure = failureOf(error);
      if (failure === 'refused' && target === slot) {
        at.rerouted += 1;
        continue;
      }
      finish(failure);
      return null;
    }
  }
  return null;
}

let loading = true;

async function parent(n: number): Promise<void> {
  const token = await loginAs(`${origin(slots[n % 2]!)}/api/`, `faults${n}`);
  const created = await fetch(`${origin(slots[0]!)}/api/patients`, {
    method: 'POST',
    headers: { authorization: authorization(token), 'content-type': 'application/json' },
    body: JSON.stringify({ name: `孩子${n + 1}`, sex: n % 2 ? 'F' : 'M', birthday: '2017-05-01', preference: 'never' }),
  });
  const child = ((await created.json()) as { id: number }).id;
  for (let i = 0; loading; i++) {
    // 461 ppi: one device pixel is 25 degrees.
    const calc = await send(slots[i % 2]!, 'POST', `patients/${child}/measurements`, token, { data: [{ step: -1 - (i % 12) }], ppi: 461, para: 100 });
    const id = calc?.status === 200 ? (calc.body as { id: number }).id : null;
    const saved = id === null ? null : await send(slots[(i + 1) % 2]!, 'PUT', `patients/${child}/measurements/${id}`, token, { righteye: i % 2 ? 1 : '' });
    if (id !== null && saved?.status === 200) {
      phase.acknowledged.push({ id, value: (saved.body as { data: number }).data });
      saved.slot.lastAckAt = performance.now();
    } else {
      // Not a busy loop against a service that refuses.
      await sleep(20);
    }
  }
}

/** The acknowledged saves that are not stored as saved with the value answered. */
async function lostOf(all: readonly Acknowledged[]): Promise<number> {
  // Saves answered while the query runs are not in its snapshot.
  const acknowledged = [...all];
  const stored = await db.query<{ id: string; value: number }>('SELECT id, value FROM measurements WHERE saved = 1 AND id = ANY($1)', [acknowledged.map((a) => a.id)]);
  const kept = new Map(stored.rows.map((r) => [Number(r.id), r.value]));
  return acknowledged.filter((a) => kept.get(a.id) !== a.value).length;
}

async function readiness(slot: Slot): Promise<{ counts?: string } | null> {
  try {
    const res = await fetch(`${origin(slot)}/readyz`, { signal: AbortSignal.timeout(1000) });
    return res.ok ? ((await res.json()) as { counts?: string }) : null;
  } catch {
    return null;
  }
}

/** From `since`: both instances ready with the shared counts, and a save acknowledged through each. */
async function recovered(since: number): Promise<number> {
  while (performance.now() - since < RECOVERY_LIMIT_MS) {
    const ready = await Promise.all(slots.map(readiness));
    if (ready.every((r) => r?.counts === 'shared') && slots.every((slot) => slot.lastAckAt > since)) return performance.now() - since;
    await sleep(20);
  }
  return Number.NaN;
}

/**
 * Runs one fault `rounds` times: `inject` breaks something, calls `undone` as the bench starts to undo
 * it (an engine or an instance started again, a process resumed, connections let go), and answers
 * once it has. Recovery runs from `undone` until both instances serve again; the longest is kept.
 */
async function fault(name: string, bound: string, rounds: number, inject: (p: Phase, undone: () => void, round: number) => Promise<void>): Promise<void> {
  phase = newPhase(name, bound);
  phase.rounds = rounds;
  phases.push(phase);
  const current = phase;
  current.recoveryMs = 0;
  for (let round = 0; round < rounds; round++) {
    await sleep(STEADY_MS);
    let undoneAt = Number.NaN;
    await inject(current, () => (undoneAt = performance.now()), round);
    current.recoveryMs = Math.max(current.recoveryMs, await recovered(Number.isNaN(undoneAt) ? performance.now() : undoneAt));
  }
  await sleep(STEADY_MS);
  // Answers still on their way count here; every phase's saves are looked up again at the end.
  current.lost = await lostOf(current.acknowledged);
}

async function restart(slot: Slot, stop: (running: Running) => Promise<void>, undone: () => void): Promise<void> {
  slot.ending = true;
  await stop(slot.running);
  undone();
  await startSlot(slot);
}

const counts = (m: Map<string, number>) =>
  [...m.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k} ×${v}`)
    .join(', ');

let failed = false;
const load = Array.from({ length: PARENTS }, (_, n) => parent(n));
try {
  await fault('instance killed (-9), restarted', 'none: in flight cut at once', KILL_ROUNDS, async (_p, undone, round) => {
    await restart(
      slots[round % 2]!,
      async (running) => {
        running.kill('SIGKILL');
        await running.exited;
      },
      undone,
    );
  });

  await fault('PostgreSQL stopped (immediate), started', `connect ${s(BOUNDS.connect)}`, PG_STOP_ROUNDS, async (p, undone) => {
    await postgres.haltAsync();
    await sleep(PG_DOWN_MS);
    undone();
    await postgres.startAsync();
    if (p.notes.length === 0) p.notes.push(`down ${s(PG_DOWN_MS)} each time`);
  });

  await fault('PostgreSQL frozen (SIGSTOP), resumed', `connect ${s(BOUNDS.connect)} + statement ${s(BOUNDS.statement)}`, 1, async (p, undone) => {
    postgres.freeze();
    try {
      await sleep(PG_FROZEN_MS);
    } finally {
      undone();
      postgres.thaw();
    }
    p.notes.push(`frozen ${s(PG_FROZEN_MS)}`);
  });

  await fault('Redis stopped (-9), started', `a count's wait ${s(COMMAND_TIMEOUT_MS)}`, 1, async (p, undone) => {
    await redis.halt();
    await sleep(REDIS_DOWN_MS);
    undone();
    await redis.start();
    p.notes.push(`down ${s(REDIS_DOWN_MS)}`);
  });

  await fault(`${SLOW} slow connections on one instance`, 'none: only the slow ones are cut', 1, async (p, undone) => {
    const opening = performance.now();
    const slow = await holdSlow(slots[1]!.port, SLOW);
    const opened = performance.now() - opening;
    await sleep(SLOW_HELD_MS);
    p.notes.push(`opened in ${fixed(opened / 1000)} s, held ${s(SLOW_HELD_MS)}; the slow ones were answered ${counts(slow.answered())}`);
    undone();
    slow.stop();
  });

  await fault('SIGTERM to an instance, restarted', `drain ${s(BOUNDS.drain)}`, 1, async (p, undone) => {
    const slot = slots[0]!;
    const trickler = await holdSlow(slot.port, 2);
    const sent = performance.now();
    let exit = '';
    await restart(
      slot,
      async (running) => {
        running.kill('SIGTERM');
        const { code, signal } = await running.exited;
        exit = signal ?? `exit ${code}`;
        if (code !== 0) p.unexpected.push(`${slot.name} ended after SIGTERM with ${exit}`);
      },
      undone,
    );
    p.notes.push(`${exit} ${fixed((performance.now() - sent) / 1000)} s after SIGTERM, two clients trickling (${counts(trickler.answered())})`);
    trickler.stop();
  });
} finally {
  loading = false;
  await Promise.all(load);
  try {
    const all = phases.flatMap((p) => p.acknowledged);
    const lostAtEnd = await lostOf(all);
    printTable(
      `Faults under save load: ${PARENTS} parents, two instances on one PostgreSQL and one Redis, default settings; ${new Date().toISOString().slice(0, 10)}`,
      ['fault', 'rounds', 'saves acked', 'lost', 'ended unasked', 'longest wait s', 'bounded by', 'parents were answered', 'refused → other', 'recovery s'],
      phases.map((p) => [
        p.name,
        String(p.rounds),
        String(p.acknowledged.length),
        String(p.lost),
        String(p.unexpected.length),
        fixed(p.longestMs / 1000, 2),
        p.bound,
        counts(p.answered),
        String(p.rerouted),
        fixed(p.recoveryMs / 1000, 2),
      ]),
    );
    console.log('');
    for (const p of phases) for (const note of [...p.notes, ...p.unexpected]) console.log(`${p.name}: ${note}`);
    console.log(`all ${all.length} acknowledged saves looked up again at the end: ${lostAtEnd} missing`);
    failed = lostAtEnd > 0 || phases.some((p) => p.lost > 0 || p.unexpected.length > 0 || Number.isNaN(p.recoveryMs));
  } finally {
    for (const slot of slots) {
      slot.ending = true;
      await slot.running.stop();
    }
    await db.end();
    await redis.stop();
    postgres.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
if (failed) {
  console.log('a save was lost, an instance ended unasked, or the service did not recover');
  process.exit(1);
}
