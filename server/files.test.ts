// The static file host (app, history fallback, version manifest), CORS, logging and failures.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../config/precompress.ts';
import { leakedSecrets, startTestService, type TestService } from './testing.ts';

/**
 * Every test in this file shares this folder and service, so a test that rewrites a file in it
 * changes what later tests are served.
 */
let dir: string;
let svc: TestService;
// A built asset large enough to be compressed, named as the build names it.
const HASHED = 'assets/index-Bq3xZ_9k.js';
/**
 * About 11 kB of UTF-8 once the 400 rows are joined. The two Chinese characters take three bytes
 * each, so a body cut by character count or decoded wrongly would not compare equal.
 */
const HASHED_TEXT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ row: i, name: '孩子' })))};`;
const MANIFEST = { 'com.palvenrik.ostrivel': { build: 7, version: '1.2.0', url: 'http://127.0.0.1/tavio.apk' } };

beforeAll(async () => {
  // A fresh folder per run, so runs side by side cannot overwrite each other's files.
  dir = mkdtempSync(join(tmpdir(), 'tavio-files-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Tavio</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'dist', HASHED), HASHED_TEXT);
  writeFileSync(join(dir, 'dist', 'sw.js'), `self.addEventListener('install', () => self.skipWaiting());`);
  // Has to come after the writes into dist, because it compresses what is on disk at that moment.
  // The manifest is written beside dist, not in it, and so stays out of this step.
  precompressFolder(join(dir, 'dist'));
  writeFileSync(join(dir, 'apk_version.json'), JSON.stringify(MANIFEST));
  // Port 5173 on the loopback address is the one origin allowed here; the CORS tests below use it
  // and a different one.
  svc = await startTestService({
    staticDir: join(dir, 'dist'),
    manifestFile: join(dir, 'apk_version.json'),
    corsOrigins: ['http://127.0.0.1:5173'],
  });
});
afterAll(async () => {
  // The service goes first, so that it is no longer serving from the folder when the folder is
  // removed.
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `svc` when called, not when defined, so it can stand here although `beforeAll` assigns the
 * service later.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${svc.origin}${path}`, { headers });

describe('static file host', () => {
  it('serves the built app at / and its files', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Tavio</title>');
    expect(await (await get('/assets/app.js')).text()).toBe('console.log(1)');
  });

  it('falls back to index.html for page paths, never for the service or missing files', async () => {
    const page = await get('/historychart/3', { accept: 'text/html' });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tavio</title>');
    // The fallback must not answer for a missing script: a browser given index.html with status
    // 200 would try to run HTML as JavaScript.
    expect((await get('/assets/missing.js', { accept: '*/*' })).status).toBe(404);
    // Asks for HTML on purpose. Judged by the Accept header alone, this request would get the
    // app's page; the path has to win, with a JSON 404.
    const api = await get('/api/nothing', { accept: 'text/html' });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ message: '未找到' });
    expect((await get('/android/other.json', { accept: 'text/html' })).status).toBe(404);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('sends the copy compressed at build time to a client accepting "%s"', async (accepted, encoding) => {
    const res = await get(`/${HASHED}`, { 'accept-encoding': accepted });
    expect(res.status).toBe(200);
    // `get` gives null for an absent header, which is what the identity row expects: the plain
    // file carries no Content-Encoding at all.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    // Expected in the identity case too. Without it a shared cache could keep one encoding and
    // hand it to a client that cannot read it.
    expect(res.headers.get('vary')).toMatch(/Accept-Encoding/i);
    // fetch undoes the compression named by Content-Encoding, so equal text shows that the body
    // really is in the encoding its header claims.
    expect(await res.text()).toBe(HASHED_TEXT);
  });

  // 31536000 seconds are 365 days. Only the file with a hash in its name may be kept that long, as
  // changed content gets a new name. app.js lies in the same folder without a hash and must be
  // revalidated, so the folder alone does not decide.
  it.each([
    [`/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
  ])('caches %s as "%s"', async (path, cacheControl) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('sends index.html uncached for a page path too', async () => {
    const page = await get('/historychart/3', { accept: 'text/html' });
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the version manifest from its settings file, uncached, whatever the timestamp', async () => {
    const res = await get('/android/apk_version.json?timestamp=1736928000000');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual(MANIFEST);
    // A new release needs no restart.
    const next = { 'com.palvenrik.ostrivel': { ...MANIFEST['com.palvenrik.ostrivel'], build: 8 } };
    // Replaces the file under the running service. The next request must show build 8, so a
    // manifest kept in memory since the start would fail here.
    writeFileSync(join(dir, 'apk_version.json'), JSON.stringify(next));
    expect(await (await get('/android/apk_version.json')).json()).toEqual(next);
  });

  it('answers a broken manifest with a generic 500, the cause only in the log', async () => {
    // Cut off after the colon, so parsing it throws.
    writeFileSync(join(dir, 'apk_version.json'), '{"com.palvenrik.ostrivel": ');
    const res = await get('/android/apk_version.json');
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ message: '服务器内部错误，请稍后再试' });
    // Looks for traces of the parser's message, of stack frames ("at ") and of source file names
    // in the answer.
    expect(text).not.toMatch(/JSON|at |\.ts/);
    expect(svc.logs.some((l) => l.includes('"request failed"') && l.includes('JSON'))).toBe(true);
    // Puts the valid manifest back, since the folder is shared.
    writeFileSync(join(dir, 'apk_version.json'), JSON.stringify(MANIFEST));
  });

  it('answers 404 when no manifest file is set up', async () => {
    // A second service with neither static folder nor manifest, as the shared one has both. Even a
    // request for HTML at / then gets 404, because there is no index.html to fall back to.
    const bare = await startTestService();
    expect((await fetch(`${bare.origin}/android/apk_version.json`)).status).toBe(404);
    expect((await fetch(`${bare.origin}/`, { headers: { accept: 'text/html' } })).status).toBe(404);
    await bare.close();
  });
});

describe('CORS', () => {
  it('answers a preflight from an allowed origin and allows the Authorization header', async () => {
    // Plays the browser by hand: page scripts may not set these headers, and Node's fetch neither
    // sends a preflight nor enforces CORS. The request carries no token, as a real preflight would
    // not, and must still be answered.
    const res = await fetch(`${svc.apiRoot}patients`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Idempotency-Key/);
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    const token = await svc.login('cors');
    // The real request needs the allow-origin header as well; after a good preflight alone the
    // browser would still withhold the answer from the page.
    const list = await fetch(`${svc.apiRoot}patients`, { headers: { origin: 'http://127.0.0.1:5173', authorization: `TAVIO wechat=${token}` } });
    expect(list.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('says nothing to another origin', async () => {
    const res = await fetch(`${svc.apiRoot}patients`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
    });
    // An absent header is the refusal: the browser then keeps the response from the page.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request log', () => {
  it('writes one line per request, without query string, token or code', async () => {
    // Marks where this test's lines and secrets begin, as earlier tests have already added to
    // both. A Set iterates in insertion order, so slicing it at the old size later leaves just the
    // new secrets.
    const before = svc.logs.length;
    const seenSecrets = svc.secrets.size;
    const token = await svc.login('logged');
    await svc.call('GET', 'myself', { token });
    await svc.call('GET', `newtoken`, { token });
    await svc.call('POST', 'calibration', { body: { step: 1, ppi: 460 } });
    const own = svc.logs.slice(before);
    const lines = own.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Five lines for four calls, because a login makes two requests: one for the code, one for the
    // token. Both carry a query string, yet the logged path must stop before it.
    expect(lines.map((l) => [l.msg, l.method, l.path, l.status])).toEqual([
      ['request', 'GET', '/api/dev/wechat/authorize', 200],
      ['request', 'GET', '/api/token', 200],
      ['request', 'GET', '/api/myself', 200],
      ['request', 'GET', '/api/newtoken', 200],
      ['request', 'POST', '/api/calibration', 200],
    ]);
    // Only these requests' lines: other lines may carry stack traces, and with them the checkout's
    // path, which may hold any word.
    const secrets = [token, ...[...svc.secrets].slice(seenSecrets)];
    // Keeps the loop below from passing on an empty list: the token is one entry, so at least two
    // more must have been recorded during this test.
    expect(secrets.length).toBeGreaterThanOrEqual(3);
    // Pieces of the login's query strings; 'logged' is the user name given to `login` above.
    const queryParts = ['snsapi_userinfo', 'state=', 'user=', 'code=', 'wechatclientid', 'logged'];
    for (const line of own) {
      expect(line).not.toMatch(/\?|authorization|TAVIO wechat=/i);
      for (const part of [...secrets, ...queryParts]) expect(line).not.toContain(part);
    }
    expect(leakedSecrets(svc)).toEqual([]);
  });
});
