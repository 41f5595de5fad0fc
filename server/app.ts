// The service assembled: store, tokens, login providers, routes, logging, errors, files.
import rateLimit from '@fastify/rate-limit';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createTokenService } from './auth.ts';
import { answerBusyWhileClosing, capConnections, connectionCap, connectionOptions, openFileLimit, refusalLog } from './connections.ts';
import { HttpFailure, TOO_MANY_REQUESTS_MESSAGE, TooManyRequests, UNAUTHORIZED_MESSAGE, type Clock, type ParentLimits, type ServiceContext } from './context.ts';
import { DEMO_CHILDREN, seedDemo } from './demo.ts';
import { loggerOptions, RequestLog, type LogSink } from './logging.ts';
import { openPostgres } from './store/postgres.ts';
import { DATABASE_RETRY_SECONDS, DatabaseUnavailable } from './store/postgresPool.ts';
import { fastifyTrustProxy } from './proxyTrust.ts';
import { createSharedCounts } from './rateLimitStore.ts';
import type { CommitGate } from './store/groupCommit.ts';
import type { Repository } from './store/repository.ts';
import { createRepository } from './store/sqlite.ts';
import { openDatabase } from './store/sqliteFile.ts';
import { accountRoutes } from './routes/account.ts';
import { historyFallback, registerFiles } from './routes/files.ts';
import { guestRoutes } from './routes/guest.ts';
import { measurementRoutes, PENDING_SWEEP_INTERVAL_MS, sweepPending } from './routes/measurements.ts';
import { trendRoutes } from './routes/trend.ts';
import { reportRoutes } from './routes/report.ts';
import { patientRoutes } from './routes/patients.ts';
import {
  DEFAULT_SETTINGS,
  type RateLimitSettings,
  type ServiceSettings,
  type WechatSettings,
} from './settings.ts';
import { isStorageFull, BUSY_MESSAGE, STORAGE_FULL_RETRY_SECONDS, storageFullLog, throttledLog, type StorageFullLog } from './storage.ts';
import { RequestRejection, schemaErrorMessage, type SchemaError } from './validation.ts';
import { chainProviders, createDevWechatProvider, createWechatOAuthProvider, DEV_DEFAULT_USER, type WechatProvider } from './wechat.ts';

export const API_PREFIX = '/api';
export const INTERNAL_MESSAGE = '服务器内部错误，请稍后再试';
const BODY_LIMIT = 16 * 1024;

const CLIENT_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求内容不正确',
  401: UNAUTHORIZED_MESSAGE,
  403: '禁止访问',
  404: '未找到',
  405: '不支持的请求方法',
  406: '不支持的请求',
  413: '请求内容过大',
  415: '请求内容需为JSON',
  429: TOO_MANY_REQUESTS_MESSAGE,
};

export interface AppOptions {
  settings: ServiceSettings;
  /** Milliseconds since the epoch; defaults to Date.now. */
  clock?: Clock;
  /** Where log lines go; standard output when absent. */
  logSink?: LogSink;
  /** Tests: receives the open SQLite database before the routes are built. */
  onDatabase?: (db: Database.Database) => void;
  /** Tests: holds each commit of the SQLite store (see CommitGate). */
  commitGate?: CommitGate;
}

/** The store the settings name: PostgreSQL at TAVIO_DATABASE_URL, else the SQLite file. Migrated when it resolves. */
export async function openStore(
  settings: ServiceSettings,
  onDatabase?: (db: Database.Database) => void,
  commitGate?: CommitGate,
): Promise<Repository> {
  if (settings.databaseUrl !== null) {
    return openPostgres({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      connectTimeoutMs: settings.databaseConnectTimeoutMs,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
      ...(settings.databaseSchema ? { schema: settings.databaseSchema } : {}),
    });
  }
  const db = openDatabase(settings.db, settings.dbSynchronous);
  onDatabase?.(db);
  return createRepository(db, commitGate ? { commitGate } : {});
}

function corsHook(origins: readonly string[]) {
  const any = origins.includes('*');
  const allowed = new Set(origins);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const origin = request.headers.origin;
    if (origin === undefined || !(any || allowed.has(origin))) return undefined;
    reply.header('access-control-allow-origin', any ? '*' : origin);
    if (!any) reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Idempotency-Key')
        .header('access-control-max-age', '600')
        .send();
    }
    return undefined;
  };
}

function errorHandler(onStorageFull: StorageFullLog, onDatabaseFault: StorageFullLog) {
  return (error: FastifyError & { validation?: SchemaError[] }, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) return reply.code(400).send({ message: schemaErrorMessage(error.validation) });
    // Neither is the request's fault and both pass: the client is told to come back, not that it failed.
    const busy = (seconds: number) => reply.code(503).header('retry-after', String(seconds)).send({ message: BUSY_MESSAGE });
    const where = `${request.method} ${request.routeOptions.url ?? ''}`;
    if (isStorageFull(error)) {
      onStorageFull(error, where);
      return busy(STORAGE_FULL_RETRY_SECONDS);
    }
    if (error instanceof DatabaseUnavailable) {
      onDatabaseFault(error, where);
      return busy(DATABASE_RETRY_SECONDS);
    }
    const code = error.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (status >= 500) {
      // The cause stays in the log; the client learns only that it failed.
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ message: INTERNAL_MESSAGE });
    }
    if (error instanceof TooManyRequests) reply.header('retry-after', String(error.retryAfterSeconds));
    const own = error instanceof RequestRejection || error instanceof HttpFailure;
    return reply.code(status).send({ message: own ? error.message : (CLIENT_MESSAGES[status] ?? '请求失败') });
  };
}

/**
 * Runs a background write on one instance at a time; a full disk or a database that does not answer
 * is logged (once a minute) instead of ending the process, any other failure is logged and the next
 * round tries again.
 */
async function backgroundWrite(
  repo: Repository,
  onStorageFull: StorageFullLog,
  onDatabaseFault: StorageFullLog,
  onFailure: (error: unknown, where: string) => void,
  where: string,
  write: () => Promise<unknown>,
): Promise<void> {
  try {
    await repo.exclusively(where, write);
  } catch (error) {
    if (isStorageFull(error)) onStorageFull(error, where);
    else if (error instanceof DatabaseUnavailable) onDatabaseFault(error, where);
    else onFailure(error, where);
  }
}

function wechatProvider(w: WechatSettings, ctx: Pick<ServiceContext, 'devWechat'>): WechatProvider | null {
  const providers: WechatProvider[] = [];
  if (ctx.devWechat) providers.push(ctx.devWechat);
  if (w.appId !== null && w.appSecret !== null) {
    providers.push(createWechatOAuthProvider({ appId: w.appId, appSecret: w.appSecret, apiBase: w.apiBase }));
  }
  return providers.length === 0 ? null : chainProviders(providers);
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServiceContext;
}

/** The service, ready to listen (or to answer app.inject). Closing the app closes the database. */
export async function buildApp(options: AppOptions): Promise<BuiltApp> {
  const { settings } = options;
  const clock = options.clock ?? Date.now;
  const nowSeconds = (): number => Math.floor(clock() / 1000);
  const repo = await openStore(settings, options.onDatabase, options.commitGate);
  const devWechat = settings.wechat.dev ? createDevWechatProvider(nowSeconds, repo) : null;
  const ctx: ServiceContext = {
    repo,
    tokens: createTokenService(repo, {
      ttlSeconds: settings.tokenTtlSeconds,
      renewalWindowSeconds: settings.renewalWindowSeconds,
      renewalGraceSeconds: settings.renewalGraceSeconds,
    }),
    devWechat,
    wechat: null,
    settings,
    clock,
    nowSeconds,
    backgroundIdle: async () => {},
  };
  ctx.wechat = wechatProvider(settings.wechat, ctx);

  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logSink),
    logController: new RequestLog(),
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    // A HEAD twin would run GET's side effects: a renewal that loses its successor, a used-up code.
    exposeHeadRoutes: false,
    ...connectionOptions(settings),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  });
  const cap = connectionCap(settings.maxConnections, openFileLimit());
  if (cap < settings.maxConnections) app.log.warn(`open connections capped at ${cap}: the descriptor limit leaves no room for ${settings.maxConnections}`);
  capConnections(app.server, cap, refusalLog(clock, cap, (fields, message) => app.log.warn(fields, message)));
  answerBusyWhileClosing(app);
  const onStorageFull = storageFullLog(clock, (fields, message) => app.log.error(fields, message));
  const onDatabaseFault = throttledLog(clock, (fields, message) => app.log.error(fields, message), 'the database does not answer: requests answer 503 until it does');
  const onFailure = (error: unknown, where: string) => app.log.error({ err: error }, `${where} failed`);
  const running = new Set<Promise<void>>();
  const background = (where: string, write: () => Promise<unknown>): Promise<void> => {
    const run = backgroundWrite(repo, onStorageFull, onDatabaseFault, onFailure, where, write).finally(() => running.delete(run));
    running.add(run);
    return run;
  };
  ctx.backgroundIdle = async () => {
    while (running.size > 0) await Promise.all(running);
  };
  const sweeper = setInterval(() => void background('sweep', () => sweepPending(ctx)), PENDING_SWEEP_INTERVAL_MS).unref();
  const counts =
    settings.redisUrl === null
      ? null
      : createSharedCounts({
          url: settings.redisUrl,
          nameSpace: `${settings.redisPrefix}rate:`,
          clock,
          log: (level, fields, message) => app.log[level](fields, message),
        });
  if (counts) ctx.counts = counts;
  await counts?.connected();
  // Runs once every request in flight has been answered: nothing acknowledged is lost on the way out.
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await ctx.backgroundIdle();
    await repo.close();
    await counts?.close();
  });
  // Writes commit together at the end of a turn: no answer leaves before what it shows is committed,
  // and when that commit fails, the answer is the failure.
  app.addHook('onSend', async () => {
    await repo.settled();
  });
  app.decorateRequest('userId', 0);
  app.addHook('onRequest', corsHook(settings.corsOrigins));
  app.setErrorHandler(errorHandler(onStorageFull, onDatabaseFault));
  const fallback = historyFallback(settings.staticDir);
  app.setNotFoundHandler((request, reply) => fallback(request, reply) ?? reply.code(404).send({ message: '未找到' }));

  // With Redis every instance counts into the same budgets (each its own while Redis is gone);
  // without it each counts its own.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpFailure(429, CLIENT_MESSAGES[429]!),
    ...(counts ? { store: counts.store } : {}),
  });
  const r = settings.rateLimit;
  // Each budget keys its own counts (in Redis all budgets share one key space).
  const byAddress = (budget: string) => (request: FastifyRequest) => `${budget}:ip:${request.ip}`;
  const tokenLimiter = app.rateLimit({ max: r.tokenMax, timeWindow: r.windowSeconds * 1000, keyGenerator: byAddress('token') });
  const guestLimiter = app.rateLimit({ max: r.guestMax, timeWindow: r.windowSeconds * 1000, keyGenerator: byAddress('guest') });
  // Only refusals are counted: each made-up token costs a lookup, and a good token is never held up.
  const failedLogins = app.createRateLimit({ max: r.authFailureMax, timeWindow: r.windowSeconds * 1000, keyGenerator: byAddress('auth') });
  ctx.failedLogin = async (request) => {
    const count = await failedLogins(request);
    if (!count.isAllowed && count.isExceeded) throw new TooManyRequests(Math.max(1, count.ttlInSeconds));
  };
  // Per parent, not per address: families share addresses behind carriers' NAT. The hooks run after
  // the authentication hook, so only a known parent is counted; a refused login never gets here.
  const perParent = (budget: string) => (request: FastifyRequest) =>
    request.userId > 0 ? `${budget}:parent:${request.userId}` : `${budget}:ip:${request.ip}`;
  const perParentLimit = (budget: string, max: number) =>
    app.rateLimit({ max, timeWindow: r.parentWindowSeconds * 1000, keyGenerator: perParent(budget) });
  const parentLimits: ParentLimits = {
    read: perParentLimit('read', r.readMax),
    history: perParentLimit('history', r.historyMax),
    write: perParentLimit('write', r.writeMax),
    // A minute's window: a report takes far more CPU than any other answer.
    report: app.rateLimit({ max: r.reportMax, timeWindow: r.windowSeconds * 1000, keyGenerator: perParent('report') }),
  };

  // The balancer's probes: the process answers; the database answers (migrated before any route).
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    try {
      await repo.ping();
      return { status: 'ready', engine: repo.engine, ...counts?.readiness() };
    } catch {
      return reply.code(503).send({ message: '数据库暂不可用' });
    }
  });

  await app.register(
    async (api) => {
      await api.register(accountRoutes, { ctx, limiter: tokenLimiter, parentLimits });
      await api.register(patientRoutes, { ctx, limits: parentLimits });
      await api.register(measurementRoutes, { ctx, limits: parentLimits });
      await api.register(trendRoutes, { ctx, limits: parentLimits });
      await api.register(reportRoutes, { ctx, limits: parentLimits });
      await api.register(guestRoutes, { limiter: guestLimiter });
    },
    { prefix: API_PREFIX },
  );
  await registerFiles(app, { staticDir: settings.staticDir, manifestFile: settings.manifestFile });

  await background('token sweep', () => ctx.tokens.forgetOld(nowSeconds()));
  // Calculations that were never saved would otherwise pile up until their child's next one.
  await background('sweep', () => sweepPending(ctx));
  if (settings.demo) {
    app.log.info(
      (await seedDemo(repo, clock))
        ? `demo data: seeded the development parent "${DEV_DEFAULT_USER}" with ${DEMO_CHILDREN} children`
        : `demo data: the development parent "${DEV_DEFAULT_USER}" has children already; nothing seeded`,
    );
  }
  return { app, ctx };
}

// ---------------------------------------------------------------- for tests

export interface StartOptions
  extends Partial<Omit<ServiceSettings, 'wechat' | 'rateLimit'>> {
  wechat?: Partial<WechatSettings>;
  rateLimit?: Partial<RateLimitSettings>;
  clock?: Clock;
  logSink?: LogSink;
  onDatabase?: AppOptions['onDatabase'];
  commitGate?: CommitGate;
}

export interface RunningServer {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  /** "http://127.0.0.1:{port}/api/" */
  apiRoot: string;
  app: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

let testStores = 0;

/**
 * The engines of the test run: a PostgreSQL schema and a Redis key prefix of this service's own
 * when the run provides them (TAVIO_TEST_DATABASE_URL, TAVIO_TEST_REDIS_URL), unless the test names
 * its own SQLite file.
 */
function testEngines(options: StartOptions): Partial<ServiceSettings> {
  const databaseUrl = process.env.TAVIO_TEST_DATABASE_URL;
  const redisUrl = process.env.TAVIO_TEST_REDIS_URL;
  if (options.db !== undefined || options.databaseUrl !== undefined || !databaseUrl) return {};
  const name = `t${process.pid}_${++testStores}_${Math.random().toString(36).slice(2, 8)}`;
  return {
    databaseUrl,
    databaseSchema: name,
    databasePoolSize: 4,
    ...(redisUrl ? { redisUrl, redisPrefix: `${name}:` } : {}),
  };
}

/**
 * Starts the real service for tests: on a free loopback port, with an in-memory database, the
 * development WeChat provider, any CORS origin, no app files, rate limits out of the way and no log
 * output unless a sink is given. Every setting can be overridden.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { wechat, rateLimit: limits, clock, logSink, onDatabase, commitGate, ...rest } = options;
  const settings: ServiceSettings = {
    ...DEFAULT_SETTINGS,
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    staticDir: null,
    manifestFile: null,
    corsOrigins: ['*'],
    logLevel: logSink ? 'info' : 'silent',
    ...testEngines(options),
    ...rest,
    wechat: { ...DEFAULT_SETTINGS.wechat, dev: true, ...wechat },
    // Suites log in and call many times; rate-limit tests ask for small limits themselves.
    rateLimit: {
      guestMax: 100_000,
      tokenMax: 100_000,
      authFailureMax: 100_000,
      windowSeconds: 60,
      readMax: 100_000,
      historyMax: 100_000,
      writeMax: 100_000,
      reportMax: 100_000,
      parentWindowSeconds: 60,
      ...limits,
    },
  };
  const { app, ctx } = await buildApp({
    settings,
    ...(clock ? { clock } : {}),
    ...(logSink ? { logSink } : {}),
    ...(onDatabase ? { onDatabase } : {}),
    ...(commitGate ? { commitGate } : {}),
  });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const origin = `http://${settings.host}:${port}`;
  return { origin, apiRoot: `${origin}${API_PREFIX}/`, app, ctx, close: () => app.close() };
}
