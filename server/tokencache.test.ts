// Token lookups are kept a few seconds per instance. Two instances on one SQLite file: a token
// renewed or a login revoked through one is refused at once by both, though both had just let it in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'tavio-token-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const GRACE_SECONDS = 30;

const status = async (s: TestService, token: string) => (await s.call('GET', 'patients', { token })).status;
const renew = async (s: TestService, token: string) => s.call('GET', 'newtoken', { token });

describe('token lookups kept by two instances on one file', () => {
  // Each change returns a token that both instances must refuse, and one both must still accept,
  // or null when none is left.
  it.each([
    [
      'renewed: the old token',
      async (a: TestService, token: string) => {
        // The grace covers renewing again, not use: with no time passed, the old token must
        // already fail on GET patients.
        const renewed = await renew(a, token);
        expect(renewed.status).toBe(200);
        return { refused: token, allowed: renewed.text };
      },
    ],
    [
      'renewed again after the grace: the whole login',
      async (a: TestService, token: string, b: TestService) => {
        const successor = (await renew(a, token)).text;
        // Makes b accept the successor first, so that its later refusal is a change of answer.
        expect(await status(b, successor)).toBe(200);
        // 31 seconds against a grace of 30. Only a's clock moves; b has its own.
        a.clock.advance(GRACE_SECONDS + 1);
        expect((await renew(a, token)).status).toBe(401);
        return { refused: successor, allowed: null };
      },
    ],
  ])('%s is refused by both instances at once', async (name, change) => {
    // Each case gets its own database, here renewed-the-old-token.sqlite for the first.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.sqlite`);
    const a = await startTestService({ db: file, renewalGraceSeconds: GRACE_SECONDS });
    const b = await startTestService({ db: file, renewalGraceSeconds: GRACE_SECONDS });
    try {
      const token = await a.login('parent');
      // Both instances must look the token up before the change; otherwise the 401s below could
      // come from a first lookup and say nothing about a kept one.
      expect([await status(a, token), await status(b, token)]).toEqual([200, 200]);
      const { refused, allowed } = await change(a, token, b);
      expect([await status(a, refused), await status(b, refused)]).toEqual([401, 401]);
      if (allowed !== null) expect([await status(a, allowed), await status(b, allowed)]).toEqual([200, 200]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
