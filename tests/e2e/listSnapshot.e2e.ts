// A launch that finds the children list kept from the last one paints it before the app's code has
// run, and the app's own render takes its place without moving anything; another parent logged in
// never sees it, and a login that ends takes it away.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { goTo, launchApp, screenshot, type AppSession } from './harness.ts';
import { call, localStoreOf, login, WIDTHS } from './visitSteps.ts';

const SNAPSHOT_KEY = 'childrenlistsnapshot';
/** A name a parent could type that would run if it were ever taken for markup. */
const HOSTILE = '<img src=x onerror=__pwned=1>';

interface FirstRows {
  /** The app had mounted when the rows first appeared. */
  mounted: boolean;
  names: string[];
  rects: number[][];
}
type Watched = Window & { __first?: FirstRows; __firstNodes?: Element[]; __shift?: number; __pwned?: number };

/**
 * From the page's very start: the first rows seen (was the app mounted then, what they read, where
 * they stood) and the layout shifts (none after an input). Text, not a function: the runner's
 * transform would name inner functions with a helper the page lacks.
 */
const WATCH = `
  window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const seen = new MutationObserver(() => {
    const rows = document.querySelectorAll('#app .child');
    if (!rows.length) return;
    seen.disconnect();
    window.__firstNodes = Array.from(rows);
    window.__first = {
      mounted: document.getElementById('app').hasAttribute('data-v-app'),
      names: window.__firstNodes.map((r) => r.querySelector('.child__name').textContent),
      rects: window.__firstNodes.map((r) => { const b = r.getBoundingClientRect(); return [b.x, b.y, b.width, b.height]; }),
    };
  });
  seen.observe(document, { childList: true, subtree: true });
`;

const rowsNow = (s: AppSession) =>
  s.page.evaluate(() =>
    Array.from(document.querySelectorAll('#app .child')).map((r) => {
      const b = r.getBoundingClientRect();
      return { name: r.querySelector('.child__name')!.textContent, rect: [b.x, b.y, b.width, b.height] };
    }),
  );
const kept = (s: AppSession) => s.page.evaluate((key) => localStorage.getItem(key), SNAPSHOT_KEY);
const listed = (s: AppSession, n: number) =>
  s.page.waitForFunction((count) => document.getElementById('app')!.hasAttribute('data-v-app') && document.querySelectorAll('#app .child').length === count, n);
/** The list kept anew, holding `name`. */
const keptWith = (s: AppSession, name: string) =>
  s.page.waitForFunction(([key, n]) => (localStorage.getItem(key) ?? '').includes(n), [SNAPSHOT_KEY, name] as const);

describe('the children list kept for the next launch', () => {
  let s: AppSession;
  let mum: Record<string, string>;
  let dad: Record<string, string>;

  before(async () => {
    const mumToken = await login('snapshot-mum');
    for (const name of ['小明', HOSTILE]) await call(mumToken, 'POST', 'patients', { name, sex: 'M', birthday: '2017-05-01', preference: 'never', sight_parameter: '{"diptorL":null,"diptorR":null}' });
    const dadToken = await login('snapshot-dad');
    await call(dadToken, 'POST', 'patients', { name: '小红', sex: 'F', birthday: '2018-02-01', preference: 'never', sight_parameter: '{"diptorL":null,"diptorR":null}' });
    mum = await localStoreOf(mumToken);
    dad = await localStoreOf(dadToken);
    s = await launchApp({ localStore: mum, beforeOpen: async (context) => void (await context.addInitScript(WATCH)) });
    await listed(s, 2);
    await keptWith(s, '小明');
  });
  after(async () => {
    // The refused header of the last chapter is reported by the browser itself.
    const errors = (s?.errors ?? []).filter((e) => !/status of 431/.test(e));
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });

  it('is painted before the app mounts, with the names as text, and replaced where it stands', async () => {
    await s.page.reload();
    await listed(s, 2);
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const first = await s.page.evaluate(() => (window as Watched).__first);
    assert.ok(first, 'rows were seen');
    assert.equal(first.mounted, false, 'the rows were there before the app mounted');
    assert.deepEqual(first.names, ['小明', HOSTILE]);
    const now = await rowsNow(s);
    assert.deepEqual(
      now.map((r) => r.name),
      first.names,
    );
    assert.deepEqual(now.map((r) => r.rect), first.rects, "the app's rows stand where the kept ones stood");
    const replaced = await s.page.evaluate(() => (window as Watched).__firstNodes!.every((n) => !n.isConnected));
    assert.equal(replaced, true, "the kept rows gave way to the app's own");
    const shift = await s.page.evaluate(() => (window as Watched).__shift ?? -1);
    assert.ok(shift >= 0 && shift <= 0.05, `layout shift ${shift}`);
    assert.equal(await s.page.evaluate(() => (window as Watched).__pwned), undefined, 'the hostile name ran nothing');
  });

  it('looks like the list at every phone width (the entry held back: the kept list alone)', async () => {
    await s.page.route(/\/assets\/index-[\w-]+\.js$/, (r) => r.fulfill({ contentType: 'text/javascript', body: '' }));
    try {
      for (const width of WIDTHS) {
        await s.page.setViewportSize({ width, height: 844 });
        await s.page.reload();
        await s.page.waitForSelector('#app .child');
        const first = await s.page.evaluate(() => (window as Watched).__first);
        assert.equal(first?.mounted, false);
        await screenshot(s.page, `list-snapshot-${width}`);
      }
    } finally {
      await s.page.unroute(/\/assets\/index-[\w-]+\.js$/);
      await s.page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('another parent logged in never sees it; their own list is kept instead', async () => {
    // Their login in the Local store, the first parent's list still kept beside it.
    await s.page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, dad);
    assert.match((await kept(s)) ?? '', /小明/);
    await s.page.reload();
    await listed(s, 1);
    const first = await s.page.evaluate(() => (window as Watched).__first);
    assert.equal(first?.mounted, true, 'no row before the app mounted');
    assert.deepEqual(first?.names, ['小红']);
    await keptWith(s, '小红');
    assert.doesNotMatch((await kept(s)) ?? '', /小明/);
  });

  it('a login that ends takes it away before the next one begins', async () => {
    // The service refuses the login's header (too large): the tokens are forgotten and a login
    // through WeChat follows; its token is held until the Local store has been read.
    let refused = false;
    await s.page.route('**/api/myself', async (r) => {
      if (refused) return r.continue();
      refused = true;
      await r.fulfill({ status: 431, body: '' });
    });
    let releaseLogin: () => void = () => {};
    const loginHeld = new Promise<void>((held) =>
      void s.page.route('**/api/token?*', async (r) => {
        held();
        await new Promise<void>((release) => (releaseLogin = release));
        await r.continue();
      }),
    );
    assert.notEqual(await kept(s), null, 'a list is kept to begin with');
    await goTo(s.page, { name: 'childrenList', params: { refresh: 'true' } });
    await loginHeld;
    assert.equal(await kept(s), null, 'the list kept is gone once the login ended');
    releaseLogin();
    await s.page.unroute('**/api/token?*');
    await s.page.unroute('**/api/myself');
  });
});
