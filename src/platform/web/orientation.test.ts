/*
 * Runs the permission question of createWebOrientation against fake windows whose two event
 * classes each answer, refuse, throw or lack the method. The outcomes are checked first, then that
 * both questions go out together.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebOrientation } from './orientation';

type Answer = 'granted' | 'denied' | 'throws' | undefined;
/**
 * An undefined answer gives a class without requestPermission, which counts as granted because
 * there is nothing to ask.
 */
function windowWith(orientation: Answer, motion: Answer): Window {
  const cls = (answer: Answer) =>
    answer === undefined
      ? {}
      : { requestPermission: vi.fn(() => (answer === 'throws' ? Promise.reject(new Error('needs a gesture')) : Promise.resolve(answer))) };
  return { DeviceOrientationEvent: cls(orientation), DeviceMotionEvent: cls(motion) } as unknown as Window;
}

describe('createWebOrientation: requestPermission', () => {
  // One denial decides the outcome: 'throws' becomes 'denied' inside ask, so 'throws' with
  // 'granted' gives 'denied'.
  it.each([
    [undefined, undefined, 'granted'],
    ['granted', 'granted', 'granted'],
    ['granted', 'denied', 'denied'],
    ['denied', undefined, 'denied'],
    ['throws', 'granted', 'denied'],
  ] as const)('orientation %s, motion %s → %s', async (orientation, motion, outcome) => {
    expect(await createWebOrientation(windowWith(orientation, motion)).requestPermission()).toBe(outcome);
  });

  it('asks both within the same tap, before either answers', () => {
    const win = windowWith('granted', 'granted') as unknown as Record<string, { requestPermission: () => unknown }>;
    // Not awaited, so the counts below cover only calls made synchronously.
    void createWebOrientation(win as unknown as Window).requestPermission();
    expect(win.DeviceOrientationEvent!.requestPermission).toHaveBeenCalledTimes(1);
    expect(win.DeviceMotionEvent!.requestPermission).toHaveBeenCalledTimes(1);
  });
});
