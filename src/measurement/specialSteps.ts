// The astigmatism run's turn of the phone: started when the stage table asks for it, followed
// through the rotation tracker, and reported once the target angle has been held.
import type { RotationTracker, TurnAccess } from './rotationTracking';

export interface SpecialStepsDeps {
  tracker: RotationTracker;
  now(): number;
}

export function createSpecialSteps({ tracker, now }: SpecialStepsDeps) {
  return {
    /** Follows the turn from now on; `held` runs once when the target angle has been held. */
    track(turn: TurnAccess, held: () => void): void {
      turn.write({ startTime: now() });
      tracker.track(turn, held);
    },
    /** Ends any rotation tracking in progress. */
    stopTracking(): void {
      tracker.stop();
    },
  };
}

export type SpecialSteps = ReturnType<typeof createSpecialSteps>;
