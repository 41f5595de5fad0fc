// Following the turn of the phone: the gyroscope's rate about the screen normal summed into
// `rotateAngle`, the orientation event's fallback, and the hold test that ends a turn.
// Angles in degrees, positive anticlockwise as seen from the screen; times in ms.
import { degrees, type Degrees } from './units';

export const ROTATION = {
  /** The gyroscope bridge is asked for a sample this often. */
  POLL_MS: 20,
  /** A gyroscope whose rate is still not a number after this long is taken as having none. */
  GYRO_GIVE_UP_MS: 3000,
  /** A gyroscope bridge that has not answered `start` after this long is taken as failing to start. */
  GYRO_START_MS: 1000,
  /** Orientation events this soon after the slide are ignored: the phone is still settling. */
  SETTLE_MS: 1000,
  /** The target counts as reached within this many degrees of a whole turn. */
  WINDOW_DEGREES: 2,
  /** …and the turn is done once it has stayed there this long. */
  HOLD_MS: 500,
} as const;

export interface GyroReading {
  /** ms */
  timestamp: number;
  /** Rotation rate about the screen normal, radians per second; anything but a number when unknown. */
  rate: unknown;
}

export interface GyroIntegration {
  /** Time of the previous sample; 0 before the first. */
  previous: number;
  rotateAngle: Degrees;
}

export const startIntegration = (): GyroIntegration => ({ previous: 0, rotateAngle: degrees(0) });

const isRate = (rate: unknown): rate is number => typeof rate === 'number' && Number.isFinite(rate);

export type GyroStep =
  /** The first sample only sets the time base. */
  | { kind: 'timebase'; state: GyroIntegration }
  /** No readings for too long: follow the orientation event instead. */
  | { kind: 'giveup' }
  | { kind: 'turned'; state: GyroIntegration };

/** One gyroscope sample; `elapsed` is the time since the tracking began. */
export function integrateSample(state: GyroIntegration, sample: GyroReading, elapsed: number): GyroStep {
  if (state.previous === 0) return { kind: 'timebase', state: { ...state, previous: sample.timestamp } };
  if (!isRate(sample.rate) && elapsed >= ROTATION.GYRO_GIVE_UP_MS) return { kind: 'giveup' };
  const added = isRate(sample.rate) ? (((sample.rate * (sample.timestamp - state.previous)) / 1000) * 180) / Math.PI : 0;
  return { kind: 'turned', state: { previous: sample.timestamp, rotateAngle: degrees(state.rotateAngle + added) } };
}

/** The turn a run of samples adds up to. */
export function rotateAngleOf(samples: readonly GyroReading[]): Degrees {
  let state = startIntegration();
  for (const sample of samples) {
    const step = integrateSample(state, sample, 0);
    if (step.kind !== 'giveup') state = step.state;
  }
  return state.rotateAngle;
}

export interface OrientationTracking {
  /** Reading when the tracking first counted an event; −1: none yet. */
  originAngle: number;
  /** The last reading, rounded. */
  angle: number;
  rotateAngle: Degrees;
}

/**
 * One orientation event, `elapsed` ms after the slide; undefined when it is ignored. An event
 * without a reading (`alpha` null, as desktop browsers send once) is ignored too: rounded, it
 * would read as 0 and set a false origin.
 */
export function orientationReading(state: OrientationTracking, alpha: number | null, elapsed: number): OrientationTracking | undefined {
  if (elapsed <= ROTATION.SETTLE_MS) return undefined;
  if (alpha === null || !Number.isFinite(alpha)) return undefined;
  const angle = Math.round(alpha);
  const originAngle = state.originAngle === -1 ? angle : state.originAngle;
  return { originAngle, angle, rotateAngle: degrees(angle - originAngle) };
}

export type HoldOutcome = { done: true } | { done: false; endTime: number };

/**
 * The hold test: within 2 degrees of a whole turn (modulo 360, so that the wrap of the reading
 * from 359 to 0 does not matter) for 500 ms. `endTime` is when the window was entered, 0 while
 * outside it; leaving the window restarts the hold.
 */
export function holdTest(rotateAngle: number, endAngle: number, now: number, endTime: number): HoldOutcome {
  const e = Math.abs(rotateAngle + endAngle) % 360;
  const inWindow = e <= ROTATION.WINDOW_DEGREES || e >= 360 - ROTATION.WINDOW_DEGREES;
  if (!inWindow) return { done: false, endTime: 0 };
  const entered = endTime === 0 ? now : endTime;
  return now - entered >= ROTATION.HOLD_MS ? { done: true } : { done: false, endTime: entered };
}
