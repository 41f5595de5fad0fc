// Texts inside a child's record that both sides write and read.

/** A child's known refraction in degrees; null for an eye not entered. */
export interface SightParameter {
  diptorL: number | null;
  diptorR: number | null;
}

/** A known refraction is entered within ±1000 degrees, in multiples of REFRACTION_STEP (refraction.ts). */
export const KNOWN_REFRACTION_LIMIT = 1000;

export const NO_SIGHT_PARAMETER: SightParameter = Object.freeze({ diptorL: null, diptorR: null });

/** The `sight_parameter` text: JSON of {"diptorL", "diptorR"}, in that order. */
export function formatSightParameter(sight: SightParameter): string {
  return JSON.stringify({ diptorL: sight.diptorL, diptorR: sight.diptorR });
}

/** The tag in `product_familiarity` of a child who has completed the training. */
export const TRAINING_TAG = 'eGauge_trainning';

/** The product familiarity text with the training tag added. */
export function withTrainingTag(familiarity: string | null | undefined): string {
  return familiarity ? `${familiarity},${TRAINING_TAG}` : TRAINING_TAG;
}
