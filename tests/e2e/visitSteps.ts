// Steps of a measurement visit shared by the browser journeys: logging in against the service,
// laying the device, aligning with a finger, sliding the control, screenshots at phone widths.
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { deviceFeet, ORIGIN, screenshot, state, touch, type AppSession, type TouchPoint } from './harness.ts';
import { offsetShown, routeShown, waitForRouteShown, waitForStageShown, type Stage } from './pageReads.ts';

export const API = `${ORIGIN}/api/`;
export const WIDTHS = [320, 390, 430] as const;

export async function login(user: string): Promise<string> {
  const auth = await fetch(`${API}dev/wechat/authorize?${new URLSearchParams({ scope: 'snsapi_userinfo', state: 'native', user })}`);
  const { code } = (await auth.json()) as { code: string };
  const res = await fetch(`${API}token?${new URLSearchParams({ code, wechatclientid: 'tavio-dev' })}`);
  assert.ok(res.ok, `token answered ${res.status}`);
  return res.text();
}
export async function call<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${API}${path}`, {
    method,
    headers: { Authorization: `TAVIO wechat=${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
  const text = await res.text();
  return (text === '' ? null : JSON.parse(text)) as T;
}

/** The Local store a logged-in parent's app holds after a download. */
export async function localStoreOf(token: string): Promise<Record<string, string>> {
  return {
    tokens: JSON.stringify({ primary: { scheme: 'wechat', token }, secondaries: {} }),
    patients: JSON.stringify(await call<unknown[]>(token, 'GET', 'patients')),
    user: JSON.stringify(await call<unknown>(token, 'GET', 'myself')),
  };
}

/** Bodies the page sent with `method` to a path ending in `suffix`. */
export function recordBodies(s: AppSession, method: string, suffix: string): unknown[] {
  const bodies: unknown[] = [];
  s.page.on('request', (r: Request) => {
    if (r.method() === method && new URL(r.url()).pathname.endsWith(suffix)) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** A child who has done the training, so that a visit is a normal one; answers its id. */
export async function addTrainedChild(token: string): Promise<number> {
  const { id } = await call<{ id: number }>(token, 'POST', 'patients', {
    name: '小刚',
    sex: 'M',
    birthday: '2016-03-01',
    preference: 'never',
    sight_parameter: JSON.stringify({ diptorL: null, diptorR: null }),
  });
  await call(token, 'PATCH', `patients/${id}`, { product_familiarity: 'eGauge_trainning' });
  return id;
}

/** The route the address bar shows. */
export const path = async (s: AppSession) => routeShown(s.page);
export const waitForPath = (s: AppSession, p: string) => waitForRouteShown(s.page, p);
/** Waits until the pad shows the guidance picture of `stage`. */
export const waitForStage = (s: AppSession, stage: Stage) => waitForStageShown(s.page, stage);

export async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is laid out`);
  return b;
}
export async function settle(page: Page) {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
export async function shown(page: Page) {
  await page.waitForSelector('.film__reference');
  await page.waitForFunction(() => !document.querySelector('.fade-enter-active, .fade-leave-active'));
}

/** Lays the device on the reference marker; its feet stay down. */
export async function layDevice(s: AppSession): Promise<TouchPoint[]> {
  const area = await box(s.page, '.film__area');
  const feet = deviceFeet(area.x + area.width / 2, area.y + 150, 160);
  await touch(s.cdp, 'touchStart', feet);
  await s.page.waitForSelector('.film__half--left');
  return feet;
}
export async function tapWith(s: AppSession, feet: TouchPoint[], selector: string) {
  const b = await box(s.page, selector);
  const f = { x: b.x + b.width / 2, y: b.y + b.height / 2, id: 7 };
  await touch(s.cdp, 'touchStart', [...feet, f]);
  await touch(s.cdp, 'touchEnd', [f]);
  await settle(s.page);
}
/** Lifts a finger on the pad to unlock, moves it `dy` px down, and slides the control through. */
export async function alignAndSlide(s: AppSession, feet: TouchPoint[], dy: number) {
  await tapWith(s, feet, '.touchpad__guide');
  await s.page.waitForSelector('.drag-verify');
  const pad = await box(s.page, '.touchpad__guide');
  const f = { x: pad.x + pad.width / 2, y: pad.y + 20, id: 8 };
  await touch(s.cdp, 'touchStart', [...feet, f]);
  for (let y = 10; y <= dy; y += 10) await touch(s.cdp, 'touchMove', [...feet, { ...f, y: f.y + y }]);
  await touch(s.cdp, 'touchEnd', [{ ...f, y: f.y + dy }]);
  await slide(s, feet);
}
export async function slide(s: AppSession, feet: TouchPoint[]) {
  const track = await box(s.page, '.drag-verify');
  const handle = await box(s.page, '.drag-verify__handler');
  const grab = { x: handle.x + 35, y: handle.y + 22, id: 9 };
  await touch(s.cdp, 'touchStart', [...feet, grab]);
  await touch(s.cdp, 'touchMove', [...feet, { ...grab, x: grab.x + 0.4 * (track.width - 70) }]);
  await touch(s.cdp, 'touchMove', [...feet, { ...grab, x: grab.x + 0.8 * (track.width - 70) }]);
  await touch(s.cdp, 'touchEnd', [{ ...grab, x: grab.x + 0.8 * (track.width - 70) }]);
  await settle(s.page);
}
export async function screenshotsAtWidths(s: AppSession, name: string) {
  for (const width of WIDTHS) {
    await s.page.setViewportSize({ width, height: 844 });
    await settle(s.page);
    await screenshot(s.page, `${name}-${width}`);
  }
  await s.page.setViewportSize({ width: 390, height: 844 });
  await settle(s.page);
}

/** Moves a finger on the pad until the halves stand `target` device pixels apart; the finger lifts. */
export async function moveOffsetTo(s: AppSession, feet: TouchPoint[], target: number) {
  // Alignments are any real number and reach the wire whole; the page draws them to a thousandth.
  const now = (await state(s)).offset;
  // Finger travel per device pixel: fine where the halves show the bar (the second pass, calibrations).
  const bar = (await s.page.locator('.film__half--left').getAttribute('data-picture')) === 'ic_local_bar_white';
  const travel = bar ? 90 : 30;
  const dy = (target - now) * travel;
  const pad = await box(s.page, '.touchpad__guide');
  const f = { x: pad.x + pad.width / 2, y: pad.y + pad.height / 2, id: 8 };
  await touch(s.cdp, 'touchStart', [...feet, f]);
  const steps = Math.max(1, Math.ceil(Math.abs(dy) / 30));
  for (let i = 1; i <= steps; i += 1) await touch(s.cdp, 'touchMove', [...feet, { ...f, y: f.y + (dy * i) / steps }]);
  await touch(s.cdp, 'touchEnd', [{ ...f, y: f.y + dy }]);
  await settle(s.page);
  const after = (await state(s)).offset;
  assert.ok(Math.abs(after - target) < 1e-6, `halves at ${after}, wanted ${target}`);
  const drawn = await offsetShown(s.page);
  assert.ok(drawn !== undefined && Math.abs(drawn - target) <= 0.0005 + 1e-9, `halves drawn ${drawn} apart, wanted ${target}`);
}

/** Unlocks the alignment, aligns the halves at `target` and slides the control through. */
export async function alignAt(s: AppSession, feet: TouchPoint[], target: number) {
  await tapWith(s, feet, '.touchpad__guide');
  await s.page.waitForSelector('.drag-verify');
  await moveOffsetTo(s, feet, target);
  await slide(s, feet);
}

/** Touches the centre of the element, as a finger that lands and lifts. */
export async function press(s: AppSession, selector: string, feet: TouchPoint[] = []) {
  const b = await box(s.page, selector);
  const f = { x: b.x + b.width / 2, y: b.y + b.height / 2, id: 6 };
  await touch(s.cdp, 'touchStart', [...feet, f]);
  await touch(s.cdp, 'touchEnd', [f]);
  await settle(s.page);
}
