// The real WeChat OAuth provider against a fake WeChat server of our own on loopback.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leakedSecrets, startTestService, type TestService } from './testing.ts';

const APP_ID = 'wx-test-app';
/**
 * The checks on logs and database files search for this text as a substring, so it must be nothing
 * that could turn up there by chance.
 */
const APP_SECRET = 'very-secret-app-secret-0123456789';

/** A small stand-in for api.weixin.qq.com: codes are one-time, the secret is checked. */
function fakeWechat() {
  // A login passes through both maps: issue() puts a code here, the token request swaps it for an
  // access token in the second map, and the userinfo request looks the parent up by that token.
  const codes = new Map<string, { openid: string; nickname: string }>();
  const accessTokens = new Map<string, { openid: string; nickname: string }>();
  // Holds paths without their query, enough to check which calls came and in what order.
  const seenUrls: string[] = [];
  let n = 0;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://wechat.test');
    seenUrls.push(url.pathname);
    const q = url.searchParams;
    // No status is set, so refusals also go out as HTTP 200 with an errcode in the body, as WeChat
    // does. The service has to look at the body to notice them.
    const send = (body: unknown) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/sns/oauth2/access_token') {
      // Checked before the code is looked up, so a wrong secret does not use the code up.
      if (q.get('appid') !== APP_ID || q.get('secret') !== APP_SECRET) return send({ errcode: 40125, errmsg: 'invalid appsecret' });
      if (q.get('grant_type') !== 'authorization_code') return send({ errcode: 40002, errmsg: 'invalid grant_type' });
      const who = codes.get(q.get('code') ?? '');
      if (!who) return send({ errcode: 40029, errmsg: 'invalid code' });
      // Makes the code one-time: a second exchange finds nothing and gets errcode 40029.
      codes.delete(q.get('code') ?? '');
      const accessToken = `at-${++n}`;
      accessTokens.set(accessToken, who);
      return send({ access_token: accessToken, expires_in: 7200, refresh_token: 'rt', openid: who.openid, scope: 'snsapi_userinfo' });
    }
    if (url.pathname === '/sns/userinfo') {
      const who = accessTokens.get(q.get('access_token') ?? '');
      // The token must belong to the openid sent with it, so the service has to pass on the openid
      // from the first answer.
      if (!who || q.get('openid') !== who.openid) return send({ errcode: 40001, errmsg: 'invalid credential' });
      return send({ openid: who.openid, nickname: who.nickname, sex: 1, headimgurl: '' });
    }
    res.statusCode = 404;
    res.end();
  });
  return {
    server,
    seenUrls,
    issue(code: string, openid: string, nickname: string) {
      codes.set(code, { openid, nickname });
    },
    async listen(): Promise<string> {
      // Port 0 lets the system choose a free one, and the number can be read only once the server
      // is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the real WeChat provider', () => {
  const wechat = fakeWechat();
  let svc: TestService;
  let dir: string;
  // Set by the first test and compared in the second, so the tests of this block depend on their
  // order.
  let firstGuest = 0;

  beforeAll(async () => {
    // Has to come before the service starts, because the address contains the port just assigned.
    const apiBase = await wechat.listen();
    // The database is a file in a directory of its own, so that afterAll can search the bytes on
    // disk.
    dir = mkdtempSync(join(tmpdir(), 'tavio-wechat-'));
    svc = await startTestService({ db: join(dir, 'tavio.sqlite'), wechat: { dev: false, appId: APP_ID, appSecret: APP_SECRET, apiBase } });
  });
  afterAll(async () => {
    expect(leakedSecrets(svc, [APP_SECRET, 'wechat-code-1', 'wechat-code-2'])).toEqual([]);
    await svc.close();
    await wechat.close();
    // Neither the secret nor a code reaches the database or its journal.
    for (const f of readdirSync(dir)) {
      // latin1 turns each byte into one character, so binary content survives and an ASCII secret
      // can be found in it.
      const bytes = readFileSync(join(dir, f)).toString('latin1');
      // The file name is part of the comparison so that a failure tells which file holds the text.
      expect([f, bytes.includes(APP_SECRET), bytes.includes('wechat-code-1')]).toEqual([f, false, false]);
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const tokenFor = (code: string) => svc.call('GET', `token?code=${code}&wechatclientid=tavio-dev`);

  it('exchanges a code for the openid and nickname and logs the parent in', async () => {
    wechat.issue('wechat-code-1', 'oOPENID-1', '妈妈');
    const res = await tokenFor('wechat-code-1');
    expect(res.status).toBe(200);
    expect(res.text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    svc.secrets.add(res.text);
    const me = await svc.call('GET', 'myself', { token: res.text });
    expect(me.body).toEqual({ guest_patientid: expect.any(Number), nickname: '妈妈' });
    firstGuest = (me.body as { guest_patientid: number }).guest_patientid;
    // One login makes exactly these two calls last, the token exchange before the profile.
    expect(wechat.seenUrls.slice(-2)).toEqual(['/sns/oauth2/access_token', '/sns/userinfo']);
    expect(JSON.stringify(me.body)).not.toContain(APP_SECRET);
  });

  // A new code for the same openid stands for a later login after a rename: the nickname changes,
  // the guest child's id does not.
  it('keeps one account per openid and takes a changed nickname', async () => {
    wechat.issue('wechat-code-2', 'oOPENID-1', '妈妈2');
    const res = await tokenFor('wechat-code-2');
    const me = await svc.call<{ nickname: string }>('GET', 'myself', { token: res.text });
    expect(me.body.nickname).toBe('妈妈2');
    const again = await svc.call<{ guest_patientid: number }>('GET', 'myself', { token: res.text });
    expect(again.body.guest_patientid).toBe(firstGuest);
  });

  // The second row relies on the first test having exchanged wechat-code-1 already. In both rows
  // the fake answers with errcode 40029, which the service turns into a 401.
  it.each([
    ['a code WeChat does not know', 'unknown-code'],
    ['a code used before', 'wechat-code-1'],
  ])('refuses %s with 401', async (_, code) => {
    expect((await tokenFor(code)).status).toBe(401);
  });

  it('has no development provider when it is not switched on', async () => {
    // The query has both scope and state, so the 404 means that the route is absent, not that the
    // request was malformed.
    expect((await svc.call('GET', 'dev/wechat/authorize?scope=snsapi_userinfo&state=native')).status).toBe(404);
  });
});

describe('WeChat failures', () => {
  it('refuses every code with a wrong secret', async () => {
    const wechat = fakeWechat();
    const svc = await startTestService({ wechat: { dev: false, appId: APP_ID, appSecret: 'wrong-secret-123', apiBase: await wechat.listen() } });
    // The code is a valid one, which leaves the secret as the only reason for the refusal.
    wechat.issue('code-x', 'oX', 'x');
    expect((await svc.call('GET', 'token?code=code-x&wechatclientid=tavio-dev')).status).toBe(401);
    expect(leakedSecrets(svc, ['wrong-secret-123'])).toEqual([]);
    await svc.close();
    await wechat.close();
  });

  it('answers a generic 502 when WeChat cannot be reached, logging neither secret nor code', async () => {
    const wechat = fakeWechat();
    const apiBase = await wechat.listen();
    // The address was taken while the server was running, so it is well formed, but connecting to
    // it now fails.
    await wechat.close(); // nothing listens there any more
    const svc = await startTestService({ wechat: { dev: false, appId: APP_ID, appSecret: APP_SECRET, apiBase } });
    const res = await svc.call<{ message: string }>('GET', 'token?code=code-unreachable-1&wechatclientid=tavio-dev');
    expect(res.status).toBe(502);
    expect(res.body).toEqual({ message: '服务器内部错误，请稍后再试' });
    // The cause goes to the log only; the parent gets the general sentence checked above.
    expect(svc.logs.join('\n')).toContain('did not answer');
    expect(leakedSecrets(svc, [APP_SECRET, 'code-unreachable-1'])).toEqual([]);
    await svc.close();
  });

  it('refuses every login when no provider is configured', async () => {
    const svc = await startTestService({ wechat: { dev: false } });
    expect((await svc.call('GET', 'token?code=anything&wechatclientid=tavio-dev')).status).toBe(401);
    await svc.close();
  });
});
