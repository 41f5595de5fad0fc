// A year of weekly home readings, noisy as a real hand and a real eye make them, on a service of
// this journey's own: a stable child's chart shows no flag and no confirmed trend, a child drifting
// into short sight at 1 D a year shows both. The readings are drawn from a seeded generator, so
// every run sees the same year.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { seededRandom } from '../../server/seededRandom.ts';
import { launchApp, settled, type AppSession } from './harness.ts';
import { waitForRouteShown } from './pageReads.ts';
import { chartDrawn, PPI, routeApiTo, screenshotsRedrawn, SeededParent, tapCentre } from './seededService.ts';

const WEEKS = 52;
const DAYS_AGO = Array.from({ length: WEEKS + 1 }, (_, i) => (WEEKS - i) * 7);
const bornYearsAgo = (years: number) => `${new Date().getFullYear() - years}-01-01`;
const next = seededRandom(2027);
const gauss = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());

/** What one reading of an eye truly at `value` says: the day's variation and a hand off by up to one device pixel. */
const noisy = (value: number) => value + 20 * gauss() + (next() * 2 - 1) * (25 * 461) / PPI;

interface Child {
  name: string;
  birthday: string;
  /** Degrees, week `i` of the year. */
  eye: (i: number) => number;
}
const STABLE: Child = { name: '小安', birthday: bornYearsAgo(7), eye: () => 150 };
const DRIFTING: Child = { name: '小远', birthday: bornYearsAgo(10), eye: (i) => -25 - (100 * i) / WEEKS };

describe('a year of noisy weekly readings: flags and confirmed trends only where the eye changed', () => {
  let s: AppSession;
  let parent: SeededParent;
  const ids = new Map<string, number>();

  /** One eye measured and saved; a refused reading is measured again at once, as a parent would. */
  async function measure(child: number, truth: number, righteye: 1 | ''): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const refraction = noisy(truth);
      const calc = await parent.call('POST', `patients/${child}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: PPI, para: 100 });
      const saved = await parent.call('PUT', `patients/${child}/measurements/${String(calc!.id)}`, { righteye });
      if (saved!.fatigue !== -1) return;
    }
    assert.fail(`three readings of an eye at ${truth} refused in a row`);
  }

  before(async () => {
    parent = await SeededParent.start(DAYS_AGO[0]!);
    for (const c of [STABLE, DRIFTING]) ids.set(c.name, await parent.addChild({ name: c.name, sex: 'F', birthday: c.birthday }));
    await parent.sessions(DAYS_AGO, async (i) => {
      for (const c of [STABLE, DRIFTING]) {
        await measure(ids.get(c.name)!, c.eye(i), '');
        await measure(ids.get(c.name)!, c.eye(i), 1);
      }
    });
    s = await launchApp({ path: '/', beforeOpen: (context) => routeApiTo(context, parent.svc.apiRoot) });
    await s.page.waitForSelector('.children__login');
  });
  after(async () => {
    await s?.close();
    await parent?.svc.close();
  });

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const openChart = async (c: Child) => {
    const id = ids.get(c.name)!;
    if (await s.page.locator('.frame-header__back').count()) {
      await tapCentre(s, '.frame-header__back');
      await waitForRouteShown(s.page, '/childrenList/true');
    }
    await s.page.locator('.child', { hasText: c.name }).waitFor();
    await settled(s.page);
    await tapCentre(s, `.child:has-text("${c.name}")`);
    await waitForRouteShown(s.page, `/historychart/${id}`);
    await settled(s.page);
    await chartDrawn(s.page);
    await s.page.locator('.trend-lines__line').first().waitFor();
  };
  const trendLines = () => s.page.locator('.trend-lines__line').allInnerTexts();
  const flags = () => s.page.locator('.chart-screen .risk-flags__text').allInnerTexts();

  it('logs in', async () => {
    await sleep(800); // the platform's ready event, which tells whether WeChat is there
    await tapCentre(s, '.children__login');
    await waitForRouteShown(s.page, '/childrenList/true');
  });

  it('the drifting child: the myopia flag and both eyes\' trend confirmed', async () => {
    await openChart(DRIFTING);
    const lines = await trendLines();
    assert.match(lines[0]!, /^左眼：近一年约 −\d\.\d\dD\/年（已确认）$/);
    assert.match(lines[1]!, /^右眼：近一年约 −\d\.\d\dD\/年（已确认）$/);
    assert.ok((await flags()).includes('已出现近视，建议到医院检查'), `flags shown: ${(await flags()).join(' / ')}`);
    await screenshotsRedrawn(s.page, 'year-drifting', [320, 390]);
  });

  it('the stable child: a slope for each eye over the year, nothing confirmed and no flag', async () => {
    await openChart(STABLE);
    const lines = await trendLines();
    // The lines are there to be read: each eye's slope, only not confirmed.
    assert.match(lines[0]!, /^左眼：近一年约 [−+]?\d\.\d\dD\/年$/);
    assert.match(lines[1]!, /^右眼：近一年约 [−+]?\d\.\d\dD\/年$/);
    assert.ok(lines.every((l) => !l.includes('已确认')));
    assert.deepEqual(await flags(), []);
    await screenshotsRedrawn(s.page, 'year-stable', [320, 390]);
  });
});
