// Every screen read by axe-core as a screen reader's user would meet it, logged out and logged in:
// no rule of WCAG 2.2 A/AA (nor axe's best practices) may fail with a serious or critical impact.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { goTo, launchApp, screenshot, settled, VIEWPORTS, type AppSession } from './harness.ts';
import { addTrainedChild, alignAndSlide, alignAt, call, layDevice, localStoreOf, login, screenshotsAtWidths, shown, waitForStage } from './visitSteps.ts';
import { touch } from './harness.ts';
import { MEASURE_TEXT } from '../../src/measure/measureTexts.ts';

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
  target: string[];
  failureSummary?: string;
  /** What the check measured, when it could not decide on its own (a needs-review result). */
  review?: { messageKey?: string; fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string };
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Waits until the screen has slid in and no loading indicator is up. */
async function quiet(page: Page): Promise<void> {
  await settled(page);
  // A closed toast can stay in the document, so its presence alone proves nothing. offsetParent is
  // also null for a visible element with fixed position, so the computed display is asked as well.
  await page.waitForFunction(() => !Array.from(document.querySelectorAll<HTMLElement>('.van-toast--loading')).some((t) => t.offsetParent !== null || getComputedStyle(t).display !== 'none'));
  await page.waitForTimeout(350);
}

/** A needs-review result that is a fault: a contrast measured too low, or a reference to no element. */
function reviewFails(rule: string, review: AxeNode['review']): boolean {
  if (rule === 'color-contrast' && review?.messageKey === 'shortTextContent') {
    // Both colours known (a wheel's row under its mask has none, and no ratio).
    if (!review.fgColor || !review.bgColor) return false;
    const expected = Number((review.expectedContrastRatio ?? '').split(':')[0]);
    return typeof review.contrastRatio === 'number' && review.contrastRatio < expected;
  }
  return rule === 'aria-valid-attr-value' && (review?.messageKey === 'noId' || review?.messageKey === 'noIdShadow');
}

/** Runs axe on the page; answers every violation, and a line per one for the log. */
async function audit(page: Page, name: string): Promise<{ failing: AxeViolation[]; lines: string[] }> {
  const off = ZOOM_BLOCKED.test(page.url()) ? ['meta-viewport'] : [];
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const { violations: found, incomplete } = await page.evaluate(
    async ({ tags, off }) => {
      const axe = (window as unknown as { axe: { run(ctx: Document, o: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
      const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations', 'incomplete'] });
      type Checked = { data?: AxeNode['review'] | null };
      type Reviewed = Omit<AxeViolation, 'nodes'> & { nodes: Array<AxeNode & { any: Checked[]; all: Checked[] }> };
      const { violations, incomplete } = result as unknown as { violations: AxeViolation[]; incomplete: Reviewed[] };
      return {
        violations: violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) })),
        incomplete: incomplete.map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.map((n) => ({ target: n.target, review: [...n.any, ...n.all].find((c) => c.data && typeof c.data === 'object' && 'messageKey' in c.data)?.data ?? undefined })),
        })),
      };
    },
    { tags: TAGS, off },
  );
  // axe leaves some faults for a person to review: a one-character text (a fatigue badge's digit)
  // might be an icon, so its contrast is measured but not judged; a name pointing at an id that no
  // element has is not judged either. Both are faults here: a badge's digit is text, and every id
  // the app points at must exist.
  const hidden = incomplete
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => reviewFails(v.id, n.review)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({ ...v, id: `${v.id} (left for review)`, impact: 'serious' }));
  const violations = [...found, ...hidden];
  await screenshot(page, `access-${name}`);
  const lines = violations.map((v) => `${name}: ${v.impact} ${v.id} ×${v.nodes.length} (${v.help}) ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
  for (const line of lines) console.log(line);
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

/**
 * The keyboard's focus is inside the one dialog `within` names, and a screen reader calls that
 * dialog `name` (Playwright reads the name as the accessibility tree does: aria-labelledby first).
 */
async function assertFocusIn(page: Page, within: string, name: string): Promise<void> {
  const inside = (sel: string) => document.activeElement?.closest(sel) != null;
  await page.waitForFunction(inside, within, { timeout: 5000 }).catch(() => undefined);
  const at = await page.evaluate((sel) => ({ inside: document.activeElement?.closest(sel) != null, tag: document.activeElement?.tagName }), within);
  assert.ok(at.inside, `the focus is on ${at.tag}, not inside ${within}`);
  const dialog = page.getByRole('dialog', { name, exact: true });
  assert.equal(await dialog.count(), 1, `one dialog named "${name}"`);
  assert.ok(
    await dialog.evaluate((d, sel) => d.matches(sel) && d.contains(document.activeElement), within),
    `the dialog named "${name}" is ${within} and holds the focus`,
  );
}

/** The text of the element that has the keyboard's focus. */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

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
      await goTo(s.page, to);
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
  // Children whose last scores span every band: [child, left score, right score].
  const tired: Array<[number, string, string]> = [];
  before(async () => {
    const token = await login('access-axe');
    plainId = await addTrainedChild(token);
    // Never measured, so that a download keeps the Fatigue entries put in for them.
    const entries: Record<string, string> = {};
    const now = Math.floor(Date.now() / 1000);
    for (const [name, left, right] of [['小黄', '2', '5'], ['小红', '8', '0']] as const) {
      const child = await call<{ id: number }>(token, 'POST', 'patients', { name, sex: 'F', birthday: '2017-05-01', preference: 'never', sight_parameter: JSON.stringify({ diptorL: null, diptorR: null }) });
      tired.push([child.id, left, right]);
      entries[String(child.id)] = `${left}_${right}_${now}`;
    }
    id = (await call<{ id: number }>(token, 'POST', 'patients', {
      name: '小刚',
      sex: 'M',
      birthday: '2016-03-01',
      preference: 'never',
      sight_parameter: JSON.stringify({ diptorL: -100, diptorR: -100 }),
    })).id;
    await call(token, 'PATCH', `patients/${id}`, { product_familiarity: 'eGauge_trainning' });
    for (const [refraction, righteye] of [[-200, ''], [-350, 1]] as const) {
      const calc = await call<{ id: number }>(token, 'POST', `patients/${id}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: 461, para: 100 });
      await call(token, 'PUT', `patients/${id}/measurements/${calc.id}`, { righteye });
    }
    s = await launchApp({ path: '/', localStore: { ...(await localStoreOf(token)), ...entries } });
    await s.page.waitForSelector('.children__add');
  });
  after(async () => s?.close());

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
      await goTo(s.page, to(id));
      await s.page.waitForSelector(ready);
      await quiet(s.page);
      await assertClean(s.page, name);
    });
  }

  it('the fatigue badges of every band, on the list and the result screen, have no serious or critical violation', async () => {
    await goTo(s.page, '/childrenList/false');
    await s.page.waitForSelector('.child__badge');
    await quiet(s.page);
    // Read without the first visit's guide over them: axe judges no text under another layer.
    if (await s.page.locator('.children__guide').count()) {
      await s.page.locator('.children__guide').click();
      await quiet(s.page);
    }
    const digits = (await s.page.locator('.child__badge').allInnerTexts()).map((t) => t.trim());
    for (const [, left, right] of tired) assert.ok(digits.includes(left) && digits.includes(right), `badges ${left} and ${right} shown: ${digits.join(' ')}`);
    await assertClean(s.page, 'children-list-badges');
    for (const [child, left, right] of tired) {
      await goTo(s.page, `/measureresult/${child}/-200/-350`);
      await s.page.waitForSelector('.measure-result__confirm');
      await quiet(s.page);
      assert.deepEqual((await s.page.locator('.measure-result__badge').allInnerTexts()).map((t) => t.trim()), [left, right]);
      await assertClean(s.page, `result-badges-${left}-${right}`);
    }
  });

  it('the frame menu open on the chart holds the focus: Tab and Shift+Tab go round its entries, Escape closes it', async () => {
    await goTo(s.page, `/historychart/${id}`);
    await s.page.waitForSelector('.chart-screen__period');
    await quiet(s.page);
    await s.page.locator('.frame-header__menu').focus();
    await s.page.keyboard.press('Enter');
    await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
    await quiet(s.page);
    await assertFocusIn(s.page, '.frame-menu', '菜单');
    assert.equal(await focusedText(s.page), '编辑');
    // The third Tab once left for the chart behind the menu.
    const walk: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await s.page.keyboard.press('Tab');
      walk.push(await focusedText(s.page));
    }
    assert.deepEqual(walk, ['删除', '生成报告', '编辑', '删除']);
    const back: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      await s.page.keyboard.press('Shift+Tab');
      back.push(await focusedText(s.page));
    }
    assert.deepEqual(back, ['编辑', '生成报告']);
    await assertFocusIn(s.page, '.frame-menu', '菜单');
    await assertClean(s.page, 'frame-menu-chart');
    await s.page.keyboard.press('Escape');
    await s.page.waitForSelector('.frame-menu', { state: 'hidden' });
    await s.page.waitForFunction(() => document.activeElement?.classList.contains('frame-header__menu'), undefined, { timeout: 5000 });
  });

  it('the calibration offer is a box named by its message, holding the focus, with no serious or critical violation', async () => {
    await goTo(s.page, `/measure/${id}`);
    await s.page.waitForSelector(`.van-dialog__confirm:has-text("${MEASURE_TEXT.CALIBRATION_START}")`);
    await quiet(s.page);
    await assertFocusIn(s.page, '.van-dialog', MEASURE_TEXT.CALIBRATION_OFFER);
    await assertClean(s.page, 'calibration-offer');
    await screenshotsAtWidths(s, 'access-calibration-offer');
    // Its one answer starts the calibration; the next chapter leaves the visit.
    await s.page.locator('.van-dialog__confirm').click();
    await s.page.waitForSelector('.van-dialog', { state: 'hidden' });
  });

  it('the frame menu open has no serious or critical violation', async () => {
    await goTo(s.page, '/childrenList/false');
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
    await goTo(s.page, `/measure/${plainId}`);
    await shown(s.page);
    await quiet(s.page);
    const feet = await layDevice(s);
    await alignAndSlide(s, feet, 60);
    await alignAndSlide(s, feet, 90);
    await s.page.waitForSelector('.save-result', { state: 'visible' });
    await s.page.locator('.save-result__eye--right').click();
    await quiet(s.page);
    await assertClean(s.page, 'save-result');
    // Last: leaving now would ask whether to drop the unsaved result.
    await touch(s.cdp, 'touchEnd', []);
  });
});

describe('the measure screen\'s panels: named dialogs that take the focus, and the eye choice turned', () => {
  let s: AppSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('the guest result panel is named by its result and takes the focus, with no serious or critical violation', async () => {
    s = await launchApp({ path: '/#/measure/-1' });
    await shown(s.page);
    await quiet(s.page);
    const feet = await layDevice(s);
    await alignAndSlide(s, feet, 60);
    await alignAndSlide(s, feet, 90);
    await s.page.waitForSelector('.guest-result', { state: 'visible' });
    await quiet(s.page);
    const heading = (await s.page.locator('.guest-result__sphere').innerText()).trim();
    assert.match(heading, /^(近视\d+度|远视\d+度|平光)$/);
    await assertFocusIn(s.page, '.guest-result', heading);
    await assertClean(s.page, 'guest-result');
    await screenshotsAtWidths(s, 'access-guest-result');
    await touch(s.cdp, 'touchEnd', []);
    assert.deepEqual(s.errors, []);
  });

  it('the training finish panel is named by its heading and takes the focus, with no serious or critical violation', async () => {
    const token = await login(`access-training-${Date.now()}`);
    const { id } = await call<{ id: number }>(token, 'POST', 'patients', { name: '小新', sex: 'M', birthday: '2017-05-01', preference: 'never', sight_parameter: JSON.stringify({ diptorL: null, diptorR: null }) });
    s = await launchApp({ path: `/#/measure/${id}`, localStore: await localStoreOf(token) });
    await shown(s.page);
    await quiet(s.page);
    const feet = await layDevice(s);
    // One attempt that disagrees, then three that agree.
    for (const offset of [20, 10, 11]) {
      await alignAt(s, feet, offset);
      await waitForStage(s, 'trainingAgaginGuide');
    }
    await alignAt(s, feet, 12);
    await s.page.waitForSelector('.training-finish', { state: 'visible' });
    await quiet(s.page);
    await assertFocusIn(s.page, '.training-finish', '恭喜您，已经学会使用Tavio!');
    await assertClean(s.page, 'training-finish');
    await screenshotsAtWidths(s, 'access-training-finish');
    await touch(s.cdp, 'touchEnd', []);
    assert.deepEqual(s.errors, []);
  });

  it('the eye-choice panel, the screen turned on its side, has no serious or critical violation', async () => {
    const token = await login(`access-turned-${Date.now()}`);
    const child = await addTrainedChild(token);
    s = await launchApp({ path: `/#/measure/${child}`, localStore: await localStoreOf(token) });
    await shown(s.page);
    await quiet(s.page);
    // Turned the app's way: the rotate button locks the screen on its side, then the phone turns.
    await s.page.locator('.measure__rotate').dispatchEvent('touchstart');
    await s.page.waitForSelector('.measure.hcontainer');
    await s.page.setViewportSize(VIEWPORTS.LANDSCAPE);
    await quiet(s.page);
    const feet = await layDevice(s);
    await alignAndSlide(s, feet, 60);
    await alignAndSlide(s, feet, 90);
    await s.page.waitForSelector('.save-result', { state: 'visible' });
    await s.page.locator('.save-result__eye--right').click();
    await quiet(s.page);
    await assertClean(s.page, 'save-result-landscape');
    await touch(s.cdp, 'touchEnd', []);
    assert.deepEqual(s.errors, []);
  });
});
