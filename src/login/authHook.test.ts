// The request hook against the real reference service: login, header, time-out, renewal, replay.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePageErrors } from '../testing/pageConsole';
import type { NewPatient } from '../http/api';
import { KEY } from '../shared/constants';
import { isHttpError } from '../http/httpClient';
import { createWebWechat } from '../platform/web/wechat';
import { installFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { installApp, installTokens, serveApiFrom, testApi, testApp, testHttp } from '../testing/tokensTesting';
import { servePageFrom, startReferenceService, type ReferenceService } from '../testing/referenceService';
import { recordWire, type WireLog } from '../testing/wireLog';
import { createTokenStore, type TokenStore } from './tokens';
import type { FakeWechat } from '../platform/fake';

/**
 * Given to the service as the token lifetime and used by expireToken; cases move `now` forward and
 * never wait for it in real time.
 */
const TTL_SECONDS = 3600;
/**
 * 864,000 seconds, far longer than the 3600 of the lifetime. A token between the two ages is
 * refused for "patients" but still good for "newtoken"; past the window a fresh login is needed.
 */
const RENEWAL_WINDOW_SECONDS = 10 * 24 * 3600;

let service: ReferenceService;
/**
 * Months count from 0 here, so this is 1 March 2025, 08:00 UTC. The value is not reset between
 * cases: it only moves forward, as the one service runs through the whole file.
 */
let now = Date.UTC(2025, 2, 1, 8);
let fake: FakePlatform;
let wire: WireLog;
let consoleLog: ReturnType<typeof spyOnLog>;
const spyOnLog = () => vi.spyOn(console, 'log').mockImplementation(() => {});
/**
 * Counts up for each case, so that each logs in under an account of its own. The service outlives
 * the cases, and one that expects an empty child list would otherwise meet the children of an
 * earlier one.
 */
let parent = 0;

beforeAll(async () => {
  service = await startReferenceService({
    // A function, not a value: the running service sees each later change of `now`.
    clock: () => now,
    tokenTtlSeconds: TTL_SECONDS,
    renewalWindowSeconds: RENEWAL_WINDOW_SECONDS,
    // A revoked token is refused at once, so that revocation can be shown without waiting.
    renewalGraceSeconds: 0,
  });
  // The origin and API root are known only once the service has started, so both calls have to
  // follow the await above.
  servePageFrom(service.origin);
  serveApiFrom(service.apiRoot);
});
afterAll(async () => {
  await service.close();
});

let tokenStore: TokenStore;

/** The browser's WeChat module logging in as a parent of its own at the service's provider. */
const wechatLoggingInAs = (user: string) => createWebWechat({ authorizeUrl: `${service.apiRoot}dev/wechat/authorize`, user });

/** WeChat from here on: the fake's own, answering as the test tells it. */
function fakeWechat(): FakeWechat {
  // Swaps the member on the platform object that the Token store was made with, so a store that
  // already exists meets the fake at its next login.
  fake.platform.wechat = fake.wechat;
  return fake.wechat;
}

beforeEach(() => {
  parent += 1;
  fake = installFakePlatform({ wechat: wechatLoggingInAs(`parent${parent}`) });
  tokenStore = installTokens(fake.platform);
  wire = recordWire(testHttp());
  consoleLog = spyOnLog();
  // Refused answers are what most cases here are about.
  capturePageErrors();
});
afterEach(() => {
  wire.stop();
});

/**
 * Promoting comes first: without a chosen scheme the Authorization value stays null even after a
 * successful login. newToken resolves to undefined on a refused login instead of throwing, hence
 * the explicit check, which stops a case at its cause.
 */
async function login(): Promise<string> {
  tokenStore.promote('wechat');
  await tokenStore.newToken();
  const token = tokenStore.tokens.primary.token;
  if (!token) throw new Error('login failed');
  return token;
}

/**
 * Adds 3601 seconds, one more than the lifetime and well inside the renewal window. Only the
 * service's clock moves: the app still sends the old token and learns of the expiry from the 401.
 */
const expireToken = () => {
  now += (TTL_SECONDS + 1) * 1000;
};
/**
 * Reads the storage itself, not the store's memory, so it shows what would survive a restart. An
 * absent key gives null.
 */
const storedTokens = () => JSON.parse(fake.storage.getItem(KEY.TOKEN) ?? 'null') as unknown;
const newtokenCalls = () => wire.requests.filter((r) => r.url === 'newtoken').length;
const profile: NewPatient = { name: '小明', sex: 'M', birthday: '2018-05-01', preference: 'alwaysask' };

describe('login', () => {
  it('stores the Tokens record under "tokens"; a fresh store loads the Authorization value', async () => {
    const token = await login();
    expect(storedTokens()).toEqual({ primary: { scheme: 'wechat', token }, secondaries: {} });
    expect(fake.ui.loadingTexts).toEqual(['登录中......']);
    expect(fake.ui.loading).toBeUndefined();
    // An array in toMatchObject must also match in length, so this proves that the login made
    // exactly one request.
    expect(wire.requests).toMatchObject([
      { method: 'GET', url: 'token', params: { wechatclientid: 'tavio-dev' }, authorization: null, status: 200 },
    ]);

    // A second store over the same storage: its value can only come from load(), since it never
    // logs in.
    const fresh = createTokenStore(fake.platform, testApi());
    fresh.load();
    expect(fresh.tavioToken).toBe(`TAVIO wechat=${token}`);
    // and the service knows the account behind it
    await expect(testApi().getMyself()).resolves.toMatchObject({ guest_patientid: expect.anything() });
  });

  it('a refused WeChat login leaves the record alone and tells the console only', async () => {
    fakeWechat().answerNext({ error: { errCode: -4, errStr: 'auth denied' } });
    const before = tokenStore.tokens.primary.token;
    tokenStore.promote('wechat');
    // The callback's result would come back if the login had succeeded; undefined shows that it
    // never ran. The hook's renewal round relies on this when it compares the result with true.
    await expect(tokenStore.newToken(() => 'called')).resolves.toBeUndefined();
    expect(tokenStore.tokens.primary.token).toBe(before);
    expect(consoleLog).toHaveBeenCalledWith('auth failed:', '{"errCode":-4,"errStr":"auth denied"}', '[tokens]');
    expect(wire.requests).toEqual([]);
  });
});

describe('authorisation of requests', () => {
  it('two apps on one phone do not share a login: each client carries its own Token store\'s value', async () => {
    // Taken before the second platform is installed, so that `first` stays bound to this case's
    // own app.
    const first = testApp();
    await login();
    const other = installFakePlatform({ wechat: wechatLoggingInAs(`parent${parent}-other`) });
    const second = installApp(other.platform);
    const secondWire = recordWire(second.http);
    second.tokens.promote('wechat');
    await second.tokens.newToken();
    expect(second.tokens.tavioToken).not.toBeNull();
    expect(second.tokens.tavioToken).not.toBe(first.tokens.tavioToken);

    await first.api.addPatient(profile);
    await expect(second.api.getPatients()).resolves.toEqual([]);
    await expect(first.api.getPatients()).resolves.toMatchObject([{ name: '小明' }]);
    // The last two entries leave out the login, whose "token" request went out with no value.
    expect(wire.requests.map((r) => r.authorization).slice(-2)).toEqual([first.tokens.tavioToken, first.tokens.tavioToken]);
    // The "token" request was sent before the second app had a login, so it does not carry the
    // value held now; "patients" does.
    expect(secondWire.requests.map((r) => `${r.url} ${r.authorization === second.tokens.tavioToken}`)).toEqual(['token false', 'patients true']);

    // The second's login gone, the first is still logged in.
    second.tokens.clear();
    await expect(first.api.getPatients()).resolves.toHaveLength(1);
    expect(wire.requests.at(-1)).toMatchObject({ url: 'patients', authorization: first.tokens.tavioToken, status: 200 });
    // afterEach stops only `wire`, so this second recorder has to be stopped here.
    secondWire.stop();
  });

  it('GET "patients" carries the value and a 10000 ms time-out', async () => {
    await login();
    await expect(testApi().getPatients()).resolves.toEqual([]);
    expect(wire.requests.at(-1)).toMatchObject({
      url: 'patients',
      authorization: tokenStore.tavioToken,
      timeout: 10000,
      status: 200,
    });
  });

  it('the version manifest at its absolute address carries no Authorization', async () => {
    // Logging in first gives the case its point: a value exists, and the hook withholds it because
    // the address is absolute. The time-out is set for such addresses too.
    await login();
    // This service has no manifest file: the answer does not matter, the request does.
    await testApi().getVersionManifest(now, service.origin).catch(() => undefined);
    expect(wire.requests.at(-1)).toMatchObject({
      url: `${service.origin}/android/apk_version.json`,
      params: { timestamp: now },
      authorization: null,
      timeout: 10000,
    });
  });

  it('not logged in, POST "measurements" goes out without Authorization and is answered', async () => {
    const result = await testApi().calculateGuestVision({ data: [{ step: 12 }], ppi: 401 });
    expect(typeof result.data).toBe('number');
    expect(wire.requests).toMatchObject([{ method: 'POST', url: 'measurements', authorization: null, status: 200 }]);
  });
});

describe('renewal on 401', () => {
  it('an expired token is renewed through "newtoken", stored, and the request replayed', async () => {
    const first = await login();
    await testApi().addPatient(profile);
    expireToken();
    // Emptied in place, so the recorder goes on filling the same array and the indexes below count
    // from here: 0 the refused request, 1 the renewal, 2 the replay.
    wire.requests.length = 0;

    const list = await testApi().getPatients();

    // The child added before the expiry is still listed, so the renewed token belongs to the same
    // account.
    expect(list.map((p) => p.name)).toEqual(['小明']);
    expect(wire.lines()).toEqual(['GET patients 401', 'GET newtoken 200', 'GET patients 200']);
    const renewed = tokenStore.tokens.primary.token;
    expect(renewed).not.toBe(first);
    expect(wire.requests[1]?.authorization).toBe(`TAVIO wechat=${first}`);
    expect(wire.requests[2]?.authorization).toBe(`TAVIO wechat=${renewed}`);
    expect(storedTokens()).toEqual({ primary: { scheme: 'wechat', token: renewed }, secondaries: {} });
    expect(fake.ui.loadingTexts).toEqual(['登录中......']); // the first login only
  });

  it.each([
    ['a renewal', false, ['GET patients 401', 'GET newtoken 200', 'GET patients 200']],
    ['a renewal refused, then a login', true, ['GET patients 401', 'GET newtoken 401', 'GET token 200', 'GET patients 200']],
  ])('%s stores the new token once, and each step crosses the client once', async (_name, revoked, lines) => {
    const first = await login();
    if (revoked) {
      // A plain fetch bypasses the app's client and store: the service revokes `first` while the
      // app goes on holding it. With no grace period, both "patients" and "newtoken" then refuse
      // it.
      await fetch(`${service.apiRoot}newtoken`, { headers: { Authorization: `TAVIO wechat=${first}` } });
      now += 1000;
    } else expireToken();
    // Spied on only after the login, so the login's own write of the record is not counted.
    const writes = vi.spyOn(fake.storage, 'setItem');
    wire.requests.length = 0;

    await expect(testApi().getPatients()).resolves.toEqual([]);

    expect(wire.lines()).toEqual(lines);
    const tokenWrites = writes.mock.calls.filter(([key]) => key === KEY.TOKEN);
    // One write in both rows: a refused renewal stores nothing, and the hook leaves writing to the
    // Token store.
    expect(tokenWrites).toHaveLength(1);
    expect(JSON.parse(tokenWrites[0]?.[1] ?? '')).toEqual({ primary: { scheme: 'wechat', token: tokenStore.tokens.primary.token }, secondaries: {} });
    expect(tokenStore.tokens.primary.token).not.toBe(first);
  });

  it('"newtoken" itself answered 401 is not renewed again: the round logs in and replays the request', async () => {
    const first = await login();
    // Renewed behind the app's back: the stored token is revoked.
    await fetch(`${service.apiRoot}newtoken`, { headers: { Authorization: `TAVIO wechat=${first}` } });
    now += 1000;
    wire.requests.length = 0;

    await expect(testApi().getPatients()).resolves.toEqual([]);

    // The hook throws the 401 of "newtoken" straight back to the round. Were it to ask for a
    // renewal, it would wait for the round that is itself waiting for this answer, and neither
    // would end.
    expect(wire.lines()).toEqual(['GET patients 401', 'GET newtoken 401', 'GET token 200', 'GET patients 200']);
    expect(fake.ui.loadingTexts).toEqual(['登录中......', '登录中......']);
    expect(consoleLog.mock.calls.map((c) => c[0])).toEqual(['get native newtoken exception:']);
    expect(storedTokens()).toEqual({ primary: { scheme: 'wechat', token: tokenStore.tokens.primary.token }, secondaries: {} });
  });

  it('a replayed PATCH keeps its path and body; a replayed DELETE has no body', async () => {
    await login();
    const id = await testApi().addPatient(profile);
    expireToken();
    wire.requests.length = 0;

    await testApi().updatePatientProfile(id, { ...profile, name: '小红', sex: 'F' });
    // The gap skips the renewal between the refused PATCH and its replay.
    const [patch, , replay] = wire.requests;
    expect(wire.lines()).toEqual([`PATCH patients/${id} 401`, 'GET newtoken 200', `PATCH patients/${id} 204`]);
    expect(replay?.body).toBe(patch?.body);
    expect(JSON.parse(replay?.body ?? '')).toEqual({ ...profile, name: '小红', sex: 'F' });
    expect((await testApi().getPatients()).map((p) => p.name)).toEqual(['小红']);

    expireToken();
    wire.requests.length = 0;
    await testApi().deletePatient(id);
    expect(wire.lines()).toEqual([`DELETE patients/${id} 401`, 'GET newtoken 200', `DELETE patients/${id} 204`]);
    expect(wire.requests.map((r) => r.body)).toEqual([undefined, undefined, undefined]);
    await expect(testApi().getPatients()).resolves.toEqual([]);
  });

  it("a report's file is renewed and replayed like any answer, its bytes intact", async () => {
    await login();
    const id = await testApi().addPatient(profile);
    expireToken();
    wire.requests.length = 0;

    const pdf = await testApi().getReport(id, 'apple');
    expect(wire.lines()).toEqual([`GET patients/${id}/report 401`, 'GET newtoken 200', `GET patients/${id}/report 200`]);
    // The first five bytes are the PDF signature. The check at the end takes six, one more than
    // the marker needs, so that a closing line break may follow it; trim removes it.
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    expect(new TextDecoder().decode(pdf.subarray(-6)).trim()).toBe('%%EOF');
  });

  it('a replayed creation keeps its Idempotency-Key, the one header carried over', async () => {
    await login();
    expireToken();
    wire.requests.length = 0;
    await testApi().addPatient(profile, 'key-of-one-form');
    expect(wire.lines()).toEqual(['POST patients 401', 'GET newtoken 200', 'POST patients 200']);
    // The undefined in the middle is the renewal, a request of its own that takes no header from
    // the one it serves.
    expect(wire.requests.map((r) => r.headers['idempotency-key'])).toEqual(['key-of-one-form', undefined, 'key-of-one-form']);
  });

  it('a login too long for the service\'s header limit (431) is handled once as a lost login', async () => {
    await login();
    tokenStore.tokens.primary.token = 'x'.repeat(20_000);
    // Saved as well as set, so that memory and storage both hold the oversized token and the case
    // can show it replaced in both.
    tokenStore.save();
    wire.requests.length = 0;

    await expect(testApi().getPatients()).resolves.toEqual([]);

    expect(wire.lines()).toEqual(['GET patients 431', 'GET token 200', 'GET patients 200']);
    // The round forgets the tokens before it logs in. Otherwise the "token" request would carry
    // the same oversized value and be refused like the first.
    expect(wire.requests[1]?.authorization).toBeNull();
    const stored = storedTokens() as { primary: { token: string } };
    expect(stored.primary.token).toBe(tokenStore.tokens.primary.token);
    expect(stored.primary.token.length).toBeLessThan(1000);
  });

  it('a request refused again after its round reaches the caller as that 401', async () => {
    // A login before any scheme was promoted leaves the value null: the replay goes out bare.
    const failure = await testApi().getPatients().catch((e: unknown) => e);
    expect(isHttpError(failure) && failure.response?.status).toBe(401);
    // With a null value the round skips "newtoken" and logs in. The replay is refused too, and its
    // replay mark makes the hook pass that 401 on instead of starting another round.
    expect(wire.lines()).toEqual(['GET patients 401', 'GET token 200', 'GET patients 401']);
    expect(fake.ui.loadingTexts).toEqual(['登录中......']);
  });

  it('renewal and login both failing: one login attempt, the caller gets the 401, the store is unchanged', async () => {
    const first = await login();
    now += (RENEWAL_WINDOW_SECONDS + 1) * 1000; // past renewal
    const wechat = fakeWechat();
    wechat.answerNext({ error: 'cancelled' });
    wire.requests.length = 0;

    const failure = await testApi().getPatients().catch((e: unknown) => e);

    expect(isHttpError(failure) && failure.response?.status).toBe(401);
    // No "token" line: WeChat gave no code, so there was nothing to send. The caller receives the
    // error of the original "patients" request, not that of the renewal.
    expect(wire.lines()).toEqual(['GET patients 401', 'GET newtoken 401']);
    expect(wechat.authCalls).toHaveLength(1);
    expect(tokenStore.tokens.primary.token).toBe(first);
    expect(consoleLog.mock.calls.map((c) => c[0])).toEqual(['get native newtoken exception:', 'auth failed:']);
    // the console never holds a login
    expect(consoleLog.mock.calls.join(' ')).not.toContain(first);
  });

  it('requests answered 401 together share one renewal', async () => {
    await login();
    await testApi().addPatient(profile);
    expireToken();
    wire.requests.length = 0;

    const [patients, myself, again] = await Promise.all([testApi().getPatients(), testApi().getMyself(), testApi().getPatients()]);

    expect(patients).toHaveLength(1);
    expect(again).toHaveLength(1);
    expect(myself.guest_patientid).toBeDefined();
    // The first 401 starts the round; the others either join it while it is in flight or, if
    // later, find that the store's value has changed since they were sent.
    expect(newtokenCalls()).toBe(1);
    const replays = wire.requests.filter((r) => r.status === 200 && r.url !== 'newtoken');
    expect(replays).toHaveLength(3);
    expect(new Set(replays.map((r) => r.authorization))).toEqual(new Set([tokenStore.tavioToken]));
  });

  it('a 401 that arrives after the renewal is replayed with the new token, without another renewal', async () => {
    await login();
    expireToken();
    wire.requests.length = 0;
    // Both go out with the expired token; the answer to "myself" is held until "patients" is through.
    const release = wire.holdAnswer('myself');
    // Not awaited: its answer is held, so waiting here would block the case before release() is
    // reached.
    const myself = testApi().getMyself();
    await expect(testApi().getPatients()).resolves.toEqual([]);
    release();
    await expect(myself).resolves.toMatchObject({ guest_patientid: expect.anything() });

    expect(newtokenCalls()).toBe(1);
    // Listed in the order sent, so "myself" stands first although its 401 reached the hook last.
    // By then no round is in flight; the hook compares the value it was sent with to the current
    // one and replays at once.
    expect(wire.lines()).toEqual([
      'GET myself 401',
      'GET patients 401',
      'GET newtoken 200',
      'GET patients 200',
      'GET myself 200',
    ]);
    expect(wire.requests.at(-1)?.authorization).toBe(tokenStore.tavioToken);
  });
});

describe('a refused login', () => {
  it.each([
    ['a refused code, not logged in', false, ['GET token 401']],
    ['a refused renewal, then a refused code', true, ['GET patients 401', 'GET newtoken 401', 'GET token 401']],
  ])('%s: every call settles as a failure, the indicator closes, and a later 401 starts a round of its own', async (_name, loggedIn, lines) => {
    if (loggedIn) {
      await login();
      now += (RENEWAL_WINDOW_SECONDS + 1) * 1000; // past renewal
    }
    tokenStore.promote('wechat');
    // WeChat hands out a code the service never issued (reused, expired, another client's).
    fakeWechat().defaultAnswer = { code: 'a-code-the-service-never-issued' };
    // Drops the text shown by the login above, so that the single entry expected below belongs to
    // the refused attempt.
    fake.ui.loadingTexts.length = 0;
    wire.requests.length = 0;

    if (loggedIn) {
      const failure = await testApi().getPatients().catch((e: unknown) => e);
      expect(isHttpError(failure) && failure.response?.status).toBe(401);
    } else {
      await expect(tokenStore.newToken(() => 'called')).resolves.toBeUndefined();
    }
    expect(wire.lines()).toEqual(lines);
    expect(fake.ui.loadingTexts).toEqual(['登录中......']);
    expect(fake.ui.loading).toBeUndefined();
    expect(consoleLog.mock.calls.map((c) => c[0])).toContain('auth failed:');

    // WeChat works again: the next 401 is not caught in the earlier round.
    fake.platform.wechat = wechatLoggingInAs(`parent${parent}-again`);
    wire.requests.length = 0;
    await expect(testApi().getPatients()).resolves.toEqual([]);
    // Only the last two steps are the same in both rows: the logged-in one tries "newtoken" first,
    // the other has no token to renew and goes straight to the login.
    expect(wire.lines().slice(-2)).toEqual(['GET token 200', 'GET patients 200']);
  });
});

describe('overlapping logins', () => {
  it('each closes only its own loading indicator', async () => {
    tokenStore.promote('wechat');
    const release = wire.holdAnswer('token');
    const first = tokenStore.newToken();
    // Waits until the first login's request is out, so that the held answer is the first's and the
    // second login can run to its end.
    await vi.waitFor(() => expect(wire.requests).toHaveLength(1));
    await tokenStore.newToken();
    expect(fake.ui.loadingTexts).toEqual(['登录中......', '登录中......']);
    // The second login is over, yet the text still shows: closing its own indicator left the first
    // one's open.
    expect(fake.ui.loading).toBe('登录中......');
    release();
    await first;
    expect(fake.ui.loading).toBeUndefined();
  });
});
