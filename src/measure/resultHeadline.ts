// What the result screen leads with: the fatigue of this sitting as the service scored it, and the
// child's risk flags. A flag is the headline; beside it the fatigue line speaks of fatigue only, so
// that "all is well" and "see a doctor" never stand on one screen.
import type { Conclusion } from './results';

export const HEADLINE_TEXT = {
  /** Both eyes scored 0 while a flag shows. */
  NO_FATIGUE: '本次未见用眼疲劳',
} as const;

export interface ResultHeadline {
  /** The flags lead the screen. */
  flagsFirst: boolean;
  /** The advice line under the scores. */
  advice: string;
  /** The fatigue picture's name, or null for none. */
  picture: string | null;
  /** The no-base-value view's green "一切正常". */
  allWell: boolean;
}

/** The good-fatigue picture: a green smile that must not stand beside a flag. */
const GOOD_PICTURE = 'vision_good';

export function resultHeadline(c: Pick<Conclusion, 'hasBaseValue' | 'measuresuggestion' | 'picture' | 'confirm'>, flagCount: number): ResultHeadline {
  if (flagCount === 0) return { flagsFirst: false, advice: c.measuresuggestion, picture: c.picture, allWell: !c.hasBaseValue };
  if (!c.hasBaseValue) return { flagsFirst: true, advice: '', picture: null, allWell: false };
  const tired = c.confirm === 'remind';
  return {
    flagsFirst: true,
    advice: tired ? c.measuresuggestion : HEADLINE_TEXT.NO_FATIGUE,
    picture: c.picture === GOOD_PICTURE ? null : c.picture,
    allWell: false,
  };
}
