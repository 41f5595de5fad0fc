// The optical device's three feet, laid on the measure screen's reference marker.
import type { CDPSession, Page } from 'playwright-core';
import { touch, type TouchPoint } from '../../tests/e2e/harness.ts';
import { settled } from './browser.ts';

export const FOOT_IDS = [101, 102, 103] as const;

/** Feet of an equilateral device with the given side (CSS px), centred on (cx, cy). */
export function feet(cx: number, cy: number, side = 150): TouchPoint[] {
  const h = (side * Math.sqrt(3)) / 2;
  return [
    { x: cx - side / 2, y: cy - h / 3, id: FOOT_IDS[0] },
    { x: cx + side / 2, y: cy - h / 3, id: FOOT_IDS[1] },
    { x: cx, y: cy + (2 * h) / 3, id: FOOT_IDS[2] },
  ];
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not laid out`);
  return b;
}

/** Lays the device on the marker and waits until the halves are drawn; answers the feet, still down. */
export async function layDevice(page: Page, cdp: CDPSession): Promise<TouchPoint[]> {
  const area = await box(page, '.film__area');
  const down = feet(area.x + area.width / 2, area.y + 150);
  await touch(cdp, 'touchStart', down);
  // No element handle kept: it would hold the left screen in memory (heap bench).
  await page.locator('.film__half--left').first().waitFor();
  return down;
}

/** With the feet down, a tap on the pad unlocks the halves for a dragging finger. */
export async function unlockHalves(page: Page, cdp: CDPSession, down: TouchPoint[]): Promise<{ x: number; y: number; width: number; height: number }> {
  const pad = await box(page, '.touchpad__guide');
  const tap = { x: pad.x + pad.width / 2, y: pad.y + pad.height / 2, id: 1 };
  await touch(cdp, 'touchStart', [...down, tap]);
  await touch(cdp, 'touchEnd', [tap]);
  await page.locator('.drag-verify').first().waitFor();
  return pad;
}

/** The measure screen of a phone, the device laid and the halves unlocked: the feet, still down, and where a dragging finger starts. */
export async function unlockedPad(page: Page, cdp: CDPSession, origin: string): Promise<{ down: TouchPoint[]; finger: TouchPoint }> {
  await page.goto(`${origin}/#/measure/-1`);
  await page.waitForSelector('.film__reference');
  await settled(page);
  const down = await layDevice(page, cdp);
  const pad = await unlockHalves(page, cdp, down);
  return { down, finger: { x: pad.x + pad.width / 2, y: pad.y + 40, id: 2 } };
}
