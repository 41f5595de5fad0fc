// Rate-limit counts in Redis, shared by every instance, while it answers; each instance's own counts
// while it does not, so that a Redis outage costs the shared budgets, not the service.
import { createRequire } from 'node:module';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';

type Count = { current: number; ttl: number };
type Done = (error: Error | null, result?: Count) => void;

/** The plugin's store interface as it calls it (its published types leave out the last two). */
interface Store {
  incr(key: string, done: Done, timeWindow: number, max: number): void;
  child(params: StoreParams): Store;
}

interface StoreParams {
  continueExceeding: boolean;
  exponentialBackoff: boolean;
  cache?: number;
}

// The plugin's own stores: one in this process's memory, one running its script in Redis.
const load = createRequire(import.meta.url);
const LocalStore = load('@fastify/rate-limit/store/LocalStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => Store;
const RedisStore = load('@fastify/rate-limit/store/RedisStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key?: string) => Store;

/** A count that takes longer is taken as Redis not answering (a frozen server keeps its socket). */
export const COMMAND_TIMEOUT_MS = 1000;
/** While Redis is counted out but still connected, it is asked this often whether it answers again. */
export const PROBE_INTERVAL_MS = 1000;
/** The cause of an outage is logged at most this often, however many reconnections fail. */
export const OUTAGE_LOG_INTERVAL_MS = 60_000;

export type CountsWhere = 'shared' | 'instance';

export type CountsLog = (level: 'warn' | 'info', fields: Record<string, unknown>, message: string) => void;

export interface SharedCounts {
  /** The store for @fastify/rate-limit's `store` option. */
  readonly store: FastifyRateLimitStoreCtor;
  where(): CountsWhere;
  /** What /readyz adds to its body. */
  readiness(): { counts: CountsWhere; degraded?: string[] };
  /** How many counts asked Redis; none do while it is counted out. */
  sharedAttempts(): number;
  /** Resolves once the first connection is made or has failed: an instance starts shared when it can. */
  connected(): Promise<void>;
  close(): Promise<void>;
}

export interface SharedCountsOptions {
  url: string;
  /** Prefix of the counts' keys. */
  nameSpace: string;
  clock: () => number;
  log: CountsLog;
}

const causeOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSharedCounts(o: SharedCountsOptions): SharedCounts {
  // No queue and no retries: a count never waits for a reconnection, it is taken here instead.
  const redis = new Redis(o.url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 100, 1000),
  });
  let up = false;
  let outage = false;
  let attempts = 0;
  let loggedAt = Number.NEGATIVE_INFINITY;
  let probe: NodeJS.Timeout | null = null;
  let closing = false;

  const note = (cause: string) => {
    const now = o.clock();
    if (now - loggedAt < OUTAGE_LOG_INTERVAL_MS) return;
    loggedAt = now;
    o.log('warn', { cause }, 'rate-limit counts fall back to this instance\'s own while Redis does not answer');
  };
  const markUp = () => {
    if (probe) clearInterval(probe);
    probe = null;
    if (up) return;
    up = true;
    if (outage) o.log('info', {}, 'rate-limit counts shared again: Redis answers');
    outage = false;
  };
  const markDown = (cause: string) => {
    if (closing) return;
    note(cause);
    if (!up && outage) return;
    up = false;
    outage = true;
    // A connection that stays open (a frozen server) gives no 'ready' to wait for: ask it.
    probe ??= setInterval(() => {
      if (redis.status !== 'ready') return;
      redis.ping().then(markUp, () => undefined);
    }, PROBE_INTERVAL_MS).unref();
  };
  redis.on('ready', markUp);
  redis.on('error', (error: unknown) => markDown(causeOf(error)));
  redis.on('close', () => markDown('connection closed'));

  class CountsStore implements Store {
    private readonly local: Store;
    private readonly shared: Store;

    constructor(params: StoreParams, parts?: [Store, Store]) {
      [this.local, this.shared] = parts ?? [
        new LocalStore(params.continueExceeding, params.exponentialBackoff, params.cache),
        new RedisStore(params.continueExceeding, params.exponentialBackoff, redis, o.nameSpace),
      ];
    }

    incr(key: string, done: Done, timeWindow: number, max: number): void {
      // Counted here as well, so that an instance falling back starts from what it has seen.
      let own: Count | undefined;
      this.local.incr(key, (_error, result) => (own = result), timeWindow, max);
      if (!up || redis.status !== 'ready') {
        done(null, own);
        return;
      }
      attempts += 1;
      this.shared.incr(
        key,
        (error, result) => {
          if (!error) return done(null, result);
          markDown(causeOf(error));
          done(null, own);
        },
        timeWindow,
        max,
      );
    }

    child(params: StoreParams): Store {
      return new CountsStore(params, [this.local.child(params), this.shared.child(params)]);
    }
  }

  const where = (): CountsWhere => (up ? 'shared' : 'instance');
  return {
    store: CountsStore as unknown as FastifyRateLimitStoreCtor,
    where,
    readiness: () => (up ? { counts: 'shared' } : { counts: 'instance', degraded: ['redis'] }),
    sharedAttempts: () => attempts,
    connected: () => redis.connect().catch(() => undefined),
    async close() {
      closing = true;
      up = false;
      if (probe) clearInterval(probe);
      probe = null;
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
