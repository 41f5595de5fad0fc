// A parent on a weak network: the app installs, starts and opens its screens without network
// from what the service worker keeps, says "网络未连接" under the header while the network is
// gone (and nothing more: no screen blames the account or says the child has no records),
// downloads again once it is back, and offers a new build, which runs after the tap.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { goTo, launchApp, ORIGIN, screenshot, settled, touch, VIEWPORTS, type AppSession } from './harness.ts';
import { waitForRouteShown } from './pageReads.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The child goes in under this name and is renamed on the service while the phone is offline.
 * Which of the two names the list shows then tells a kept copy from a fresh download.
 */
const CHILD = '小雨';
const RENAMED = '小雨点';
const OFFLINE_TEXT = '网络未连接';
const UPDATE_TEXT = '发现新版本，点击更新';
/**
 * Handed to the build as TAVIO_BUILD_STAMP and read back through `build()`. The build under test
 * before that reports an empty string, so the two cannot be confused.
 */
const NEXT_BUILD = 'next-build';
const ACCOUNT_FAILED = '对不起，获取用户信息失败，请下拉刷新重新获取！';
const HISTORY_FAILED = '查询历史测量数据失败！';
const NO_RECORDS = '暂无测量记录';
/**
 * Takes the place of NO_RECORDS in the same spots, the chart's label and `.history__none`, when
 * the phone has no network. With network but a failing service the page shows NO_RECORDS.
 */
const RECORDS_OFFLINE = '网络未连接，暂时无法查看测量记录';
const PPI = 461;

type Hook = {
  router: { push(to: unknown): Promise<unknown>; currentRoute: { value: { name: string; fullPath: string } } };
  build: string;
};
/**
 * Unset in each newly loaded document until the listener added in `before` sees the browser's
 * event.
 */
type InstallWindow = Window & { __installPrompted?: boolean };
/** Every toast message the page has said since it loaded (toasts are spoken through one live region). */
type ToastWindow = Window & { __toasts: string[] };

// The tests share one page and run in order. Network goes off in the "going offline" test and
// stays off until the "back online" test, so those between them rely on it. The new build comes
// last because it replaces what the service serves.
describe('offline start, the no-network bar and the update prompt', () => {
  let s: AppSession;
  // Filled in `before` once the login has stored its tokens; `api` must not be called earlier.
  let authorization = '';
  // Stays 0 until the child has been created, which tells `after` whether there is anything to
  // delete.
  let childId = 0;

  const build = () => s.page.evaluate(() => (window as unknown as { __tavio: Hook }).__tavio.build);
  const waitForPath = (path: string) => waitForRouteShown(s.page, path);
  // Sends raw touch events to the centre of the first match instead of a mouse click. The box is
  // null for an element that is not visible, so that fails here with the selector's name.
  const tap = async (selector: string) => {
    const box = await s.page.locator(selector).first().boundingBox();
    assert.ok(box, `${selector} is laid out`);
    const p = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await touch(s.cdp, 'touchStart', [p]);
    // The list holds the fingers still down, so lifting the single finger sends an empty one.
    await touch(s.cdp, 'touchEnd', []);
  };
  // Does not wait: with no bar it gives an empty list at once, and with two bars it would give two
  // entries. Comparing with a one-entry list therefore also proves the bar is shown once.
  const barText = () => s.page.locator('.frame-bars__offline').allInnerTexts();
  const toastsSaid = () => s.page.evaluate(() => (window as unknown as ToastWindow).__toasts);
  /** The page's console lines, across reloads. */
  const logs: string[] = [];
  /** Until the page has logged a line starting with `prefix` since line `since`, then until the toasts it would say are said. */
  const loggedSince = async (since: number, prefix: string) => {
    // Polls up to 300 times 50 ms, about 15 seconds. Callers take `since` from `logs.length`
    // before the action, so an equal line from an earlier step does not count.
    for (let i = 0; i < 300 && !logs.slice(since).some((l) => l.startsWith(prefix)); i += 1) await sleep(50);
    // The loop also ends when its tries run out, so the line is looked for once more.
    assert.ok(logs.slice(since).some((l) => l.startsWith(prefix)), `the page logged "${prefix}"`);
    // A toast is said on a zero timer set before the line was logged.
    await s.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  };
  /** The network as the phone knows it, emulated by Chromium: navigator.onLine and every request of the page. */
  const phoneOffline = async (offline: boolean) => {
    await s.cdp.send('Network.enable');
    // A throughput of -1 means no throttling, leaving `offline` as the sole change. `api` runs in
    // Node and is not touched by this, so a test can still change data on the service.
    await s.cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  };
  /** Until stopped, the service answers 503 to every request whose address matches one of `patterns`. */
  const serviceFails = async (patterns: string[]) => {
    // A paused request hangs until it is answered by its id. The protocol takes the body as
    // base64, hence `btoa`.
    const fail = (e: { requestId: string }) =>
      void s.cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 503, responseHeaders: [{ name: 'Content-Type', value: 'application/json' }], body: btoa('{}') });
    // Listening starts before interception is enabled; otherwise a request could pause with nobody
    // to answer it.
    s.cdp.on('Fetch.requestPaused', fail);
    // Stopped at the request stage, a matching request is answered here and never reaches the
    // service.
    await s.cdp.send('Fetch.enable', { patterns: patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })) });
    // The caller must run this function, or the matching requests go on failing in later tests.
    // Interception ends before the listener goes, so no request is paused without an answer.
    return async () => {
      await s.cdp.send('Fetch.disable');
      s.cdp.off('Fetch.requestPaused', fail);
    };
  };
  const childNames = () => s.page.locator('.child__name').allInnerTexts();
  /** A finger drags the list down from its first row. */
  const pullDown = async () => {
    const box = await s.page.locator('.child').first().boundingBox();
    assert.ok(box);
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 2 };
    await touch(s.cdp, 'touchStart', [from]);
    for (let i = 1; i <= 20; i += 1) {
      // Twenty moves of 8 px, 160 px in all: at i = 5 the finger is 40 px below its start. The
      // pauses spread the drag over about 600 ms, so the page sees a movement and not one jump.
      await touch(s.cdp, 'touchMove', [{ ...from, y: from.y + (160 * i) / 20 }]);
      await sleep(30);
    }
    // The finger rests at the lowest point before it is lifted.
    await sleep(400);
    await touch(s.cdp, 'touchEnd', []);
  };
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${ORIGIN}/api/${path}`, {
      method,
      headers: { Authorization: authorization, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
    // A 204 answer has no body, and parsing it as JSON would throw.
    return res.status === 204 ? null : ((await res.json()) as unknown);
  };
  /** The three phone widths, each kept as a screenshot for a person to look at. */
  const shots = async (name: string) => {
    for (const [label, size] of [['320', VIEWPORTS.SMALL], ['390', VIEWPORTS.MOBILE], ['430', VIEWPORTS.LARGE]] as const) {
      await s.page.setViewportSize(size);
      await sleep(300);
      await screenshot(s.page, `${name}-${label}`);
    }
    // Back to the 390 width, so the steps after the screenshots do not run at the widest size.
    await s.page.setViewportSize(VIEWPORTS.MOBILE);
  };

  before(async () => {
    s = await launchApp({
      path: '/',
      persistentProfile: true,
      localStore: { showpatientguide: 'false' },
      // Init scripts run in each new document before the page's own scripts. An early install
      // event is therefore not missed, and the toast list starts empty after each reload.
      beforeOpen: async (context) => {
        await context.addInitScript(() =>
          window.addEventListener('beforeinstallprompt', () => ((window as InstallWindow).__installPrompted = true)),
        );
        await context.addInitScript(() => {
          const said: string[] = ((window as unknown as ToastWindow).__toasts = []);
          let last = '';
          // Watches the whole document because the live region does not exist yet when this script
          // runs.
          new MutationObserver(() => {
            const text = document.querySelector('.tavio-announcer')?.textContent ?? '';
            // A text is kept when it differs from the one before and is not empty. Since `last`
            // also takes the empty text, the same message said again after the region was cleared
            // is counted twice.
            if (text !== last && text) said.push(text);
            last = text;
          }).observe(document, { subtree: true, childList: true, characterData: true });
        });
      },
    });
    s.page.setDefaultTimeout(15_000);
    // `logs` lives in Node, not in the page, so it survives reloads and indexes into it stay
    // valid.
    s.page.on('console', (msg) => logs.push(msg.text()));
    await s.page.waitForSelector('.children__login');
    await settled(s.page);
    await sleep(800);
    await tap('.children__login');
    await waitForPath('/childrenList/true');
    // The login must have finished, as the path waited for above shows; without stored tokens the
    // setup fails here.
    const tokens = JSON.parse((await s.page.evaluate(() => localStorage.getItem('tokens'))) ?? 'null') as { primary: { token: string } };
    authorization = `TAVIO wechat=${tokens.primary.token}`;
    const made = (await api('POST', 'patients', { name: CHILD, sex: 'F', birthday: '2018-03-01', preference: 'never' })) as { id: number };
    childId = made.id;
    // Records of both eyes, so that "暂无测量记录" would be untrue.
    for (const [refraction, righteye] of [[-100, ''], [-125, 1]] as const) {
      // The step counts quarter dioptres from 100: -100 gives (-100 - 100) / 25 = -8, and -125
      // gives -9.
      const calc = (await api('POST', `patients/${childId}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: PPI, para: 100 })) as { id: number };
      // The eye is set by a second request, since it needs the id the first one returned.
      await api('PUT', `patients/${childId}/measurements/${calc.id}`, { righteye });
    }
    // The child was made behind the page's back, so the list has to download before it can show
    // it.
    await goTo(s.page, { name: 'childrenList', params: { refresh: 'true' } });
    await s.page.waitForFunction((name) => Array.from(document.querySelectorAll('.child__name')).some((e) => e.textContent === name), CHILD);
  });
  after(async () => {
    // A failed delete is swallowed so that the session is still closed.
    if (childId) await api('DELETE', `patients/${childId}`).catch(() => undefined);
    // `s` is unset if the launch itself failed.
    await s?.close();
  });

  it('is installable: the worker controls the page and Chromium finds no installability errors', async () => {
    await s.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const { installabilityErrors } = (await s.cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    assert.deepEqual(installabilityErrors, []);
    const manifest = (await s.cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    assert.deepEqual(manifest.errors, []);
    // Without manifest data the empty object leaves the fields undefined, so the comparisons below
    // fail.
    const parsed = JSON.parse(manifest.data ?? '{}') as { name: string; short_name: string; orientation: string; icons: Array<{ sizes: string; purpose: string }> };
    assert.equal(parsed.short_name, '视力监测');
    assert.equal(parsed.orientation, 'portrait');
    assert.deepEqual(
      parsed.icons.map((i) => `${i.sizes} ${i.purpose}`),
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
  });

  it('Chromium offers to install the app', async () => {
    await s.page.waitForFunction(() => (window as InstallWindow).__installPrompted === true);
  });

  it('online, a service that fails says so: the account toast, and the history\'s failure toast and "no records"', async () => {
    await s.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const stop = await serviceFails(['*/api/myself*', '*/api/patients/*/measurements*']);
    try {
      let since = logs.length;
      await goTo(s.page, { name: 'historychart', params: { patientid: String(childId) } });
      await loggedSince(since, 'getRecords exception:');
      // A canvas has no text to read, so the chart's message is taken from its label.
      await s.page.waitForFunction((want) => document.querySelector('.chart-panel canvas')?.getAttribute('aria-label') === want, `最近一周：${NO_RECORDS}`);

      since = logs.length;
      await goTo(s.page, { name: 'history', params: { patientid: String(childId) }, query: { scale: '0' } });
      await loggedSince(since, 'getRecords exception:');
      await s.page.locator('.van-toast__text', { hasText: HISTORY_FAILED }).waitFor();
      assert.equal(await s.page.locator('.history__none').innerText(), NO_RECORDS);
      // Looks at the last toast alone, because earlier ones in this document stay in the list.
      assert.deepEqual((await toastsSaid()).slice(-1), [HISTORY_FAILED]);

      // From another screen: the list is built anew and downloads.
      since = logs.length;
      await goTo(s.page, { name: 'childrenList', params: { refresh: 'true' } });
      await loggedSince(since, 'getUser exception:');
      await s.page.locator('.van-toast__text', { hasText: ACCOUNT_FAILED }).waitFor();
      assert.deepEqual((await toastsSaid()).slice(-1), [ACCOUNT_FAILED]);
      // The failed download leaves the child already listed in place.
      assert.deepEqual(await childNames(), [CHILD]);
      // The bar follows the phone's network, not the service: requests fail here while the browser
      // is still online.
      assert.deepEqual(await barText(), []);
    } finally {
      // Runs after a failed assertion too, so the 503 answers do not leak into the next tests.
      await stop();
    }
    await s.page.locator('.van-toast__text', { hasText: ACCOUNT_FAILED }).waitFor({ state: 'hidden' });
  });

  it('going offline shows the bar; a reload starts the app from the worker with the cached list, and the failed download says nothing more', async () => {
    assert.deepEqual(await barText(), []);
    await phoneOffline(true);
    await s.page.waitForSelector('.frame-bars__offline');
    assert.deepEqual(await barText(), [OFFLINE_TEXT]);

    const since = logs.length;
    await s.page.reload();
    // Both must hold after the reload: the page is under the worker, and the emulated loss of
    // network still applies.
    await s.page.waitForFunction(() => navigator.serviceWorker.controller !== null && !navigator.onLine);
    await s.page.waitForSelector('.frame-bars__offline');
    await s.page.waitForSelector('.child__name');
    // The first entry after a start tries to download, and fails.
    await loggedSince(since, 'getUser exception:');
    // The reload emptied the list, so this covers all that was said since the offline start.
    assert.deepEqual(await toastsSaid(), []);
    assert.equal(await s.page.locator('.van-toast__text', { hasText: ACCOUNT_FAILED }).count(), 0);
    assert.deepEqual(await childNames(), [CHILD]);
    assert.deepEqual(await barText(), [OFFLINE_TEXT]);
    await shots('offline-children');

    // Pulled down, the list tries again; the bar stays the only message.
    const pulled = logs.length;
    await pullDown();
    await loggedSince(pulled, 'getUser exception:');
    assert.deepEqual(await toastsSaid(), []);
    assert.deepEqual(await childNames(), [CHILD]);
  });

  it('offline, the chart and the history say the records cannot be seen now, without a toast', async () => {
    let since = logs.length;
    await tap('.child');
    await waitForPath(`/historychart/${childId}`);
    await loggedSince(since, 'getRecords exception:');
    await s.page.waitForFunction((want) => document.querySelector('.chart-panel canvas')?.getAttribute('aria-label') === want, `最近一周：${RECORDS_OFFLINE}`);
    assert.deepEqual(await barText(), [OFFLINE_TEXT]);
    await settled(s.page);
    await shots('offline-chart');

    since = logs.length;
    await tap('.chart-panel');
    await waitForPath(`/history/${childId}?scale=0`);
    await loggedSince(since, 'getRecords exception:');
    assert.equal(await s.page.locator('.history__none').innerText(), RECORDS_OFFLINE);
    assert.deepEqual(await barText(), [OFFLINE_TEXT]);
    assert.deepEqual(await toastsSaid(), []);
    await settled(s.page);
    await shots('offline-history');

    await goTo(s.page, { name: 'childrenList', params: { refresh: 'false' } });
    await s.page.waitForSelector('.child__name');
    assert.deepEqual(await toastsSaid(), []);
  });

  it('opens the profile form and the measure screen without network', async () => {
    await tap('.children__add');
    await waitForPath('/patientfirst/-1');
    await s.page.waitForSelector('.patient-first__intro');
    await settled(s.page);
    assert.deepEqual(await barText(), [OFFLINE_TEXT]);
    await screenshot(s.page, 'offline-patient-first');

    await goTo(s.page, { name: 'measure', params: { patientid: '-1' } });
    await s.page.waitForSelector('.film__reference');
    await settled(s.page);
    assert.deepEqual(await barText(), [OFFLINE_TEXT]);
    await screenshot(s.page, 'offline-measure');
    await goTo(s.page, { name: 'childrenList', params: { refresh: 'false' } });
    await s.page.waitForSelector('.child__name');
  });

  it('back online the bar goes, and pulling the list down downloads it again', async () => {
    // Sent from Node while the page is still offline, so the page cannot learn of the new name
    // yet.
    await api('PATCH', `patients/${childId}`, { name: RENAMED });
    await phoneOffline(false);
    await s.page.waitForSelector('.frame-bars__offline', { state: 'detached' });
    // The old name is still there once the bar has gone, so the new one below comes from the pull.
    assert.deepEqual(await childNames(), [CHILD]);

    await pullDown();
    await s.page.waitForFunction((name) => Array.from(document.querySelectorAll('.child__name')).some((e) => e.textContent === name), RENAMED);
    assert.deepEqual(await barText(), []);
  });

  it('a new build served is offered once under the header, held on the measure screen, and runs after the tap', async () => {
    assert.equal(await build(), '');
    // Deploy: the next build into the folder the service serves.
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      env: { ...process.env, TAVIO_BUILD_STAMP: NEXT_BUILD },
      stdio: 'inherit',
    });
    // The build has ended by now, as `spawnSync` blocks. A status of null, when the command could
    // not start, fails here too.
    assert.equal(built.status, 0);

    // Opening the app again fetches the new worker in the background; the old version still runs.
    await s.page.reload();
    await s.page.waitForSelector('.frame-bars__update');
    assert.deepEqual(await s.page.locator('.frame-bars__update').allInnerTexts(), [UPDATE_TEXT]);
    // The offer alone changes nothing: the page still runs the old build.
    assert.equal(await build(), '');
    await shots('update-prompt');

    await goTo(s.page, { name: 'measure', params: { patientid: '-1' } });
    await s.page.waitForSelector('.film__reference');
    await settled(s.page);
    assert.equal(await s.page.locator('.frame-bars__update').count(), 0);
    await goTo(s.page, { name: 'childrenList', params: { refresh: 'false' } });
    // The offer comes back after the measure screen, so it was held there and not dropped.
    await s.page.waitForSelector('.frame-bars__update');

    // Waiting starts before the click, or a quick reload could be over before anyone listens.
    const reloaded = s.page.waitForEvent('load');
    await s.page.locator('.frame-bars__update').click();
    await reloaded;
    // The new document may not have set its hook yet, and `build()` would throw without it.
    await s.page.waitForFunction(() => (window as unknown as { __tavio?: Hook }).__tavio !== undefined);
    assert.equal(await build(), NEXT_BUILD);
    await s.page.waitForSelector('.child__name');
    // `count()` does not wait, so a prompt that wrongly came back is given half a second to
    // appear.
    await sleep(500);
    assert.equal(await s.page.locator('.frame-bars__update').count(), 0);
  });
});
