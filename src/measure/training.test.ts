/*
 * Checks which prompt each training attempt earns and when a run passes. Most cases feed a list of
 * offsets through one ring, each outcome's ring going into the next attempt, and compare the
 * resulting prompts. Offsets built from simulated finger moves test the tolerance at its edge, and
 * a last case inspects the ring itself.
 */
import { describe, expect, it } from 'vitest';
import { trainingAttempt, type TrainingRing } from './training';
import { adjustOffset, offsetChange, verticalTravel } from './offset';
import { cssPoint, devicePx } from './units';

/** The prompts of a run of attempts, and 'passed' for the one that passes. */
function run(offsets: number[]): string[] {
  let ring: TrainingRing = { trainingData: [], index: 0 };
  return offsets.map((offset) => {
    const outcome = trainingAttempt(ring, offset);
    ring = outcome.ring;
    return outcome.passed ? 'passed' : outcome.prompt;
  });
}

describe('trainingAttempt', () => {
  // The spread of all three slots decides a pass, the step from the attempt before decides the
  // prompt: 10, 13.5, 11 spreads 3.5 and fails, yet 11 is 2.5 from 13.5 and earns
  // 'measure_correct'.
  it.each([
    [[10, 12, 11.5], ['measure_correct', 'measure_correct', 'passed']],
    [[10, 20, 12, 13, 12.5], ['measure_correct', 'measure_error', 'measure_error', 'measure_correct', 'passed']],
    [[10, 13, 11], ['measure_correct', 'measure_correct', 'passed']],
    [[10, 13.5, 11], ['measure_correct', 'measure_error', 'measure_correct']],
    [[-5, -9, -6, -7], ['measure_correct', 'measure_error', 'measure_correct', 'passed']],
  ])('offsets %j → %j', (offsets, prompts) => {
    expect(run(offsets)).toEqual(prompts);
  });

  describe('offsets a finger moved exactly 3 device pixels apart', () => {
    /** The offset after `moves` finger moves of 3 logical pixels down each, as the pad adds them. */
    function movedBy(moves: number): number {
      let offset = devicePx(0);
      for (let i = 0; i < moves; i++) {
        const dy = verticalTravel(cssPoint(0, 3 * i), cssPoint(0, 3 * i + 3));
        if (dy !== null) offset = adjustOffset(offset, offsetChange(dy, false)) ?? offset;
      }
      return offset;
    }
    const three = movedBy(30);

    it('carries float residue above 3', () => {
      // Guards the cases below: without residue in `three` they would hold even for a plain
      // comparison with 3.
      expect(three).toBeGreaterThan(3);
    });

    it.each([
      ['spread', [0, three, 1], ['measure_correct', 'measure_correct', 'passed']],
      ['step between two attempts', [0, three, 20], ['measure_correct', 'measure_correct', 'measure_error']],
      ['3.000001 apart still fails', [0, 3.000001, 1], ['measure_correct', 'measure_error', 'measure_correct']],
    ])('the %s counts as 3', (_name, offsets, prompts) => {
      expect(run(offsets)).toEqual(prompts);
    });
  });

  it('writes the ring of three slots and wraps the index after the third', () => {
    const third = trainingAttempt({ trainingData: [10, 20], index: 2 }, 12);
    expect(third).toMatchObject({ passed: false, ring: { trainingData: [10, 20, 12], index: 0 } });
    // 13 overwrites the 10 in slot 0 and is compared with the 12 in slot 2, a step of 1; the 20
    // still there keeps the spread at 8.
    const fourth = trainingAttempt(third.ring, 13);
    expect(fourth).toMatchObject({ passed: false, ring: { trainingData: [13, 20, 12], index: 1 }, prompt: 'measure_correct' });
  });
});
