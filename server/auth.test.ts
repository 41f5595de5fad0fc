// Token life: parsing the Authorization value, expiry, renewal, revocation, storage as hashes.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAuthorization } from './auth.ts';
import { MIGRATIONS } from './store/migrations/index.ts';
import { leakedSecrets, startTestService, type TestService } from './testing.ts';

/**
 * Runs a real service on a database file and moves its clock by hand, so that token expiry,
 * renewal and theft handling can be checked to the second through the HTTP answers. The parser is
 * tested directly; the other tests log in, advance the clock and call the endpoints, and some open
 * the database file beside the service. All tests of the token block share one service whose clock
 * only moves forward, so each logs in for a token of its own. The last block starts from a
 * database at the first schema instead.
 */
const DAY = 24 * 3600;

describe('parseAuthorization', () => {
  it.each([
    ['TAVIO wechat=abc_DEF-123', [{ scheme: 'wechat', token: 'abc_DEF-123' }]],
    ['TAVIO wechat=abc, a=x, b=y', [{ scheme: 'wechat', token: 'abc' }, { scheme: 'a', token: 'x' }, { scheme: 'b', token: 'y' }]],
    ['TAVIO WeChat=abc', [{ scheme: 'wechat', token: 'abc' }]],
    ['tavio wechat=abc', [{ scheme: 'wechat', token: 'abc' }]],
  ])('%s', (value, pairs) => {
    expect(parseAuthorization(value)).toEqual(pairs);
  });

  // One bad part spoils the whole value: "wechat=abc," splits into a good pair and an empty part,
  // and the answer is null rather than the good pair alone.
  it.each([
    [undefined],
    [''],
    ['wechat=abc'],
    ['Bearer abc'],
    ['TAVIO'],
    ['TAVIO wechat='],
    ['TAVIO =abc'],
    ['TAVIO wechat=abc,'],
    ['TAVIO wechat=abc, broken'],
    ['TAVIO wechat=a b'],
    [`TAVIO wechat=${'a'.repeat(5000)}`],
  ])('refuses %j', (value) => {
    expect(parseAuthorization(value)).toBeNull();
  });
});

describe('token life', () => {
  // The TTL is shorter than the window, which leaves a stretch from day 2 to day 10 where a token
  // is refused as a login but can still be renewed.
  const ttl = 2 * DAY;
  const window = 10 * DAY;
  const grace = 60;
  let svc: TestService;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavio-auth-'));
    svc = await startTestService({
      db: join(dir, 'tavio.sqlite'),
      tokenTtlSeconds: ttl,
      renewalWindowSeconds: window,
      renewalGraceSeconds: grace,
    });
  });
  afterAll(async () => {
    expect(leakedSecrets(svc)).toEqual([]);
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const myself = (token: string, header?: string) =>
    svc.call('GET', 'myself', header === undefined ? { token } : { headers: { authorization: header } });
  const renew = (token: string) => svc.call('GET', 'newtoken', { token });
  /** The stored tokens of the login chain that the token belongs to. */
  const tokensOfFamily = (token: string): unknown[] => {
    // A second, read-only connection to the service's own file; the raw digest is the lookup key,
    // since the token text is not in the table.
    const db = new Database(join(dir, 'tavio.sqlite'), { readonly: true });
    try {
      return db
        .prepare('SELECT id FROM tokens WHERE family_id = (SELECT family_id FROM tokens WHERE hash = ?)')
        .all(createHash('sha256').update(token).digest());
    } finally {
      db.close();
    }
  };

  it('is accepted until its TTL has passed, then refused with 401', async () => {
    const token = await svc.login('ttl');
    expect((await myself(token)).status).toBe(200);
    svc.clock.advance(ttl - 1);
    expect((await myself(token)).status).toBe(200);
    // Expiry is exclusive: at exactly issue + TTL the check now >= expires_at already refuses.
    svc.clock.advance(1);
    expect((await myself(token)).status).toBe(401);
  });

  it('is renewed after expiry within the window; the new token works and the old one is revoked', async () => {
    const token = await svc.login('renew');
    svc.clock.advance(ttl + DAY);
    const renewed = await renew(token);
    expect(renewed.status).toBe(200);
    expect(renewed.headers.get('content-type')).toMatch(/^text\/plain/);
    // 32 random bytes are 256 bits, which base64url writes as 43 characters without padding.
    expect(renewed.text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(renewed.text).not.toBe(token);
    expect((await myself(renewed.text)).status).toBe(200);
    // The same account: the renewal keeps the login.
    const a = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: renewed.text });
    const b = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: await svc.login('renew') });
    expect(a.body.guest_patientid).toBe(b.body.guest_patientid);
    svc.clock.advance(grace + 1);
    expect((await myself(token)).status).toBe(401);
    // Keep this last: a renewal past the grace also revokes the successor, so renewed.text stops
    // working here.
    expect((await renew(token)).status).toBe(401);
  });

  it('answers renewals of one token that arrive together with one and the same working token', async () => {
    const token = await svc.login('together');
    svc.clock.advance(ttl);
    // One request wins the renewal. The others either find the token already revoked or lose the
    // race and read it again; both ways they unseal the successor stored with the old token, using
    // the key its text gives.
    const answers = await Promise.all(Array.from({ length: 50 }, () => renew(token)));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    const successors = new Set(answers.map((a) => a.text));
    expect(successors.size).toBe(1);
    const [successor] = successors;
    expect((await myself(successor!)).status).toBe(200);
    // Within the grace a late renewal still gets that successor, and no further token is made.
    svc.clock.advance(grace);
    // The grace includes its last second: 60 seconds after the revocation still passes the <=
    // check.
    expect((await renew(token)).text).toBe(successor);
    expect(tokensOfFamily(token)).toHaveLength(2);
    // Revoked tokens stay useless for everything but that renewal.
    expect((await myself(token)).status).toBe(401);
  });

  it.each([
    ['the first token of the chain', 0],
    ['a token in the middle of the chain', 1],
  ])('treats %s renewed again after the grace as stolen: the whole chain is revoked, other logins stay', async (_, reused) => {
    const chain = [await svc.login('stolen')];
    // A second login of the same user starts a chain of its own, which the revocation below must
    // not reach.
    const other = await svc.login('stolen');
    for (let i = 0; i < 2; i++) {
      svc.clock.advance(grace + 1);
      const r = await renew(chain[i]!);
      expect(r.status).toBe(200);
      chain.push(r.text);
    }
    expect((await myself(chain[2]!)).status).toBe(200);
    // Puts the middle token past its grace too: it was revoked at second 122 of the test and is
    // reused at 183, 61 seconds later.
    svc.clock.advance(grace + 1);
    expect((await renew(chain[reused]!)).status).toBe(401);
    for (const t of chain) {
      expect((await myself(t)).status).toBe(401);
      // The newest token is refused even though it was revoked just now: it was never renewed, so
      // there is no successor to answer with.
      expect((await renew(t)).status).toBe(401);
    }
    expect((await myself(other)).status).toBe(200);
  });

  it('is no longer renewed once the window after its issue has passed', async () => {
    const token = await svc.login('window');
    // One second over is needed, as a token exactly ten days old would still be renewed.
    svc.clock.advance(window + 1);
    expect((await renew(token)).status).toBe(401);
  });

  it('renews a fresh token too, so that the window restarts', async () => {
    let token = await svc.login('chain');
    for (let i = 0; i < 4; i++) {
      svc.clock.advance(ttl + DAY); // 3 days each, 12 in all: beyond the first token's window
      const r = await renew(token);
      expect(r.status).toBe(200);
      token = r.text;
    }
    expect((await myself(token)).status).toBe(200);
  });

  it('uses the primary pair of a composite Authorization value', async () => {
    const token = await svc.login('composite');
    expect((await myself(token, `TAVIO wechat=${token}, other=xyz, third=abc`)).status).toBe(200);
    // Only the first pair is looked up, so a valid token in second place does not help.
    expect((await myself(token, `TAVIO other=xyz, wechat=${token}`)).status).toBe(401);
    // The hash is found, but the stored scheme is wechat and must match the one sent.
    expect((await myself(token, `TAVIO apple=${token}`)).status).toBe(401);
    expect((await myself(token, `Bearer ${token}`)).status).toBe(401);
    expect((await myself(token, `TAVIO wechat=${token}x`)).status).toBe(401);
    expect((await svc.call('GET', 'newtoken', { headers: { authorization: `TAVIO other=xyz, wechat=${token}` } })).status).toBe(401);
  });

  it('stores tokens only as hashes', async () => {
    const token = await svc.login('hashes');
    const renewed = (await renew(token)).text;
    const db = new Database(join(dir, 'tavio.sqlite'), { readonly: true });
    try {
      // SQLite's hex() gives upper case and Node's digest lower case, hence lower().
      const rows = db.prepare('SELECT *, lower(hex(hash)) AS hex FROM tokens').all() as Record<string, unknown>[];
      const dump = JSON.stringify(rows);
      for (const t of [token, renewed]) {
        expect(dump).not.toContain(t);
        expect(rows.map((r) => r.hex)).toContain(createHash('sha256').update(t).digest('hex'));
      }
    } finally {
      db.close();
    }
  });
});

describe('a database from before login chains', () => {
  it('keeps its tokens working, each the start of its own chain', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavio-auth-v1-'));
    const file = join(dir, 'tavio.sqlite');
    const start = Date.UTC(2025, 0, 15, 8, 0, 0) / 1000;
    const old = new Database(file);
    old.exec(MIGRATIONS[0]!.sqlite);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO users (id, provider, openid, created_at) VALUES (1, 'dev', 'old', ?)").run(start);
    // Rows of this schema carry no family_id, so the upgrade at service start has to give each one
    // its own.
    const insert = old.prepare("INSERT INTO tokens (user_id, scheme, hash, issued_at, expires_at) VALUES (1, 'wechat', ?, ?, ?)");
    for (const t of ['old-token-a', 'old-token-b']) insert.run(createHash('sha256').update(t).digest(), start, start + DAY);
    old.close();

    const svc = await startTestService({ db: file });
    try {
      const renewed = await svc.call('GET', 'newtoken', { token: 'old-token-a' });
      expect(renewed.status).toBe(200);
      // No policy is passed here, so this relies on the default grace being shorter than 61
      // seconds.
      svc.clock.advance(61);
      expect((await svc.call('GET', 'newtoken', { token: 'old-token-a' })).status).toBe(401);
      expect((await svc.call('GET', 'myself', { token: renewed.text })).status).toBe(401);
      // The reuse of old-token-a revoked its successor above; had both old tokens landed in one
      // chain, this one would be refused as well.
      expect((await svc.call('GET', 'myself', { token: 'old-token-b' })).status).toBe(200);
    } finally {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
