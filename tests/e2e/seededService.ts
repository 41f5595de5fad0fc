// A service of a journey's own, on a clock that the journey moves, holding the development parent
// with children measured over time through the service's own API; and the app's requests to the
// API routed to it, so that the other journeys' parent stays as they left it.
import assert from 'node:assert/strict';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { loginAs, manualClock, startServer, type HarnessServer, type ManualClock } from '../../server/harness.js';
import { ORIGIN, screenshot, touch, type AppSession } from './harness.ts';
import { WIDTHS } from './visitSteps.ts';

export const DAY = 24 * 3600;
/** The density every seeded measurement is sent with. */
export const PPI = 461;

export interface NewChild {
  name: string;
  sex: string;
  birthday?: string;
  preference?: string;
  sight_parameter?: string;
}

export class SeededParent {
  token = '';

  private constructor(
    readonly svc: HarnessServer,
    readonly clock: ManualClock,
  ) {}

  /** A service whose clock starts `firstDaysAgo` days before today, the parent logged in. */
  static async start(firstDaysAgo: number, options: { tokenTtlSeconds?: number } = {}): Promise<SeededParent> {
    const clock = manualClock(Date.now() - firstDaysAgo * DAY * 1000);
    const parent = new SeededParent(await startServer({ clock: clock.now, ...options }), clock);
    await parent.login();
    return parent;
  }

  async login(): Promise<void> {
    this.token = await loginAs(this.svc.apiRoot, 'dev');
  }

  async call(method: string, path: string, body?: unknown): Promise<Record<string, unknown> | null> {
    const res = await fetch(`${this.svc.apiRoot}${path}`, {
      method,
      headers: { Authorization: `TAVIO wechat=${this.token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
    return res.status === 204 ? null : ((await res.json()) as Record<string, unknown>);
  }

  async addChild(child: NewChild): Promise<number> {
    const body = { birthday: '2017-05-01', preference: 'never', sight_parameter: '{"diptorL":null,"diptorR":null}', ...child };
    return Number((await this.call('POST', 'patients', body))!.id);
  }

  /** One eye measured at `refraction` degrees and saved. */
  /** Calculates and saves one value; answers the save's answer. */
  async measure(child: number, refraction: number, righteye: 1 | ''): Promise<Record<string, unknown>> {
    const calc = await this.call('POST', `patients/${child}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: PPI, para: 100 });
    const saved = await this.call('PUT', `patients/${child}/measurements/${String(calc!.id)}`, { righteye });
    assert.notEqual(saved!.fatigue, -1, `${refraction} is saved`);
    return saved!;
  }

  /** Walks the clock through sessions `daysAgo` (days before today, the first where it starts). */
  async sessions(daysAgo: readonly number[], session: (i: number) => Promise<void>): Promise<void> {
    for (const [i, days] of daysAgo.entries()) {
      if (i > 0) this.clock.advance((daysAgo[i - 1]! - days) * DAY);
      await this.login(); // a login lasts 30 days
      await session(i);
    }
  }
}

/**
 * Sends the page's API requests to `apiRoot`; `answer` may fulfil one itself (answering true),
 * to stand in for a failing service.
 */
export async function routeApiTo(context: BrowserContext, apiRoot: string, answer?: (url: string, route: Route) => Promise<boolean>): Promise<void> {
  await context.route(`${ORIGIN}/api/**`, async (route) => {
    const url = route.request().url().replace(`${ORIGIN}/api/`, apiRoot);
    if (answer && (await answer(url, route))) return;
    await route.fulfill({ response: await route.fetch({ url }) });
  });
}

/** A finger's tap in the middle of the first element matching `selector`. */
export async function tapCentre(s: AppSession, selector: string): Promise<void> {
  await s.page.locator(selector).first().scrollIntoViewIfNeeded();
  const box = await s.page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is laid out`);
  await touch(s.cdp, 'touchStart', [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }]);
  await touch(s.cdp, 'touchEnd', []);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The records are in (no loading indicator up) and the chart's own animation has run. */
export async function chartDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
  await sleep(1200);
}

/** A screenshot at each width, the chart given time to redraw after each resize; 390 px again after. */
export async function screenshotsRedrawn(page: Page, name: string, widths: readonly number[] = WIDTHS): Promise<void> {
  for (const width of widths) {
    await page.setViewportSize({ width, height: 844 });
    await sleep(700);
    await screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await sleep(700);
}
