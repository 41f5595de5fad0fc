// The service's settings: read once from the environment and the command line.
import { DEV_DEFAULTS, DEV_PORT, PORT_ENV, SETTING_ENV } from '../config/defaults.ts';
import { readTrustProxy, type TrustProxy } from './proxyTrust.ts';

export interface RateLimitSettings {
  /** Requests per window and client address on the guest resources. */
  guestMax: number;
  /** Requests per window and client address on GET token and GET newtoken. */
  tokenMax: number;
  /** Refused logins (unknown, expired or missing tokens) per window and client address on a parent's resources. */
  authFailureMax: number;
  /** The window of the three limits above. */
  windowSeconds: number;
  /** Requests per parent window and parent on GET myself and GET patients. */
  readMax: number;
  /** The same on a child's history (by period or page): its cost grows with the history. */
  historyMax: number;
  /** The same on calculations, saves, calibrations and changes of children. */
  writeMax: number;
  /** Short, so that a parent's budget cannot be spent in one burst that holds up everyone else. */
  parentWindowSeconds: number;
  /** Reports per parent in `windowSeconds`: each one draws a PDF. */
  reportMax: number;
}

export interface WechatSettings {
  /** The client id the app sends with GET token. */
  clientId: string;
  /** The real WeChat OAuth exchange: on when both are set. */
  appId: string | null;
  appSecret: string | null;
  apiBase: string;
  /** The development provider (GET dev/wechat/authorize). */
  dev: boolean;
}

export interface ServiceSettings {
  host: string;
  port: number;
  /** SQLite file, or ":memory:". */
  db: string;
  /** "full": a save answered is on the disk, also after a power cut; "normal": only after a crash. */
  dbSynchronous: DbSynchronous;
  /** postgres://… : PostgreSQL instead of the SQLite file (several instances may share it). */
  databaseUrl: string | null;
  /** Connections per instance to PostgreSQL. */
  databasePoolSize: number;
  /** PostgreSQL: the longest wait for a connection, a new one or one of the pool's coming free. */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL: the longest one statement may run on the server, and its answer be waited for. */
  databaseStatementTimeoutMs: number;
  /** Tests: the PostgreSQL schema of this service (created when missing); null: the database's default. */
  databaseSchema: string | null;
  /** redis://… : rate-limit counts shared by every instance; null: each instance counts its own. */
  redisUrl: string | null;
  /** Prefix of this service's keys in Redis. */
  redisPrefix: string;
  /** The built app; null serves no app. */
  staticDir: string | null;
  /** The Android version manifest served at /android/apk_version.json. */
  manifestFile: string | null;
  tokenTtlSeconds: number;
  renewalWindowSeconds: number;
  /** A token renewed less than this long ago may be renewed again (concurrent renewals). */
  renewalGraceSeconds: number;
  wechat: WechatSettings;
  rateLimit: RateLimitSettings;
  /** Saved measurements per child in any 24 hours; more are refused until the first is a day old. */
  savesPerChildPerDay: number;
  /** Origins allowed to call the API from another origin; "*" for any. */
  corsOrigins: string[];
  /** Whose X-Forwarded-For names the client: 0 none, a hop count, or the proxies' addresses / networks. */
  trustProxy: TrustProxy;
  demo: boolean;
  logLevel: string;
  /** Milliseconds a client has to send a request's headers (408 after). */
  headersTimeoutMs: number;
  /** Milliseconds a client has to send a whole request, its body included (408 after). */
  requestTimeoutMs: number;
  /** Milliseconds an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections per instance (lowered to what the descriptor limit allows); more answer 503. */
  maxConnections: number;
  /** After SIGTERM, milliseconds the requests in flight have before the connections left are closed. */
  shutdownDrainMs: number;
}

export const DB_SYNCHRONOUS = ['full', 'normal'] as const;
export type DbSynchronous = (typeof DB_SYNCHRONOUS)[number];

export const ENV = {
  host: 'TAVIO_HOST',
  port: PORT_ENV,
  db: 'TAVIO_DB',
  dbSynchronous: 'TAVIO_DB_SYNCHRONOUS',
  databaseUrl: 'TAVIO_DATABASE_URL',
  databasePoolSize: 'TAVIO_DATABASE_POOL_SIZE',
  databaseConnectTimeout: 'TAVIO_DATABASE_CONNECT_TIMEOUT_MS',
  databaseStatementTimeout: 'TAVIO_DATABASE_STATEMENT_TIMEOUT_MS',
  redisUrl: 'TAVIO_REDIS_URL',
  redisPrefix: 'TAVIO_REDIS_PREFIX',
  staticDir: 'TAVIO_STATIC_DIR',
  manifestFile: 'TAVIO_APK_MANIFEST',
  tokenTtl: 'TAVIO_TOKEN_TTL_SECONDS',
  renewalWindow: 'TAVIO_RENEWAL_WINDOW_SECONDS',
  renewalGrace: 'TAVIO_RENEWAL_GRACE_SECONDS',
  wechatClientId: SETTING_ENV.wechatClientId,
  wechatAppId: 'TAVIO_WECHAT_APP_ID',
  wechatAppSecret: 'TAVIO_WECHAT_APP_SECRET',
  wechatApiBase: 'TAVIO_WECHAT_API_BASE',
  devWechat: 'TAVIO_DEV_WECHAT',
  demo: 'TAVIO_DEMO',
  guestMax: 'TAVIO_RATE_LIMIT_GUEST_MAX',
  tokenMax: 'TAVIO_RATE_LIMIT_TOKEN_MAX',
  authFailureMax: 'TAVIO_RATE_LIMIT_AUTH_FAILURE_MAX',
  readMax: 'TAVIO_RATE_LIMIT_READ_MAX',
  historyMax: 'TAVIO_RATE_LIMIT_HISTORY_MAX',
  writeMax: 'TAVIO_RATE_LIMIT_WRITE_MAX',
  reportMax: 'TAVIO_RATE_LIMIT_REPORT_MAX',
  rateWindow: 'TAVIO_RATE_LIMIT_WINDOW_SECONDS',
  parentWindow: 'TAVIO_RATE_LIMIT_PARENT_WINDOW_SECONDS',
  savesPerChildPerDay: 'TAVIO_SAVES_PER_CHILD_PER_DAY',
  corsOrigins: 'TAVIO_CORS_ORIGINS',
  trustProxy: 'TAVIO_TRUST_PROXY',
  logLevel: 'TAVIO_LOG_LEVEL',
  headersTimeout: 'TAVIO_HEADERS_TIMEOUT_MS',
  requestTimeout: 'TAVIO_REQUEST_TIMEOUT_MS',
  keepAliveTimeout: 'TAVIO_KEEP_ALIVE_TIMEOUT_MS',
  maxConnections: 'TAVIO_MAX_CONNECTIONS',
  shutdownDrain: 'TAVIO_SHUTDOWN_DRAIN_MS',
} as const;

const DAY = 24 * 3600;

export const DEFAULT_SETTINGS: ServiceSettings = {
  host: '127.0.0.1',
  port: DEV_PORT,
  db: './data/tavio.sqlite',
  dbSynchronous: 'full',
  databaseUrl: null,
  databasePoolSize: 10,
  // A database that does not answer costs a request at most these two (and a 503), never the client's own timeout.
  databaseConnectTimeoutMs: 2000,
  databaseStatementTimeoutMs: 5000,
  databaseSchema: null,
  redisUrl: null,
  redisPrefix: 'tavio:',
  staticDir: './dist',
  manifestFile: './server/apk_version.json',
  tokenTtlSeconds: 30 * DAY,
  renewalWindowSeconds: 180 * DAY,
  renewalGraceSeconds: 60,
  wechat: {
    clientId: DEV_DEFAULTS.wechatClientId,
    appId: null,
    appSecret: null,
    apiBase: 'https://api.weixin.qq.com',
    dev: false,
  },
  // A phone lists, opens and measures at a few requests a minute; the per-parent figures (per 10 s)
  // leave it room many times over.
  rateLimit: { guestMax: 60, tokenMax: 20, authFailureMax: 60, windowSeconds: 60, readMax: 60, historyMax: 10, writeMax: 10, parentWindowSeconds: 10, reportMax: 6 },
  // A family measures a child a few times a day; this only stops a client that saves in a loop.
  savesPerChildPerDay: 200,
  corsOrigins: [],
  trustProxy: 0,
  demo: false,
  logLevel: 'info',
  // A phone on a slow network sends a request's few kilobytes well within these; a client that
  // trickles them holds a connection no longer.
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 10_000,
  shutdownDrainMs: 10_000,
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(v);
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  const found = values.find((x) => x === v);
  if (found === undefined) throw new SettingsError(`${name} must be one of ${values.join(', ')}`);
  return found;
}

function flag(env: Env, name: string): boolean | undefined {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`${name} must be 1 or 0`);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export interface SettingsResult {
  settings: ServiceSettings;
  /** Notes for the start-up log (never secrets). */
  warnings: string[];
}

/**
 * Settings from environment variables and the command-line flags `--dev` (development WeChat
 * provider, on loopback only unless TAVIO_DEV_WECHAT=1) and `--demo` (seed demo data).
 */
export function readSettings(env: Env, argv: readonly string[] = []): SettingsResult {
  const warnings: string[] = [];
  const d = DEFAULT_SETTINGS;
  const host = text(env, ENV.host) ?? d.host;
  const appId = text(env, ENV.wechatAppId) ?? null;
  const appSecret = text(env, ENV.wechatAppSecret) ?? null;
  if ((appId === null) !== (appSecret === null)) {
    throw new SettingsError(`${ENV.wechatAppId} and ${ENV.wechatAppSecret} must be set together`);
  }
  const devFlag = flag(env, ENV.devWechat);
  let dev = devFlag ?? argv.includes('--dev');
  if (devFlag === undefined && dev && !isLoopbackHost(host)) {
    // Anyone who reaches the service could log in as any parent.
    warnings.push(`development WeChat login stays off on ${host}; set ${ENV.devWechat}=1 to allow it`);
    dev = false;
  } else if (devFlag === true && !isLoopbackHost(host)) {
    warnings.push(`development WeChat login is on for ${host}: anyone who reaches it can log in as any parent`);
  }
  const trust = readTrustProxy(text(env, ENV.trustProxy), ENV.trustProxy);
  if (trust === null) {
    throw new SettingsError(`${ENV.trustProxy} must be a number of hops (0 to 10) or a comma list of proxy addresses or networks`);
  }
  if (trust.warning !== undefined) warnings.push(trust.warning);
  const staticDir = text(env, ENV.staticDir) ?? d.staticDir;
  const manifestFile = text(env, ENV.manifestFile) ?? d.manifestFile;
  const settings: ServiceSettings = {
    host,
    port: integer(env, ENV.port, d.port, 0, 65535),
    db: text(env, ENV.db) ?? d.db,
    dbSynchronous: oneOf(env, ENV.dbSynchronous, DB_SYNCHRONOUS, d.dbSynchronous),
    databaseUrl: text(env, ENV.databaseUrl) ?? d.databaseUrl,
    databasePoolSize: integer(env, ENV.databasePoolSize, d.databasePoolSize, 1, 1000),
    databaseConnectTimeoutMs: integer(env, ENV.databaseConnectTimeout, d.databaseConnectTimeoutMs, 50, 600_000),
    databaseStatementTimeoutMs: integer(env, ENV.databaseStatementTimeout, d.databaseStatementTimeoutMs, 50, 600_000),
    databaseSchema: d.databaseSchema,
    redisUrl: text(env, ENV.redisUrl) ?? d.redisUrl,
    redisPrefix: text(env, ENV.redisPrefix) ?? d.redisPrefix,
    staticDir,
    manifestFile,
    tokenTtlSeconds: integer(env, ENV.tokenTtl, d.tokenTtlSeconds, 1, 10 * 365 * DAY),
    renewalWindowSeconds: integer(env, ENV.renewalWindow, d.renewalWindowSeconds, 1, 10 * 365 * DAY),
    renewalGraceSeconds: integer(env, ENV.renewalGrace, d.renewalGraceSeconds, 0, DAY),
    wechat: {
      clientId: text(env, ENV.wechatClientId) ?? d.wechat.clientId,
      appId,
      appSecret,
      apiBase: text(env, ENV.wechatApiBase) ?? d.wechat.apiBase,
      dev,
    },
    rateLimit: {
      guestMax: integer(env, ENV.guestMax, d.rateLimit.guestMax, 1, 1_000_000),
      tokenMax: integer(env, ENV.tokenMax, d.rateLimit.tokenMax, 1, 1_000_000),
      authFailureMax: integer(env, ENV.authFailureMax, d.rateLimit.authFailureMax, 1, 1_000_000),
      readMax: integer(env, ENV.readMax, d.rateLimit.readMax, 1, 1_000_000),
      historyMax: integer(env, ENV.historyMax, d.rateLimit.historyMax, 1, 1_000_000),
      writeMax: integer(env, ENV.writeMax, d.rateLimit.writeMax, 1, 1_000_000),
      reportMax: integer(env, ENV.reportMax, d.rateLimit.reportMax, 1, 1_000_000),
      windowSeconds: integer(env, ENV.rateWindow, d.rateLimit.windowSeconds, 1, DAY),
      parentWindowSeconds: integer(env, ENV.parentWindow, d.rateLimit.parentWindowSeconds, 1, DAY),
    },
    savesPerChildPerDay: integer(env, ENV.savesPerChildPerDay, d.savesPerChildPerDay, 1, 1_000_000),
    corsOrigins: (text(env, ENV.corsOrigins) ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: trust.value,
    demo: flag(env, ENV.demo) ?? argv.includes('--demo'),
    logLevel: text(env, ENV.logLevel) ?? d.logLevel,
    headersTimeoutMs: integer(env, ENV.headersTimeout, d.headersTimeoutMs, 100, 3_600_000),
    requestTimeoutMs: integer(env, ENV.requestTimeout, d.requestTimeoutMs, 100, 3_600_000),
    keepAliveTimeoutMs: integer(env, ENV.keepAliveTimeout, d.keepAliveTimeoutMs, 100, 3_600_000),
    maxConnections: integer(env, ENV.maxConnections, d.maxConnections, 1, 1_000_000),
    shutdownDrainMs: integer(env, ENV.shutdownDrain, d.shutdownDrainMs, 0, 3_600_000),
  };
  if (settings.databaseUrl !== null && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new SettingsError(`${ENV.databaseUrl} must be a postgres:// address`);
  }
  if (settings.redisUrl !== null && !/^rediss?:\/\//.test(settings.redisUrl)) {
    throw new SettingsError(`${ENV.redisUrl} must be a redis:// address`);
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new SettingsError(`${ENV.headersTimeout} must not be longer than ${ENV.requestTimeout}`);
  }
  if (settings.renewalWindowSeconds < settings.tokenTtlSeconds) {
    throw new SettingsError(`${ENV.renewalWindow} must not be shorter than ${ENV.tokenTtl}`);
  }
  return { settings, warnings };
}
