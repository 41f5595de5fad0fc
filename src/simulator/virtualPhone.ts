// A virtual phone that can be turned about the screen normal. It answers the gyroscope
// service's actions and tells the orientation angle, so that the rotation tracking sees a turn.
import type { NativeService } from '../platform';
import type { GyroSample } from '../platform/native/gyroscope';

interface Turn {
  from: number;
  to: number;
  start: number;
  duration: number;
}

/** Angles in degrees, positive anticlockwise seen from the screen (as the gyroscope's z rate). */
export class VirtualPhone {
  private turn: Turn = { from: 0, to: 0, start: 0, duration: 0 };

  constructor(private readonly now: () => number) {}

  angleAt(time: number): number {
    const { from, to, start, duration } = this.turn;
    if (duration <= 0 || time >= start + duration) return to;
    if (time <= start) return from;
    const t = (time - start) / duration;
    // Ease in and out, like a hand turning the phone.
    return from + (to - from) * (0.5 - Math.cos(Math.PI * t) / 2);
  }

  get angle(): number {
    return this.angleAt(this.now());
  }

  /** Turns by `degrees` (positive anticlockwise) over `durationMs`, from wherever it is now. */
  turnBy(degrees: number, durationMs: number): void {
    const now = this.now();
    const from = this.angleAt(now);
    this.turn = { from, to: from + degrees, start: now, duration: durationMs };
  }

  /** The device-orientation `alpha`: the angle within 0…360. */
  get alpha(): number {
    return ((this.angle % 360) + 360) % 360;
  }
}

/** The gyroscope service of the virtual phone: its z rate makes the integrated turn exact. */
export function virtualGyroscope(phone: VirtualPhone, now: () => number): NativeService {
  let running = false;
  let last: { time: number; angle: number } | undefined;
  return {
    start(_args, success) {
      running = true;
      last = undefined;
      success();
    },
    stop(_args, success) {
      running = false;
      success();
    },
    getAngle(_args, success) {
      const time = now();
      const angle = phone.angleAt(time);
      const dt = last ? time - last.time : 0;
      const rate = running && last && dt > 0 ? (((angle - last.angle) * Math.PI) / 180 / dt) * 1000 : 0;
      last = { time, angle };
      const sample: GyroSample = { timestamp: time, gyro: [0, 0, rate] };
      success(sample);
    },
  };
}
