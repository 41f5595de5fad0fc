// Public face of harness.js; harness.test.ts checks that the real functions still fit it.

export interface HarnessOptions {
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Default ":memory:". */
  db?: string;
  /** Milliseconds since the epoch; default Date.now. */
  clock?: () => number;
  tokenTtlSeconds?: number;
  renewalWindowSeconds?: number;
  renewalGraceSeconds?: number;
  /** Default ["*"]. */
  corsOrigins?: string[];
  /** Seed the development parent "dev" with demo children. */
  demo?: boolean;
  /** The built app to serve at "/"; default none. */
  staticDir?: string | null;
  /** The file served as /android/apk_version.json; default none. */
  manifestFile?: string | null;
  /** Default: out of the way (100000 per minute). */
  rateLimit?: { guestMax?: number; tokenMax?: number; authFailureMax?: number; windowSeconds?: number; readMax?: number; historyMax?: number; writeMax?: number; parentWindowSeconds?: number; reportMax?: number };
  /** Default: client id "tavio-dev", development provider on. */
  wechat?: { clientId?: string; dev?: boolean };
  /** Receives every log line; default no log output. */
  logSink?: { write(line: string): void };
}

export interface HarnessServer {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  /** "http://127.0.0.1:{port}/api/" */
  apiRoot: string;
  close(): Promise<void>;
}

export function startServer(options?: HarnessOptions): Promise<HarnessServer>;

/** Logs in through the development WeChat provider; answers the token text. */
export function loginAs(apiRoot: string, user?: string, clientId?: string): Promise<string>;

export interface ManualClock {
  now(): number;
  advance(seconds: number): void;
}

export function manualClock(startMs?: number): ManualClock;
