// The Target patterns' drawings, their fogging animations, and the bar of the fine pass.
import type { SvgPattern } from '../../shared/constants';
import watermelon from './watermelon.svg';
import apple from './apple.svg';
import banana from './banana.svg';
import atomizeWatermelon from './atomize_watermelon.svg';
import atomizeApple from './atomize_apple.svg';
import atomizeBanana from './atomize_banana.svg';
import bar from './ic_local_bar_white.svg';

const PATTERN: Record<SvgPattern, string> = { watermelon, apple, banana };
const ATOMIZE: Record<SvgPattern, string> = {
  watermelon: atomizeWatermelon,
  apple: atomizeApple,
  banana: atomizeBanana,
};

/** The drawing `{value}.svg` of a pattern. */
export const patternPicture = (value: SvgPattern): string => PATTERN[value];
/** The fogging animation `atomize_{value}` of a pattern. */
export const atomizePicture = (value: SvgPattern): string => ATOMIZE[value];
/** `ic_local_bar_white`: drawn in the halves in the fine pass and calibration passes. */
export const BAR_PICTURE: string = bar;
