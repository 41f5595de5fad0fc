// Rate-limit counts when the shared Redis goes away under load and comes back: two instances on a
// Redis of their own, which the test stops and starts on the same port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, redisBin } from './engines.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * The guest budget per address and window. The tests send at least one request more than this to
 * see the 429, and take a new address for each budget because a count lasts for the 60 s window.
 */
const GUEST_MAX = 10;

/** A Redis that keeps nothing on disk, started and stopped on one port. */
function redisOn(port: number) {
  // Redis gets this as its working directory; remove() deletes it after the last stop.
  const dir = mkdtempSync(join(tmpdir(), 'tavio-counts-redis-'));
  // The running server, shared by the methods below; null before the first start and after a stop.
  let child: ChildProcess | null = null;
  return {
    url: `redis://127.0.0.1:${port}`,
    // Resolves only when Redis reports that it accepts connections, so a caller may connect at
    // once.
    async start(): Promise<void> {
      const bin = redisBin();
      if (!bin) throw new Error('Redis is not installed: node scripts/ensure-engines.mjs');
      // With snapshots and the append-only file both off, a restarted server begins with no
      // counts. Its output is piped because the ready line is read from there.
      const started = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: ['ignore', 'pipe', 'ignore'] });
      // Set before the wait, so that stop() can still end a server that never became ready.
      child = started;
      await new Promise<void>((resolve, reject) => {
        // Output is collected because the ready line may arrive split over two chunks.
        let seen = '';
        started.stdout!.on('data', (data: Buffer) => {
          seen += data.toString();
          if (seen.includes('Ready to accept connections')) resolve();
        });
        // An early exit fails the start instead of leaving it to hang. After the ready line the
        // promise is settled, so the exit caused by stop() changes nothing here.
        started.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
      });
      // Keeps the pipe drained; a full one could block Redis while it writes its log.
      started.stdout!.resume();
    },
    async stop(): Promise<void> {
      // Cleared first, so a second stop() finds nothing to do. A process that has already exited
      // is skipped as well, since its exit event would never come again.
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      // Listens before the kill, so the exit cannot be missed; waiting for it also means the port
      // is released before the next start.
      const gone = new Promise((resolve) => running.once('exit', resolve));
      // SIGKILL also ends a process held by SIGSTOP, and gives Redis no chance to close its
      // connections in order.
      running.kill('SIGKILL');
      await gone;
    },
    /** A server that stops answering but keeps its connections open. */
    freeze: () => child?.kill('SIGSTOP'),
    // The process goes on with its memory intact, so counts taken before the freeze are still
    // there.
    thaw: () => child?.kill('SIGCONT'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * One Redis and two instances serve all the tests, which run in order; each test leaves Redis
 * running for the next.
 */
let redis: ReturnType<typeof redisOn>;
let a: TestService;
let b: TestService;

beforeAll(async () => {
  redis = redisOn(await freePort());
  await redis.start();
  // Both instances use the same key prefix and so count into the same keys. Trusting one hop lets
  // a test choose the client address through X-Forwarded-For.
  const instance = () =>
    startTestService({ db: ':memory:', redisUrl: redis.url, redisPrefix: 'counts:', trustProxy: 1, rateLimit: { guestMax: GUEST_MAX, windowSeconds: 60 } });
  [a, b] = [await instance(), await instance()];
}, 30_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed half way. The services close
  // before the Redis they are connected to.
  await a?.close();
  await b?.close();
  await redis?.stop();
  redis?.remove();
});

/**
 * A guest request without a login, counted against the given address.
 */
const guest = (s: TestService, address: string) =>
  s.call('POST', 'calibration', { body: { step: 0, ppi: 460 }, headers: { 'x-forwarded-for': address } });

async function readiness(s: TestService): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${s.origin}/readyz`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Polls the instances' readiness until their counts are where they should be. */
async function countsAre(where: 'shared' | 'instance', instances: TestService[] = [a, b]): Promise<void> {
  // Up to 200 rounds with 50 ms between them, so about ten seconds at least. All instances must
  // agree in the same round.
  for (let i = 0; i < 200; i++) {
    const both = await Promise.all(instances.map(readiness));
    if (both.every((r) => r.body.counts === where)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the counts never became ${where}`);
}

/** Spends one address's budget over the two instances: `first` answered on a, the rest on b. */
async function spendShared(address: string, first: number): Promise<number[]> {
  // The requests go one after another, so the order of the answers is fixed. With first = 6, a
  // answers six and b five, the last of which is the eleventh and gets 429; the final request
  // shows that a refuses too.
  const statuses: number[] = [];
  for (let i = 0; i < first; i++) statuses.push((await guest(a, address)).status);
  for (let i = first; i <= GUEST_MAX; i++) statuses.push((await guest(b, address)).status);
  statuses.push((await guest(a, address)).status);
  return statuses;
}

const SHARED_BUDGET = [...Array<number>(GUEST_MAX).fill(200), 429, 429];

describe('rate-limit counts with Redis gone and back', () => {
  it('count into one budget over both instances while Redis answers', async () => {
    await countsAre('shared');
    expect(await spendShared('10.0.0.1', 6)).toEqual(SHARED_BUDGET);
    expect(await readiness(a)).toEqual({ status: 200, body: { status: 'ready', engine: 'sqlite', counts: 'shared' } });
  });

  it('fall back at once to each instance\'s own counts when Redis stops under load, and back to the shared counts when it answers', async () => {
    // Load over both instances, a fresh address each request, so every answer should be 200.
    let loading = true;
    let n = 0;
    const answered: number[] = [];
    const worker = async (s: TestService) => {
      while (loading) answered.push((await guest(s, `10.1.${Math.floor(n / 250)}.${n++ % 250}`)).status);
    };
    // Two workers per instance, each with one request at a time, so up to four are in flight when
    // Redis stops.
    const load = [a, b, a, b].map(worker);
    while (answered.length < 40) await new Promise((r) => setTimeout(r, 5));
    await redis.stop();
    await countsAre('instance');
    const atFallback = answered.length;
    // Another 80 answers after the fallback, so the check below covers the time before, during and
    // after the change.
    while (answered.length < atFallback + 80) await new Promise((r) => setTimeout(r, 5));
    loading = false;
    await Promise.all(load);
    expect(answered.filter((s) => s !== 200)).toEqual([]);

    // No request waits on Redis while it is known to be gone: each instance counts on its own.
    const tried = [a.ctx.counts!.sharedAttempts(), b.ctx.counts!.sharedAttempts()];
    // Each instance alone grants the full ten to the same address, 20 between them, which a shared
    // budget would not.
    const own = [...Array<number>(GUEST_MAX).fill(200), 429];
    for (const s of [a, b]) {
      const statuses: number[] = [];
      for (let i = 0; i <= GUEST_MAX; i++) statuses.push((await guest(s, '10.0.0.2')).status);
      expect(statuses).toEqual(own);
    }
    expect([a.ctx.counts!.sharedAttempts(), b.ctx.counts!.sharedAttempts()]).toEqual(tried);

    // The instance can serve: ready, saying its counts are its own; the cause logged once.
    expect(await readiness(b)).toEqual({ status: 200, body: { status: 'ready', engine: 'sqlite', counts: 'instance', degraded: ['redis'] } });
    // These exact log counts hold because this is the first outage a and b see; a test that stops
    // Redis earlier would raise them.
    for (const s of [a, b]) {
      expect(s.logs.filter((l) => l.includes('rate-limit counts fall back')).length).toBe(1);
    }

    await redis.start();
    await countsAre('shared');
    expect(await spendShared('10.0.0.3', 4)).toEqual(SHARED_BUDGET);
    for (const s of [a, b]) expect(s.logs.filter((l) => l.includes('rate-limit counts shared again')).length).toBe(1);
  }, 60_000);

  it('count on their own while Redis is frozen, asking it only in the background, and share again once it answers', async () => {
    await countsAre('shared');
    // The connections stay open, so the instances see no closed socket and can notice the loss
    // only by waiting.
    redis.freeze();
    try {
      // The counts in flight when it froze wait for the command timeout, then are taken here.
      expect((await Promise.all([guest(a, '10.2.0.1'), guest(b, '10.2.0.1')])).map((r) => r.status)).toEqual([200, 200]);
      await countsAre('instance');
      const tried = [a.ctx.counts!.sharedAttempts(), b.ctx.counts!.sharedAttempts()];
      for (const s of [a, b]) {
        const statuses: number[] = [];
        for (let i = 0; i < GUEST_MAX; i++) statuses.push((await guest(s, '10.2.0.2')).status);
        expect(statuses).toEqual([...Array<number>(GUEST_MAX).fill(200)]);
        expect((await guest(s, '10.2.0.2')).status).toBe(429);
      }
      // The 22 requests above must not have added one attempt at Redis.
      expect([a.ctx.counts!.sharedAttempts(), b.ctx.counts!.sharedAttempts()]).toEqual(tried);
    } finally {
      // Runs after a failure too, or the next test would meet a frozen server.
      redis.thaw();
    }
    await countsAre('shared');
    expect(await spendShared('10.2.0.3', 5)).toEqual(SHARED_BUDGET);
  }, 60_000);

  it('start while Redis is gone, counting their own, and share once it answers', async () => {
    await redis.stop();
    // Has the prefix of a and b, so it joins their budget once Redis is back.
    const c = await startTestService({ db: ':memory:', redisUrl: redis.url, redisPrefix: 'counts:', trustProxy: 1, rateLimit: { guestMax: GUEST_MAX, windowSeconds: 60 } });
    try {
      expect((await readiness(c)).body).toMatchObject({ counts: 'instance', degraded: ['redis'] });
      expect((await guest(c, '10.3.0.1')).status).toBe(200);
      await redis.start();
      await countsAre('shared', [a, b, c]);
      for (let i = 0; i < 4; i++) expect((await guest(c, '10.3.0.2')).status).toBe(200);
      const rest: number[] = [];
      // Four requests were spent on c, so six are left for a and b together and the seventh here
      // is refused.
      for (const s of [a, b, a, b, a, b, a]) rest.push((await guest(s, '10.3.0.2')).status);
      expect(rest).toEqual([200, 200, 200, 200, 200, 200, 429]);
    } finally {
      // afterAll knows only a and b, so c is closed here.
      await c.close();
    }
  }, 60_000);
});
