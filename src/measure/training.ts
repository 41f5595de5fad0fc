// The training run: the last three offsets, kept in a ring of three slots, must lie within
// 3 device pixels of each other.
import type { Prompt } from './prompts';

export const TRAINING = {
  SLOTS: 3,
  /** Largest spread of the three offsets, and largest step between two attempts, that agree. */
  TOLERANCE: 3,
  /**
   * Offsets are sums of many finger moves and carry float residue (thirty moves of 0.1 make
   * 3.0000000000000013): a difference this close to the tolerance counts as within it. Far
   * below anything a finger can do.
   */
  RESIDUE: 1e-9,
} as const;

const withinTolerance = (difference: number): boolean => difference <= TRAINING.TOLERANCE + TRAINING.RESIDUE;

export interface TrainingRing {
  trainingData: readonly number[];
  /** The slot for the next offset, 0–2. */
  index: number;
}

export type TrainingOutcome =
  | { passed: true; ring: TrainingRing }
  | { passed: false; ring: TrainingRing; prompt: Extract<Prompt, 'measure_correct' | 'measure_error'> };

/** One attempt's offset: passed, or the prompt comparing it with the attempt before. */
export function trainingAttempt(ring: TrainingRing, offset: number): TrainingOutcome {
  const slot = ring.index;
  const data = [...ring.trainingData];
  const first = data.length === 0;
  data[slot] = offset;
  const next = slot + 1;
  if (data.length === TRAINING.SLOTS && withinTolerance(Math.max(...data) - Math.min(...data))) {
    return { passed: true, ring: { trainingData: data, index: next } };
  }
  const previous = data[(slot + TRAINING.SLOTS - 1) % TRAINING.SLOTS];
  const d = first || previous === undefined ? 0 : Math.abs(offset - previous);
  return {
    passed: false,
    ring: { trainingData: data, index: next % TRAINING.SLOTS },
    prompt: withinTolerance(d) ? 'measure_correct' : 'measure_error',
  };
}
