// @vitest-environment happy-dom
// The app's tests run under happy-dom and start the real service from there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { loginAs } from './testing.ts';

describe('startServer under happy-dom', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers the page’s own fetch across origins, Authorization header included', async () => {
    // Without a window object the fetch below would not be a page's fetch, and the test would
    // prove nothing about cross-origin calls.
    expect(typeof window).toBe('object');
    const token = await loginAs(server.apiRoot, 'happy');
    // Authorization is not a CORS-safelisted header, so under the CORS rules this GET needs a
    // preflight that allows it.
    const res = await window.fetch(`${server.apiRoot}myself`, { headers: { Authorization: `TAVIO wechat=${token}` } });
    expect(res.status).toBe(200);
    // The id is the service's to choose; the nickname is the user passed to loginAs.
    expect(await res.json()).toEqual({ guest_patientid: expect.any(Number), nickname: 'happy' });
  });
});
