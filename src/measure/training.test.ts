import { describe, expect, it } from 'vitest';
import { trainingAttempt, type TrainingRing } from './training';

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
  it.each([
    [[10, 12, 11.5], ['measure_correct', 'measure_correct', 'passed']],
    [[10, 20, 12, 13, 12.5], ['measure_correct', 'measure_error', 'measure_error', 'measure_correct', 'passed']],
    [[10, 13, 11], ['measure_correct', 'measure_correct', 'passed']],
    [[10, 13.5, 11], ['measure_correct', 'measure_error', 'measure_correct']],
    [[-5, -9, -6, -7], ['measure_correct', 'measure_error', 'measure_correct', 'passed']],
  ])('offsets %j → %j', (offsets, prompts) => {
    expect(run(offsets)).toEqual(prompts);
  });

  it('writes the ring of three slots and wraps the index after the third', () => {
    const third = trainingAttempt({ trainingData: [10, 20], index: 2 }, 12);
    expect(third).toMatchObject({ passed: false, ring: { trainingData: [10, 20, 12], index: 0 } });
    const fourth = trainingAttempt(third.ring, 13);
    expect(fourth).toMatchObject({ passed: false, ring: { trainingData: [13, 20, 12], index: 1 }, prompt: 'measure_correct' });
  });
});
