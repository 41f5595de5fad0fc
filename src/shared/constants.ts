// The app's shared vocabulary. Screens compare against these values, never literals.
import { ATOMIZE, type Atomize } from '../../contract/fogging.ts';
import { TRAINING_TAG } from '../../contract/patient.ts';

export { ATOMIZE, type Atomize };

export const KEY = {
  TOKEN: 'tokens',
  GUESTASTIGMATISM: 'guestastigmatism',
  GUESTATOMIZE: 'guestatomize',
  ATOMIZE: 'atomize',
  PATIENTS: 'patients',
  USER: 'user',
  SVG: 'svg',
  AUDIO: 'audio',
  SHOWPATIENTGUIDE: 'showpatientguide',
  SHOWDETAILGUIDE: 'showdetailguide',
  /** "true" once the parent was told that alarms show only while the app is open. */
  NOTIFYREFUSALTOLD: 'notifyrefusaltold',
  /** The children list as last shown, drawn on the next launch before the app starts. */
  LISTSNAPSHOT: 'childrenlistsnapshot',
} as const;

export const EYE = {
  LEFT: 0,
  RIGHT: 1,
  NONE: -1,
  BOTH: 2,
} as const;
export type Eye = (typeof EYE)[keyof typeof EYE];

/** Picker labels of the fogging preferences, in picker order. */
export const ATOMIZE_LABELS: ReadonlyArray<{ value: Atomize; label: string }> = [
  { value: ATOMIZE.NEVER, label: '不使用' },
  { value: ATOMIZE.EVERYTIME, label: '使用' },
  { value: ATOMIZE.ALWAYSASK, label: '每次询问' },
];

export const GUIDECLASS = {
  MOUNT: 'mountGuide',
  MOUNTATOMIZE: 'mountAtomizeGuide',
  UNMOUNTATOMIZE: 'unmountAtomizeGuide',
  MEASURE: 'measureGuide',
  CONFIRM: 'confirmGuide',
  MEASURECONFIRM: 'measureConfirmGuide',
  CALCULATING: 'calculatingGuide',
  MEASURESECOND: 'measureSecondGuide',
  BIGDIFFER: 'bigDifferGuide',
  TRAININGAGAIN: 'trainingAgaginGuide',
} as const;
export type GuideClass = (typeof GUIDECLASS)[keyof typeof GUIDECLASS];

export const FATIGUE = {
  NONE: null,
  NORMAL: 0,
  SLIGHT: 2,
  OVERUSE: 5,
  SERIOUS: 8,
  ERROR: -1,
} as const;

export const MEASURE = {
  NORMAL: 'measure_normal',
  GUEST: 'measure_guest',
  TRAINING: 'measure_training',
  ASTIGMATISM: 'measure_astigmatism',
} as const;
export type MeasureType = (typeof MEASURE)[keyof typeof MEASURE];

export const EGAUGETRAINING = TRAINING_TAG;

export { SVGPATTERNS, type SvgPattern } from '../../contract/pattern.ts';
