// Follows the turn of the phone between two astigmatism alignments: the gyroscope bridge polled
// every 20 ms, or the orientation event when the bridge is absent or gives no readings. The
// event is heard from the start either way, so that a late hand-over still counts the whole
// turn. The hold test runs on each reading, and on the clock while the event leads. One
// tracking at a time; it ends itself when the hold test is met, and `stop` ends it on reset.
import type { OrientationSensorService } from '../platform';
import type { GyroscopeBridge } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { errorJson } from '../http/errorJson';
import { ROTATION, holdTest, integrateSample, orientationReading } from '../measure/rotation';
import { degrees } from '../measure/units';
import type { TurnState } from '../measure/visitState';
import { logger } from '../platform/logger';

const log = logger('rotation');

export interface TrackingClock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
  /** Calls `fire` once after `ms` unless the returned function is called first. */
  after(ms: number, fire: () => void): () => void;
}

export const systemClock: TrackingClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
  after(ms, fire) {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
};

export interface RotationTrackingDeps {
  /** The installed gyroscope bridge, or undefined when the plug-in is absent. */
  gyroscope(): GyroscopeBridge | undefined;
  orientation(): Pick<OrientationSensorService, 'onAlpha'>;
  clock: TrackingClock;
}

export type { TurnState };

/** The turn's fields as the visit holds them: read as they are, changed through the visit's owner. */
export interface TurnAccess {
  read(): Readonly<TurnState>;
  write(change: Partial<TurnState>): void;
}

export interface RotationTracker {
  /** Begins following a turn; any tracking still running is ended first. `onDone` runs once when the turn is held. */
  track(turn: TurnAccess, onDone: () => void): void;
  /** Ends the tracking in progress, if any: the timer, the bridge and the listener. */
  stop(): void;
  readonly active: boolean;
}

export function createRotationTracker(deps: RotationTrackingDeps): RotationTracker {
  const { clock } = deps;
  /** Ends the current tracking's sources; undefined when none runs. */
  let release: (() => void) | undefined;
  // Answers that arrive after their tracking ended (a slow bridge) are dropped by generation.
  let generation = 0;

  function stop(): void {
    generation += 1;
    const r = release;
    release = undefined;
    r?.();
  }

  function track(turn: TurnAccess, onDone: () => void): void {
    stop();
    const state = turn.read;
    const mine = generation;
    const alive = () => mine === generation;
    /** Ends every source of this tracking. */
    const ends: Array<() => void> = [];
    const endAll = () => {
      for (const end of ends.splice(0)) end();
    };
    release = endAll;

    /** The hold test after each reading; met, it ends the tracking. */
    function hold(): void {
      const now = state();
      const outcome = holdTest(now.rotateAngle, now.endAngle, clock.now(), now.endTime);
      if (!outcome.done) {
        turn.write({ endTime: outcome.endTime });
        return;
      }
      turn.write({ originAngle: -1, angle: 0, endTime: 0 });
      generation += 1;
      release = undefined;
      endAll();
      turn.write({ rotateAngle: degrees(0) });
      onDone();
    }

    // The orientation event is heard from the slide on, so that its origin is the phone's angle
    // before the turn: a gyroscope that turns out to give no readings hands over seconds later,
    // when the turn may be well under way. While the gyroscope reads, it alone moves the turn.
    let orientationLeads = false;
    ends.push(
      deps.orientation().onAlpha((alpha) => {
        if (!alive()) return;
        const reading = orientationReading(state(), alpha, clock.now() - state().startTime);
        if (!reading) return;
        turn.write({ originAngle: reading.originAngle, angle: reading.angle });
        if (orientationLeads) followOrientation();
      }),
    );

    function followOrientation(): void {
      if (!orientationLeads) {
        orientationLeads = true;
        // A phone held still sends no more events (browsers drop a reading within 0.1° of the
        // last), so the hold is also tested on the clock, on the last reading heard.
        ends.push(
          clock.every(ROTATION.POLL_MS, () => {
            if (alive() && state().originAngle !== -1) hold();
          }),
        );
      }
      // Nothing heard yet: the first reading to come sets the origin.
      const { originAngle, angle } = state();
      if (originAngle === -1) return;
      turn.write({ rotateAngle: degrees(angle - originAngle) });
      hold();
    }

    function pollGyroscope(gyro: GyroscopeBridge, stopBridge: () => void): void {
      turn.write({ startTime: clock.now() });
      let previous = 0;
      const endPoll = clock.every(ROTATION.POLL_MS, () =>
        gyro.getAngle((sample) => {
          if (!alive() || orientationLeads) return;
          const step = integrateSample(
            { previous, rotateAngle: state().rotateAngle },
            { timestamp: sample.timestamp, rate: sample.gyro?.[2] },
            clock.now() - state().startTime,
          );
          if (step.kind === 'giveup') {
            log.warn('not support Orientation getAngle');
            endPoll();
            stopBridge();
            followOrientation();
            return;
          }
          previous = step.state.previous;
          if (step.kind === 'timebase') return;
          turn.write({ rotateAngle: step.state.rotateAngle });
          hold();
        }),
      );
      ends.push(endPoll);
    }

    const gyro = deps.gyroscope();
    if (!gyro) {
      log.warn('handleGyroscope error:', errorJson('no gyroscope plug-in'));
      followOrientation();
      return;
    }
    // Until the bridge answers, ending the tracking still stops the bridge; it is stopped once.
    let bridgeRunning = true;
    const stopBridge = () => {
      if (bridgeRunning) gyro.stop();
      bridgeRunning = false;
    };
    ends.push(stopBridge);
    // The plug-in's `start` has no result a native side must send: one that never answers is
    // taken as failing after a while, and a late answer is dropped. The bridge is still stopped
    // when the tracking ends, in case it did start.
    let waiting = true;
    const endWait = clock.after(ROTATION.GYRO_START_MS, () => {
      if (answered()) fail('gyroscope start not answered');
    });
    ends.push(endWait);
    /** True for the first of the answer and the timeout, while the tracking runs. */
    function answered(): boolean {
      const first = waiting;
      waiting = false;
      endWait();
      return first && alive();
    }
    function fail(error: unknown): void {
      log.warn('handleGyroscope error:', errorJson(error));
      followOrientation();
    }
    gyro.start().then(
      () => {
        if (answered()) pollGyroscope(gyro, stopBridge);
      },
      (error: unknown) => {
        if (!answered()) return;
        bridgeRunning = false;
        fail(error);
      },
    );
  }

  return {
    track,
    stop,
    get active() {
      return release !== undefined;
    },
  };
}
