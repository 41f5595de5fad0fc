// The real reference service on a loopback port, for tests of the app's own modules.
// The service's code is Node code outside the app's type world: loaded by path, typed here
// by the little the tests use.

export interface ReferenceServiceOptions {
  /** Milliseconds since the epoch as the service sees them. */
  clock?: () => number;
  tokenTtlSeconds?: number;
  renewalWindowSeconds?: number;
  renewalGraceSeconds?: number;
  manifestFile?: string | null;
  rateLimit?: { tokenMax?: number; guestMax?: number };
}

export interface ReferenceService {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  /** "http://127.0.0.1:{port}/api/" */
  apiRoot: string;
  close(): Promise<void>;
}

const SERVICE_MODULE = '../../server/app.ts';

export async function startReferenceService(options: ReferenceServiceOptions = {}): Promise<ReferenceService> {
  const { startServer } = (await import(/* @vite-ignore */ SERVICE_MODULE)) as {
    startServer(o: ReferenceServiceOptions): Promise<ReferenceService>;
  };
  // Tests log in and renew far more often than a phone would.
  return startServer({ ...options, rateLimit: { tokenMax: 100_000, guestMax: 100_000, ...options.rateLimit } });
}

/** Makes the test page same-origin with the service, as the built app is when the service serves it. */
export function servePageFrom(origin: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
}
