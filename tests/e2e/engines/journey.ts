// A parent's steps in any engine, read and done through the page as a person does: the mouse on
// the middle of what is shown, keys typed into what has the focus, texts read off the screen.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ORIGIN, SCREENSHOTS } from '../harness.ts';
import type { Engine } from './engines.ts';
import type { Point } from './webdriver.ts';

/** WebDriver's code for the Tab key. */
const TAB = '\uE004';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const js = (value: unknown) => JSON.stringify(value);
/** The first element matching `selector` whose text holds `text`, as page code. */
const find = (selector: string, text = '') =>
  `Array.from(document.querySelectorAll(${js(selector)})).find((el) => (el.textContent ?? '').includes(${js(text)}) && el.getClientRects().length > 0)`;

export class Journey {
  /** Console errors already judged, by an earlier step or an allowance. */
  private judged = 0;

  constructor(readonly engine: Engine) {}

  /** Until the page expression is true. */
  async until(expression: string, what: string, ms = 20_000): Promise<void> {
    const end = Date.now() + ms;
    for (;;) {
      if (await this.engine.evaluate<boolean>(`!!(${expression})`).catch(() => false)) return;
      if (Date.now() > end) assert.fail(`${this.engine.name}: ${what}`);
      await sleep(100);
    }
  }
  async shown(selector: string, text = ''): Promise<void> {
    await this.until(find(selector, text), `${selector}${text ? ` "${text}"` : ''} is shown`);
  }
  async gone(selector: string): Promise<void> {
    await this.until(`!document.querySelector(${js(selector)})`, `${selector} is gone`);
  }
  async text(selector: string): Promise<string> {
    await this.shown(selector);
    return this.engine.evaluate<string>(`${find(selector)}.innerText.trim()`);
  }
  async texts(selector: string): Promise<string[]> {
    return this.engine.evaluate<string[]>(`Array.from(document.querySelectorAll(${js(selector)})).map((el) => el.innerText.trim())`);
  }
  async count(selector: string): Promise<number> {
    return this.engine.evaluate<number>(`document.querySelectorAll(${js(selector)}).length`);
  }
  /** The route the address bar shows (after "#"). */
  async route(): Promise<string> {
    return this.engine.evaluate<string>(`location.hash.replace(/^#/, '') || '/'`);
  }
  async atRoute(route: string | RegExp): Promise<void> {
    const test = typeof route === 'string' ? `r === ${js(route)}` : `${String(route)}.test(r)`;
    await this.until(`((r) => ${test})(location.hash.replace(/^#/, '') || '/')`, `the address shows ${String(route)} (it shows ${await this.route()})`);
  }
  /** The screen shown has stopped sliding in and the page has drawn twice since. */
  async settled(): Promise<void> {
    await this.until(`!document.querySelector('.fade-enter-active, .fade-leave-active')`, 'the screen has slid in');
    await this.engine.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  }
  /** The middle of the element in the viewport, scrolled into view first. */
  async centre(selector: string, text = ''): Promise<Point> {
    await this.shown(selector, text);
    return this.engine.evaluate<Point>(`((el) => {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const b = el.getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2, width: b.width, height: b.height };
    })(${find(selector, text)})`);
  }
  async box(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
    await this.shown(selector);
    return this.engine.evaluate(`((b) => ({ x: b.x, y: b.y, width: b.width, height: b.height }))(${find(selector)}.getBoundingClientRect())`);
  }
  /** No loading toast is up: while one is, it takes every click. */
  async idle(): Promise<void> {
    await this.until(`!document.querySelector('.van-toast--loading:not([style*="display: none"])')`, 'the loading toast is gone');
  }
  async click(selector: string, text = ''): Promise<void> {
    await this.settled();
    await this.idle();
    await this.engine.pointer([await this.centre(selector, text)]);
    await this.settled();
  }
  /** Clicks the field, selects what it holds, types `value` and leaves it with Tab. */
  async typeInto(selector: string, value: string): Promise<void> {
    await this.click(selector);
    await this.engine.evaluate(`document.activeElement?.select?.()`);
    await this.engine.keys(value);
    await this.engine.keys(TAB);
    await this.settled();
  }
  async toast(text: string): Promise<void> {
    await this.shown('.van-toast', text);
  }
  async open(path: string): Promise<void> {
    await this.engine.goto(`${ORIGIN}${path}`);
  }
  /**
   * Puts `values` into the Local store while the app stands logged out on its first screen, then
   * opens `path`: the app starts again with them, as after a login. (No init script: classic
   * WebDriver has none.) The first screen is left only once the service worker has installed:
   * WebKit ends the worker of an origin that no page shows, and an install cut short so stays
   * "installing" for good.
   */
  async openWith(values: Record<string, string>, path: string): Promise<void> {
    await this.open('/');
    await this.shown('.children__login');
    await this.workerInCharge();
    await this.engine.evaluate(`((v) => { localStorage.clear(); for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x); })(${js(values)})`);
    // Through a blank page, so that an address differing only after "#" still loads the app anew.
    await this.engine.goto('about:blank');
    await this.open(path);
  }
  /** Until the app's service worker has installed and controls the page. */
  async workerInCharge(): Promise<void> {
    const worker = `Promise.all([navigator.serviceWorker.getRegistration(), caches.keys()]).then(([r, caches]) =>
      JSON.stringify({ installing: r?.installing?.state, waiting: r?.waiting?.state, active: r?.active?.state, controlled: !!navigator.serviceWorker.controller, caches }))`;
    try {
      await this.until('navigator.serviceWorker.controller?.state === "activated"', 'the service worker controls the page', 60_000);
    } catch (e) {
      throw new Error(`${String(e)}; the worker: ${await this.engine.evaluate<string>(worker)}`);
    }
  }
  async screenshot(name: string): Promise<void> {
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, `engine-${this.engine.name}-${name}.png`), await this.engine.screenshot());
  }
  /**
   * The end of a step: the engine reported no console error since the last step (but those that
   * `allowed` names, each said why by the caller), and a screenshot is kept.
   */
  async step(name: string, allowed?: RegExp): Promise<void> {
    const errors = await this.engine.errors();
    const fresh = errors.slice(this.judged);
    this.judged = errors.length;
    await this.settled();
    await this.screenshot(name);
    const excused = fresh.filter((e) => allowed?.test(e));
    if (excused.length) console.log(`# ${this.engine.name} "${name}" said, as expected there: ${excused.join(' | ')}`);
    assert.deepEqual(
      fresh.filter((e) => !allowed?.test(e)),
      [],
      `${this.engine.name} printed no console error in "${name}"`,
    );
  }
}
