// Logging in where the logo leads a parent who is not logged in ("/childrenList/true"), and the
// logo on the list it already shows: both must download the account and the children again.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, screenshot, settled, touch, type AppSession } from './harness.ts';

describe('login on the children list already shown, and the logo there', () => {
  let s: AppSession;
  let downloads: string[] = [];

  // Each chapter starts logged out on a page of its own, so that one failure stays its own.
  async function open() {
    downloads = [];
    s = await launchApp({ path: '/#/childrenList/true' });
    s.page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/myself' || path === '/api/patients') downloads.push(`${request.method()} ${path}`);
    });
    await s.page.waitForSelector('.children__login');
    await settled(s.page);
  }
  afterEach(async () => {
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });

  const tap = async (selector: string) => {
    const box = await s.page.locator(selector).first().boundingBox();
    assert.ok(box, `${selector} is laid out`);
    await touch(s.cdp, 'touchStart', [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }]);
    await touch(s.cdp, 'touchEnd', []);
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const until = async (ok: () => boolean, what: string) => {
    for (let i = 0; i < 200 && !ok(); i += 1) await sleep(50);
    assert.ok(ok(), what);
  };
  const DOWNLOAD = ['GET /api/myself', 'GET /api/patients'];
  /** Taps "login" on the list and waits for the download it starts. */
  async function logIn() {
    await tap('.children__login');
    await s.page.waitForSelector('.children__add');
    await until(() => downloads.length >= 2, 'the list is downloaded');
  }

  it('a login there downloads the list and offers "新建用户"', async () => {
    await open();
    assert.equal(await s.page.locator('.children__add').count(), 0);
    await logIn();
    assert.deepEqual(downloads, DOWNLOAD);
    assert.equal(await s.page.locator('.children__add').innerText(), '新建用户');
    assert.equal(await s.page.locator('.children__login').count(), 0);
    await s.page.waitForSelector('.frame-header__menu');
    await settled(s.page);
    await screenshot(s.page, 'login-on-children-list');
  });

  it('the logo on the list downloads it again', async () => {
    await open();
    await logIn();
    await s.page.waitForSelector('.frame-header__menu');
    await settled(s.page);
    const before = downloads.length;
    await tap('.frame-header__logo');
    await until(() => downloads.length >= before + 2, 'the list is downloaded again');
    assert.deepEqual(downloads.slice(before), DOWNLOAD);
    await settled(s.page);
    assert.equal(await s.page.locator('.children__add').count(), 1);
  });
});
