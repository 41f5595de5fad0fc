// Token life: parsing the Authorization value, expiry, renewal, revocation, storage as hashes.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAuthorization } from './auth.ts';
import { leakedSecrets, startTestService, type TestService } from './testing.ts';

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

  it('is accepted until its TTL has passed, then refused with 401', async () => {
    const token = await svc.login('ttl');
    expect((await myself(token)).status).toBe(200);
    svc.clock.advance(ttl - 1);
    expect((await myself(token)).status).toBe(200);
    svc.clock.advance(1);
    expect((await myself(token)).status).toBe(401);
  });

  it('is renewed after expiry within the window; the new token works and the old one is revoked', async () => {
    const token = await svc.login('renew');
    svc.clock.advance(ttl + DAY);
    const renewed = await renew(token);
    expect(renewed.status).toBe(200);
    expect(renewed.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(renewed.text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(renewed.text).not.toBe(token);
    expect((await myself(renewed.text)).status).toBe(200);
    svc.clock.advance(grace + 1);
    expect((await myself(token)).status).toBe(401);
    expect((await renew(token)).status).toBe(401);
    // The same account: the renewal keeps the login.
    const a = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: renewed.text });
    const b = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: await svc.login('renew') });
    expect(a.body.guest_patientid).toBe(b.body.guest_patientid);
  });

  it('answers several renewals of one token that arrive together, each with a working token', async () => {
    const token = await svc.login('together');
    svc.clock.advance(ttl);
    const [a, b] = await Promise.all([renew(token), renew(token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.text).not.toBe(b.text);
    expect((await myself(a.text)).status).toBe(200);
    expect((await myself(b.text)).status).toBe(200);
    // Revoked tokens stay useless for everything but that renewal.
    expect((await myself(token)).status).toBe(401);
  });

  it('is no longer renewed once the window after its issue has passed', async () => {
    const token = await svc.login('window');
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
    expect((await myself(token, `TAVIO other=xyz, wechat=${token}`)).status).toBe(401);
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
