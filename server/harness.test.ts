/*
 * Checks that the declared types of the harness still fit the real functions, and that the service
 * behind it lets a test control token expiry. The first check is made by the compiler, on the
 * assignment to `fits`; the second logs in over HTTP and moves a manual clock, so nothing waits in
 * real time.
 */
import { describe, expect, it } from 'vitest';
import * as real from './app.ts';
import * as harness from './harness.js';
import * as testing from './testing.ts';

// Compile-time: the real functions still fit the declared face.
const fits: {
  startServer: (o?: harness.HarnessOptions) => Promise<harness.HarnessServer>;
  loginAs: typeof harness.loginAs;
  manualClock: typeof harness.manualClock;
} = { startServer: real.startServer, loginAs: testing.loginAs, manualClock: testing.manualClock };

describe('harness', () => {
  it('starts the real service with a manual clock and short tokens', async () => {
    const clock = harness.manualClock();
    const server = await harness.startServer({ clock: clock.now, tokenTtlSeconds: 60, renewalWindowSeconds: 600 });
    try {
      const token = await harness.loginAs(server.apiRoot);
      const me = (t: string) => fetch(`${server.apiRoot}myself`, { headers: { authorization: `TAVIO wechat=${t}` } });
      expect((await me(token)).status).toBe(200);
      // The token is refused from its 60th second on, not only after it.
      clock.advance(60);
      expect((await me(token)).status).toBe(401);
      expect(fits.startServer).toBe(real.startServer);
    } finally {
      await server.close();
    }
  });
});
