import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOrientation } from '../platform/fake';
import type { GyroscopeBridge } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { degrees } from '../measure/units';
import { createRotationTracker, systemClock, type TurnState } from './rotationTracking';
import { plainTurn } from '../testing/turnAccess';

/** A bridge that starts but whose rates are never numbers, as on a phone without a gyroscope. */
const rateless = (): GyroscopeBridge => ({
  start: () => Promise.resolve(),
  stop: () => undefined,
  getAngle: (callback) => callback({ timestamp: Date.now(), gyro: [null, null, null] }),
});

/** A bridge whose native side never answers `start` (the plug-in's contract gives it no result). */
const unanswered = (): GyroscopeBridge => ({
  start: () => new Promise<void>(() => undefined),
  stop: () => undefined,
  getAngle: () => undefined,
});

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a turn followed by the orientation event, the phone then held still', () => {
  // A browser sends no event for a reading within 0.1° of the last: a phone held still on the
  // target goes silent, and the hold must still end by itself.
  // The last column: when the event takes over from the gyroscope, in ms after the slide.
  it.each([
    ['no gyroscope plug-in', undefined, 1500, 0],
    ['a gyroscope without rates, the turn done before its hand-over', rateless, 2900, 3000],
    ['a gyroscope without rates, the turn done after its hand-over', rateless, 3400, 3000],
    // Its hand-over comes before the event is heard at all (the phone settles for 1000 ms).
    ['a gyroscope whose start is never answered', unanswered, 1500, 1000],
  ] as const)('with %s: held 500 ms on the last reading, the turn is done', async (_name, gyroscope, lastReadingAt, handOverAt) => {
    const orientation = new FakeOrientation();
    const tracker = createRotationTracker({ gyroscope: () => gyroscope?.(), orientation: () => orientation, clock: systemClock });
    const state: TurnState = { endAngle: degrees(-23), rotateAngle: degrees(0), originAngle: -1, angle: 0, startTime: Date.now(), endTime: 0 };
    const done = vi.fn();
    tracker.track(plainTurn(state), done);
    await vi.advanceTimersByTimeAsync(1100);
    orientation.emitAlpha(54.6);
    await vi.advanceTimersByTimeAsync(lastReadingAt - 1100);
    // The last reading: 23° anticlockwise of the first.
    orientation.emitAlpha(77.5);
    // Reached before the gyroscope is given up, the window counts from the hand-over.
    const handOver = Math.max(0, handOverAt - lastReadingAt);
    await vi.advanceTimersByTimeAsync(handOver + 450);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ originAngle: -1, rotateAngle: 0, endTime: 0 });
    expect(tracker.active).toBe(false);
    expect(orientation.listenerCount).toBe(0);
  });

  it('a phone held still off the target is not done', async () => {
    const orientation = new FakeOrientation();
    const tracker = createRotationTracker({ gyroscope: () => undefined, orientation: () => orientation, clock: systemClock });
    const state: TurnState = { endAngle: degrees(-23), rotateAngle: degrees(0), originAngle: -1, angle: 0, startTime: Date.now(), endTime: 0 };
    const done = vi.fn();
    tracker.track(plainTurn(state), done);
    await vi.advanceTimersByTimeAsync(1100);
    orientation.emitAlpha(54.6);
    orientation.emitAlpha(74.4);
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).not.toHaveBeenCalled();
    expect(state.rotateAngle).toBe(19);
    tracker.stop();
    expect(orientation.listenerCount).toBe(0);
  });
});
