// The real reference service on a loopback port, for tests of the app's own modules. The
// service is Node code outside the app's type world; its harness declares the little we use.
import { startServer, type HarnessOptions, type HarnessServer } from '../../server/harness.js';

export type ReferenceServiceOptions = HarnessOptions;
export type ReferenceService = HarnessServer;

export function startReferenceService(options: ReferenceServiceOptions = {}): Promise<ReferenceService> {
  // Tests log in and renew far more often than a phone would.
  return startServer({ ...options, rateLimit: { tokenMax: 100_000, guestMax: 100_000, ...options.rateLimit } });
}

/** Makes the test page same-origin with the service, as the built app is when the service serves it. */
export function servePageFrom(origin: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
}
