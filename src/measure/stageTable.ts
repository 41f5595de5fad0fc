// The Guide class machine of a visit: every trigger, the stages it leaves from and the stage it
// goes to.
import { GUIDECLASS, MEASURE, type GuideClass, type MeasureType } from '../shared/constants';

/** What a trigger may look at besides the stage it finds. */
export interface StageContext {
  measuretype: MeasureType;
  /** Fogging guidance belongs to this visit. */
  atomize: boolean;
  /** The fine second pass is running. */
  isAccurateAdjust: boolean;
  /** The stage before the pending request, restored when it ends. */
  previous?: GuideClass;
}

/** Where a trigger leads: a stage, or the stage before the request that just ended. */
type Target = GuideClass | 'previous';

interface Row {
  /** Stages the trigger acts in; "any" for every stage. */
  from: readonly GuideClass[] | 'any';
  to(ctx: StageContext): Target;
}

const G = GUIDECLASS;
/** Stages in which finger moves shift the halves. */
export const ALIGNING: readonly GuideClass[] = [G.CONFIRM, G.MEASURECONFIRM];

export const STAGE_TABLE = {
  /** Entering the screen. */
  entered: { from: 'any', to: () => G.MOUNT },
  /** The target display recognised the device (`anchordetecting` was true). */
  deviceRecognised: { from: 'any', to: (c) => (c.atomize ? G.MOUNTATOMIZE : G.MEASURE) },
  /** 5000 ms after `mount_atomize` ended, nothing playing: the `atomize` prompt. */
  atomizeDue: { from: [G.MOUNTATOMIZE], to: () => G.MOUNTATOMIZE },
  /** 10000 ms after `atomize` ended, nothing playing. */
  unmountAtomizeDue: { from: [G.MOUNTATOMIZE], to: () => G.UNMOUNTATOMIZE },
  /** `unmount_atomize` ended: the measuring guide. */
  unmountAtomizeEnded: { from: [G.UNMOUNTATOMIZE], to: () => G.MEASURE },
  /** A finger lifted on the touch pad's guide area. */
  fingerLifted: { from: [G.MEASURE, G.MEASURESECOND, G.TRAININGAGAIN, G.BIGDIFFER], to: () => G.CONFIRM },
  /** Slide, normal or guest, first pass: on to the fine pass. */
  firstPassSlid: { from: [G.CONFIRM], to: () => G.MEASURESECOND },
  /** Slide, normal or guest, fine pass; or the eighth astigmatism alignment: the calculation starts. */
  calculationStarted: { from: ALIGNING, to: () => G.CALCULATING },
  /** Slide in training; the last three offsets do not agree. */
  trainingDisagrees: { from: [G.CONFIRM], to: () => G.TRAININGAGAIN },
  /** Slide in training; they agree, or the training had passed: it is saved, the stage stays. */
  trainingAgrees: { from: [G.CONFIRM], to: () => G.CONFIRM },
  /** Astigmatism: the target angle was held 500 ms. */
  rotationHeld: { from: ALIGNING, to: () => G.MEASURECONFIRM },
  /** Calibration pass, normal mode, an eye's first alignment: the second starts from its offset. */
  calibrationFirstPass: { from: [G.CONFIRM], to: () => G.MEASURESECOND },
  /** Calibration pass, normal mode, an eye's two alignments disagree: that eye again. */
  calibrationDisagrees: { from: [G.CONFIRM], to: () => G.MEASURESECOND },
  /** Calibration pass, normal mode, the right eye's pair agrees: the left eye next, same stage. */
  calibrationRightDone: { from: [G.CONFIRM], to: () => G.CONFIRM },
  /** Calibration pass, the last alignment: the calibration request starts. */
  calibrationStarted: { from: [G.CONFIRM], to: () => G.CALCULATING },
  calibrationAnswered: { from: [G.CALCULATING], to: () => G.MEASURE },
  calibrationFailed: { from: [G.CALCULATING], to: () => 'previous' },
  /** The service refused the correction as implausible: the calibration from the right eye again. */
  calibrationRefused: { from: [G.CALCULATING], to: () => G.MEASURE },
  /** "重新校准" in the frame menu, the device laid on: the right eye from its prediction. */
  recalibrate: { from: 'any', to: () => G.MEASURE },
  /** Astigmatism answers go back to waiting; guest and normal answers to the stage before. */
  calculationAnswered: { from: [G.CALCULATING], to: (c) => (c.measuretype === MEASURE.ASTIGMATISM ? G.MEASURE : 'previous') },
  calculationFailed: { from: [G.CALCULATING], to: () => 'previous' },
  /** The eye was saved (fatigue not −1). */
  saveAccepted: { from: 'any', to: (c) => (c.atomize ? G.MOUNTATOMIZE : G.MEASURE) },
  /** "重测" on the eye-choice panel; with fogging the fogging guide follows at once. */
  measureAgain: { from: 'any', to: () => G.MEASURE },
  /** `turn_left_eye` or `turn_right_eye` ended with fogging on; the fogging guide. */
  foggingGuide: { from: 'any', to: () => G.MOUNTATOMIZE },
  /** The measuring guide: after recognition without fogging, after the fogging stages. */
  measuringGuide: { from: 'any', to: () => G.MEASURE },
} satisfies Record<string, Row>;

export type StageTrigger = keyof typeof STAGE_TABLE;

/** The stage a trigger leads to from `current`, or null when it does not act there. */
export function stageAfter(trigger: StageTrigger, current: GuideClass, ctx: StageContext): GuideClass | null {
  const row: Row = STAGE_TABLE[trigger];
  if (row.from !== 'any' && !row.from.includes(current)) return null;
  const to = row.to(ctx);
  if (to !== 'previous') return to;
  return ctx.previous ?? null;
}
