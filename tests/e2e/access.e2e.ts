// Every screen read by axe-core as a screen reader's user would meet it, logged out and logged in:
// no rule of WCAG 2.2 A/AA (nor axe's best practices) may fail with a serious or critical impact.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { launchApp, screenshot, settled, type AppSession } from './harness.ts';
import { addTrainedChild, alignAndSlide, call, layDevice, localStoreOf, login, shown } from './visitSteps.ts';
import { touch } from './harness.ts';

/**
 * An ES module has no require of its own, so one is made from this module's URL to find the
 * script's path on disk for addScriptTag.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * axe runs a rule that carries at least one of these tags. A WCAG rule is tagged with the version
 * that brought its criterion in, so the older versions have to be listed beside 2.2.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
// The screens that draw for the device block zoom while shown: their density needs the page at scale 1.
const ZOOM_BLOCKED = /#\/(measure|guestcalibration)\//;
/**
 * Violations of a lesser impact are logged by audit() but fail no test.
 */
const FAILING = new Set(['serious', 'critical']);

interface AxeNode {
  /**
   * axe's selector path to the element; it has more than one entry when the element sits inside a
   * frame, so the entries are joined for printing.
   */
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

type RouterHook = { router: { push(to: unknown): Promise<unknown> } };
/**
 * evaluate() waits for the promise that push returns, so the navigation has resolved when go()
 * does. The slide between the screens may still be running, which is what quiet() is for.
 */
const go = (page: Page, to: string) => page.evaluate((p) => (window as unknown as { __tavio: RouterHook }).__tavio.router.push(p), to);

/** Waits until the screen has slid in and no loading indicator is up. */
async function quiet(page: Page): Promise<void> {
  await settled(page);
  // A closed toast can stay in the document, so its presence alone proves nothing. offsetParent is
  // also null for a visible element with fixed position, so the computed display is asked as well.
  await page.waitForFunction(() => !Array.from(document.querySelectorAll<HTMLElement>('.van-toast--loading')).some((t) => t.offsetParent !== null || getComputedStyle(t).display !== 'none'));
  await page.waitForTimeout(350);
}

/** Runs axe on the page; answers every violation, and a line per one for the log. */
async function audit(page: Page, name: string): Promise<{ failing: AxeViolation[]; lines: string[] }> {
  // Read from the address at the time of the audit, so the navigation must be complete before
  // audit() is called.
  const off = ZOOM_BLOCKED.test(page.url()) ? ['meta-viewport'] : [];
  // The injected script lives as long as the document. Hash navigation keeps it, so later screens
  // of a session reuse it; after a reload the check finds it gone and adds it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  // The callback runs in the browser and cannot see this module's constants, so tags and off go in
  // as an argument. What comes back has to be serialisable, hence the plain copies of the
  // violations.
  const violations = await page.evaluate(
    async ({ tags, off }) => {
      const axe = (window as unknown as { axe: { run(ctx: Document, o: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
      // ['meta-viewport'] becomes { 'meta-viewport': { enabled: false } }; an empty list gives {}
      // and leaves the tagged rules as they are.
      const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] });
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
    },
    { tags: TAGS, off },
  );
  // Taken before any assertion, so a failing screen has its picture too.
  await screenshot(page, `access-${name}`);
  // Names at most three elements of a violation to keep the log short; the assertion in
  // assertClean() lists them all.
  const lines = violations.map((v) => `${name}: ${v.impact} ${v.id} ×${v.nodes.length} (${v.help}) ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
  for (const line of lines) console.log(line);
  // A null impact is looked up as the empty text, which is not in FAILING, so such a violation is
  // logged but does not fail.
  return { failing: violations.filter((v) => FAILING.has(v.impact ?? '')), lines };
}

/**
 * Compares with an empty list instead of a count, so a failure prints the rule and its elements.
 * The message adds the log lines, which include the violations too mild to fail.
 */
async function assertClean(page: Page, name: string): Promise<void> {
  const { failing, lines } = await audit(page, name);
  assert.deepEqual(
    failing.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `${name}:\n${lines.join('\n')}`,
  );
}

describe('axe on the screens without a login', () => {
  let s: AppSession;
  before(async () => {
    s = await launchApp({ path: '/' });
    await s.page.waitForSelector('.children__login');
  });
  // The optional call covers a launch that failed: s is still undefined then, and an error here
  // would hide the real one.
  after(async () => s?.close());

  const screens: Array<[string, string, string]> = [
    ['home-logged-out', '/', '.children__login'],
    ['guest-calibration-logged-out', '/guestcalibration/-1', '.guest-calibration__confirm'],
    ['guest-measure', '/measure/-1', '.film__reference'],
    ['pattern-choice-logged-out', '/svgList', '.svg-list__row'],
  ];
  for (const [name, to, ready] of screens) {
    it(`${name} has no serious or critical violation`, async () => {
      await go(s.page, to);
      await s.page.waitForSelector(ready);
      await quiet(s.page);
      await assertClean(s.page, name);
    });
  }
});

describe('axe on the screens of a logged-in parent', () => {
  let s: AppSession;
  let id: number;
  let plainId: number;
  before(async () => {
    const token = await login('access-axe');
    plainId = await addTrainedChild(token);
    // Unlike the child behind plainId, this one has a known refraction. sight_parameter travels as
    // JSON text inside the JSON body, so it is stringified separately.
    id = (await call<{ id: number }>(token, 'POST', 'patients', {
      name: '小刚',
      sex: 'M',
      birthday: '2016-03-01',
      preference: 'never',
      sight_parameter: JSON.stringify({ diptorL: -100, diptorR: -100 }),
    })).id;
    await call(token, 'PATCH', `patients/${id}`, { product_familiarity: 'eGauge_trainning' });
    // The step is the distance from the base of -100 in units of 25: (-200 - 100) / 25 = -12 and
    // (-350 - 100) / 25 = -18. An empty righteye marks the left eye, 1 the right.
    for (const [refraction, righteye] of [[-200, ''], [-350, 1]] as const) {
      const calc = await call<{ id: number }>(token, 'POST', `patients/${id}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: 461, para: 100 });
      // The POST answers with the id of the calculation; this PUT on that id says which eye it
      // belongs to.
      await call(token, 'PUT', `patients/${id}/measurements/${calc.id}`, { righteye });
    }
    // Launched after the records are made, so the app finds the child and its measurements on its
    // first load.
    s = await launchApp({ path: '/', localStore: await localStoreOf(token) });
    await s.page.waitForSelector('.children__add');
  });
  after(async () => s?.close());

  // The paths are functions because this table is built while the tests are being registered,
  // before the hook has given id a value; they are called inside each test.
  const screens: Array<[string, (id: number) => string, string]> = [
    ['children-list', () => '/childrenList/true', '.child__measure'],
    ['profile-form-new', () => '/patientfirst/-1', '.patient-first__next'],
    ['profile-form-edit', (c) => `/patientfirst/${c}`, '.patient-first__next'],
    ['known-refraction', (c) => `/patientsecond/${c}`, '.patient-second__save'],
    ['measure', (c) => `/measure/${c}`, '.film__reference'],
    ['guest-calibration', (c) => `/guestcalibration/${c}`, '.guest-calibration__confirm'],
    ['result', (c) => `/measureresult/${c}/-200/-350`, '.measure-result__confirm'],
    ['remind', (c) => `/remind/${c}`, '.remind__set'],
    ['history', (c) => `/history/${c}`, '.history__table'],
    ['chart', (c) => `/historychart/${c}`, '.chart-screen__period'],
    ['alarm-list', () => '/notificationList', '.alarm-list__add'],
    ['alarm-editor', () => '/notification', '.alarm-editor__confirm'],
    ['pattern-choice', () => '/svgList', '.svg-list__row'],
  ];
  for (const [name, to, ready] of screens) {
    it(`${name} has no serious or critical violation`, async () => {
      await go(s.page, to(id));
      await s.page.waitForSelector(ready);
      await quiet(s.page);
      await assertClean(s.page, name);
    });
  }

  it('the frame menu open has no serious or critical violation', async () => {
    await go(s.page, '/childrenList/false');
    await s.page.waitForSelector('.child__measure');
    await quiet(s.page);
    // The guide over a first visit closes at a press (its own axe reading came with the list).
    if (await s.page.locator('.children__guide').count()) await s.page.locator('.children__guide').click();
    await s.page.locator('.frame-header__menu').click();
    await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
    await quiet(s.page);
    await assertClean(s.page, 'frame-menu');
  });

  it('the measure screen\'s eye-choice panel, an eye chosen, has no serious or critical violation', async () => {
    // A child without a known refraction is offered no calibration: the visit starts at once.
    await go(s.page, `/measure/${plainId}`);
    await shown(s.page);
    await quiet(s.page);
    // The same touch points serve both slides below and are lifted by the touchEnd that closes the
    // test.
    const feet = await layDevice(s);
    await alignAndSlide(s, feet, 60);
    await alignAndSlide(s, feet, 90);
    await s.page.waitForSelector('.save-result', { state: 'visible' });
    // Chosen before the audit, so axe reads the panel in its selected state.
    await s.page.locator('.save-result__eye--right').click();
    await quiet(s.page);
    await assertClean(s.page, 'save-result');
    // Last: leaving now would ask whether to drop the unsaved result.
    await touch(s.cdp, 'touchEnd', []);
  });
});
