// How far the screens move while they load, as a parent on a slow phone meets them: a cold load of
// each screen (no cache, no service worker, the CPU and the network slowed), the service's answers
// held back until the screen has painted what it draws before them and let through then, and every
// layout shift the page reports (none right after an input counts) summed until the screen is quiet.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { launchApp, ORIGIN, screenshot, VIEWPORTS, type AppSession, type Viewport } from './harness.ts';
import { call, localStoreOf, login } from './visitSteps.ts';
import { routeApiTo, SeededParent } from './seededService.ts';

/** The most a screen may move while it loads (a cumulative layout shift of 0.05). */
const MOST_SHIFT = 0.05;
/** A mid-range phone: four times slower than this machine, on a slow 4G network. */
const SLOW_CPU = 4;
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

interface Shift {
  value: number;
  sources: string[];
}
type ShiftWindow = Window & { __shifts?: Shift[] };

/**
 * Collects the page's layout shifts from its very start, with what moved in each. Text, not a
 * function: the test runner's transform would name inner functions with a helper the page lacks.
 */
const RECORD_SHIFTS = `
  window.__shifts = [];
  const rect = (b) => [b.x, b.y, b.width, b.height].map(Math.round).join(',');
  const named = (n) => (n instanceof Element ? n.tagName.toLowerCase() + '.' + Array.from(n.classList).join('.') : n ? n.nodeName : '?');
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      window.__shifts.push({ value: e.value, sources: e.sources.map((s) => named(s.node) + ' ' + rect(s.previousRect) + ' → ' + rect(s.currentRect)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
`;

const recordingShifts = async (context: BrowserContext): Promise<void> => {
  await context.addInitScript(RECORD_SHIFTS);
};

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

interface Load {
  page: Page;
  errors: string[];
  /** Lets the held answers through, but those held for later. */
  release(): void;
  /** Lets those held for later through (or answers them with a failure, as asked). */
  releaseLater(): void;
  /** Resolves once no request to the service is on its way, every picture has loaded and two frames have passed. */
  quiet(): Promise<void>;
  /** The same, with `held` requests still held for later. */
  settledWith(held: number): Promise<void>;
}

/** Requests to hold until the others have been answered; `fail` answers them with the service's failure. */
interface Later {
  match: RegExp;
  fail?: boolean;
}

/** A new tab of `context` opening `path` cold, on a slow phone, its requests to the service held. */
/** `routed`: the context sends the API's requests to a service of its own; the page's gate hands them on to it. */
async function coldLoad(context: BrowserContext, path: string, options: { later?: Later; viewport?: Viewport; routed?: boolean } = {}): Promise<Load> {
  const { later, viewport, routed } = options;
  const page = await context.newPage();
  if (viewport) await page.setViewportSize(viewport);
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  // A phone's screen reports the device's three feet: the simulator stays out.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 10 });
  let release!: () => void;
  let releaseLater!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const laterGate = new Promise<void>((r) => (releaseLater = r));
  let open = 0;
  await page.route(`${ORIGIN}/api/**`, async (route) => {
    open += 1;
    const held = later?.match.test(route.request().url()) ?? false;
    await (held ? laterGate : gate);
    if (held && later?.fail) await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: '服务暂不可用' }) });
    else if (routed) await route.fallback();
    else await route.continue();
  });
  const done = () => (open -= 1);
  page.on('requestfinished', (r) => r.url().startsWith(`${ORIGIN}/api/`) && done());
  page.on('requestfailed', (r) => r.url().startsWith(`${ORIGIN}/api/`) && done());
  await page.goto(`${ORIGIN}${path}`);
  /** Resolves once only `held` requests to the service are on their way and two frames have passed, three times over. */
  const settledWith = async (held: number) => {
    for (let still = 0; still < 3; ) {
      const before = open;
      await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      await frames(page);
      still = open === held && before === held ? still + 1 : 0;
      if (open > held) await page.waitForTimeout(50);
    }
  };
  return { page, errors, release, releaseLater, quiet: () => settledWith(0), settledWith };
}

async function shiftsOf(page: Page): Promise<{ total: number; lines: string[] }> {
  const shifts = await page.evaluate(() => (window as ShiftWindow).__shifts ?? []);
  return {
    total: shifts.reduce((sum, s) => sum + s.value, 0),
    lines: shifts.map((s) => `${s.value.toFixed(4)}: ${s.sources.join('; ')}`),
  };
}

interface Screen {
  name: string;
  path: (child: number) => string;
  /** What the screen draws before the service answers. */
  painted: string;
  /** What it draws with the answers. */
  loaded: string;
}

const SCREENS: Screen[] = [
  { name: 'children list', path: () => '/', painted: '.child__measure', loaded: '.child__badge' },
  { name: 'chart', path: (id) => `/#/historychart/${id}`, painted: '.chart-screen__name', loaded: '.trend-lines__line' },
  { name: 'history', path: (id) => `/#/history/-100_${id}_-100_0`, painted: '.history__name', loaded: '.history__row' },
  { name: 'profile form', path: (id) => `/#/patientfirst/${id}`, painted: '.patient-first__name', loaded: '.patient-first__name' },
  { name: 'known refraction', path: (id) => `/#/patientsecond/${id}`, painted: '.patient-second__wheels', loaded: '.patient-second__wheels' },
  { name: 'result', path: (id) => `/#/measureresult/${id}/-200/-350`, painted: '.measure-result__confirm', loaded: '.measure-result__confirm' },
  { name: 'alarm list', path: () => '/#/notificationList', painted: '.alarm-list__add', loaded: '.alarm-list__add' },
  { name: 'pattern choice', path: () => '/#/svgList', painted: '.svg-list__row', loaded: '.svg-list__row' },
  { name: 'guest measure', path: () => '/#/measure/-1', painted: '.film__reference', loaded: '.film__reference' },
];

const PHONES: Array<[string, Viewport]> = [
  ['320', VIEWPORTS.SMALL],
  ['390', VIEWPORTS.MOBILE],
  ['430', VIEWPORTS.LARGE],
];

for (const [width, viewport] of PHONES) {
  describe(`screens loading cold at ${viewport.width} × ${viewport.height} stay put`, () => {
    let s: AppSession;
    let child: number;
    before(async () => {
      // A parent of their own for each phone: the service's per-parent budgets hold one phone's loads.
      const token = await login(`layoutshift${width}`);
      // Measured against a known refraction: the list shows each eye's fatigue badge.
      ({ id: child } = await call<{ id: number }>(token, 'POST', 'patients', {
        name: '欧阳小明',
        sex: 'M',
        birthday: '2016-09-15',
        preference: 'never',
        sight_parameter: JSON.stringify({ diptorL: -100, diptorR: -100 }),
      }));
      await call(token, 'PATCH', `patients/${child}`, { product_familiarity: 'eGauge_trainning' });
      for (const [refraction, righteye] of [[-200, ''], [-350, 1]] as const) {
        const calc = await call<{ id: number }>(token, 'POST', `patients/${child}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: 461, para: 100 });
        await call(token, 'PUT', `patients/${child}/measurements/${calc.id}`, { righteye });
      }
      s = await launchApp({
        path: '/#/childrenList/true',
        viewport,
        serviceWorkers: 'block',
        localStore: { ...(await localStoreOf(token)), showpatientguide: 'false' },
        beforeOpen: recordingShifts,
      });
      // The list once downloaded: each child's fatigue as the app keeps it.
      await s.page.waitForSelector('.child__badge');
    });
    after(async () => s?.close());

    for (const screen of SCREENS) {
      it(`${screen.name}: its layout shifts add up to at most ${MOST_SHIFT}`, async (t) => {
        const load = await coldLoad(s.context, screen.path(child));
        try {
          await load.page.waitForSelector(screen.painted);
          await frames(load.page);
          load.release();
          await load.page.waitForSelector(screen.loaded);
          await load.quiet();
          await screenshot(load.page, `layout-shift-${width}-${screen.name.replaceAll(' ', '-')}`);
          const { total, lines } = await shiftsOf(load.page);
          t.diagnostic(`${screen.name} at ${width}: ${total.toFixed(4)}`);
          assert.ok(total <= MOST_SHIFT, `${screen.name} moved by ${total.toFixed(4)}:\n${lines.join('\n')}`);
          assert.deepEqual(load.errors, []);
        } finally {
          await load.page.close();
        }
      });
    }
  });
}

describe('the chart loading cold at 320 × 568 and 390 × 844, whichever answer comes first, stays put', () => {
  let s: AppSession;
  let child: number;
  // Three weekly sessions on a service of its own, so that the trend answer carries a flag.
  let parent: SeededParent;
  before(async () => {
    parent = await SeededParent.start(14);
    child = await parent.addChild({ name: '小红', sex: 'F', sight_parameter: JSON.stringify({ diptorL: -100, diptorR: -100 }) });
    await parent.call('PATCH', `patients/${child}`, { product_familiarity: 'eGauge_trainning' });
    await parent.sessions([14, 7, 0], async () => {
      await parent.measure(child, -250, '');
      await parent.measure(child, -300, 1);
    });
    s = await launchApp({
      path: '/#/childrenList/true',
      serviceWorkers: 'block',
      localStore: {
        tokens: JSON.stringify({ primary: { scheme: 'wechat', token: parent.token }, secondaries: {} }),
        patients: JSON.stringify(await parent.call('GET', 'patients')),
        user: JSON.stringify(await parent.call('GET', 'myself')),
        showpatientguide: 'false',
      },
      beforeOpen: async (context) => {
        await recordingShifts(context);
        await routeApiTo(context, parent.svc.apiRoot);
      },
    });
    await s.page.waitForSelector('.child__badge');
  });
  after(async () => {
    await s?.close();
    await parent?.svc.close();
  });

  const cases: Array<[string, Later, string]> = [
    ['the trend after the records', { match: /\/trend$/ }, '.trend-lines__line'],
    ['the records after the trend', { match: /\/measurements\?/ }, '.risk-flags__item'],
    // The flags come with the trend: without it the chart is drawn last.
    ['the trend failing after the records', { match: /\/trend$/, fail: true }, '.chart-screen:not(.chart-screen--loading) .chart-screen__chart'],
  ];
  for (const viewport of [VIEWPORTS.SMALL, VIEWPORTS.MOBILE]) {
    for (const [name, later, last] of cases) {
      it(`${name} at ${viewport.width} px: its layout shifts add up to at most ${MOST_SHIFT}`, async (t) => {
        const load = await coldLoad(s.context, `/#/historychart/${child}`, { later, viewport, routed: true });
        try {
          await load.page.waitForSelector('.chart-screen__name');
          await frames(load.page);
          load.release();
          await load.settledWith(1);
          load.releaseLater();
          await load.page.waitForSelector(last);
          await load.quiet();
          const { total, lines } = await shiftsOf(load.page);
          t.diagnostic(`${name} at ${viewport.width}: ${total.toFixed(4)}`);
          assert.ok(total <= MOST_SHIFT, `the chart moved by ${total.toFixed(4)}:\n${lines.join('\n')}`);
          if (later.fail) assert.equal(await load.page.locator('.trend-lines').count(), 0);
          // The browser's own line on the refused request is expected; nothing else.
          assert.deepEqual(
            load.errors.filter((e) => !(later.fail && /status of 503/.test(e))),
            [],
          );
        } finally {
          await load.page.close();
        }
      });
    }
  }
});

describe('the home screen without a login, loading cold at 390 × 844, stays put', () => {
  let s: AppSession;
  before(async () => {
    s = await launchApp({ path: '/#/svgList', serviceWorkers: 'block', beforeOpen: recordingShifts });
  });
  after(async () => s?.close());

  it(`its layout shifts add up to at most ${MOST_SHIFT}`, async () => {
    const load = await coldLoad(s.context, '/');
    try {
      await load.page.waitForSelector('.children__start');
      await frames(load.page);
      load.release();
      await load.page.waitForSelector('.children__login');
      await load.quiet();
      const { total, lines } = await shiftsOf(load.page);
      assert.ok(total <= MOST_SHIFT, `the home screen moved by ${total.toFixed(4)}:\n${lines.join('\n')}`);
      assert.deepEqual(load.errors, []);
    } finally {
      await load.page.close();
    }
  });
});
