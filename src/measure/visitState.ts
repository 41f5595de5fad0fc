// Everything one visit of the measure screen knows: the stage, the halves' offset, the mode,
// the calibration, the panel, the eyes' results, the training ring and the astigmatism run.
import { EYE, GUIDECLASS, MEASURE, type Eye, type GuideClass, type MeasureType } from '../shared/constants';
import type { Prompt } from './prompts';
import type { RotationPicture } from './astigmatism';
import { NEUTRAL_FACTOR } from './anchor';
import { degrees, devicePx, ppi, type Degrees, type DevicePx, type DevicePxPerInch } from './units';
import type { QualityGrade } from './results';

export type PanelName = 'touchpad' | 'saveresult' | 'trainingfinish' | 'guestresult';
/** Stacked (portrait) or side by side (landscape). */
export type OrientationClass = 'vcontainer' | 'hcontainer';

/** The placeholder refraction until the first answer. */
export const PLACEHOLDER_VALUE = 175;

/** One alignment sent for calculation; astigmatism alignments carry their angle. */
export type Alignment = { step: DevicePx } | { step: DevicePx; angle: Degrees };

export interface AstigmatismEntry {
  step: DevicePx;
  angle: Degrees;
}

export interface VisitState {
  // The stage and what the film and the pad show.
  guideclass: GuideClass;
  measuretype: MeasureType;
  /** Fogging guidance belongs to this visit. */
  atomize: boolean;
  /** The film waits for the device's feet. */
  anchordetecting: boolean;
  tpshowdragverify: boolean;
  /** The fine second pass is running. */
  isAccurateAdjust: boolean;
  /** The current alignment is a calibration pass. */
  isCalibrationFactor: boolean;
  /** 100 is neutral; during a calibration pass the known refraction in degrees. */
  factor: number;
  offset: DevicePx;
  /** Where the current alignment started. */
  initOffset: DevicePx;
  anchorppi: DevicePxPerInch;
  whicheyesave: Eye;
  /** The stage before the request on its way, restored when it fails. */
  previous: GuideClass | null;

  // The screen.
  currentcomponent: PanelName;
  orientationclass: OrientationClass;
  /** The child; −1 for a guest without a child profile. */
  patientid: number;
  /** Degrees: the last refraction received, and the first eye's of this visit. */
  measurevalue: number;
  premeasurevalue: number;
  /** A save of this visit re-set an eye's base: the eye changed for good. */
  rebased: boolean;
  cylinder: number;
  axis: number;
  /** The service's grade of an astigmatism result; null when it sent none. */
  grade: QualityGrade | null;
  measurementid: number;
  preeyesave: Eye;
  /** A measured value waits on the eye-choice panel; leaving would drop it. */
  resultWaiting: boolean;

  // Calibration.
  /** Degrees: the left eye's known refraction during a child calibration. */
  diptorL: number;
  /** Device pixels: the difference found per eye; null until aligned. */
  stepL: DevicePx | null;
  stepR: DevicePx | null;
  /** The right eye's two differences, kept for the service with the left eye's; null until agreed. */
  passesR: readonly [DevicePx, DevicePx] | null;
  /** Device pixels: the first of the current eye's two alignments; null until it is taken. */
  calibrationFirst: DevicePx | null;
  /** Degrees: the refraction an astigmatism result is calibrated to, as entered; null uncalibrated. */
  calibratedTo: number | null;
  /** This visit started a calibration pass that has not been answered yet. */
  calibrationOpen: boolean;

  // Spoken guidance.
  currentAudioSrc: Prompt;
  audioplaying: boolean;

  // Requests.
  /** A calculation or a save is on its way: a further slide or "保存" waits for its answer. */
  requesting: boolean;
  /** A training save or a calibration request is on its way: a slide sends nothing more. */
  passPending: boolean;

  // Training and astigmatism, kept by the pad's reset.
  trainingData: number[];
  /** Astigmatism: the current alignment, 0–7; training: the slot for the next offset, 0–2. */
  index: number;
  trainingFinish: boolean;
  astigmatismData: AstigmatismEntry[];
  /** The rotation view replaces the guidance picture and finger moves are ignored. */
  showAstigmatism: boolean;
  /** The turn to be made in degrees, positive clockwise. */
  endAngle: Degrees;
  /** The turn made since tracking began in degrees, positive anticlockwise. */
  rotateAngle: Degrees;
  /** Orientation reading when fallback tracking began; −1: none. */
  originAngle: number;
  angle: number;
  startTime: number;
  endTime: number;
  /** The rotation view's end picture. */
  rotationPicture: RotationPicture;
}

/** The pad's fields a turn of the phone reads and writes. */
export type TurnState = Pick<VisitState, 'endAngle' | 'rotateAngle' | 'originAngle' | 'angle' | 'startTime' | 'endTime'>;

/** The pad's training and astigmatism fields at their start; the turn's angle and picture stay. */
export function padReset(s: Pick<VisitState, 'rotateAngle' | 'rotationPicture'>) {
  return {
    trainingData: [] as number[],
    index: 0,
    trainingFinish: false,
    astigmatismData: [] as AstigmatismEntry[],
    showAstigmatism: false,
    endAngle: degrees(0),
    rotateAngle: s.rotateAngle,
    originAngle: -1,
    angle: 0,
    startTime: 0,
    endTime: 0,
    rotationPicture: s.rotationPicture,
    tpshowdragverify: false,
    isAccurateAdjust: false,
  } satisfies Partial<VisitState>;
}

/** A visit before its entry; `overrides` put it where a table's test starts from. */
export function initialVisitState(overrides: Partial<VisitState> = {}): VisitState {
  return {
    guideclass: GUIDECLASS.MOUNT,
    measuretype: MEASURE.NORMAL,
    atomize: false,
    anchordetecting: true,
    isCalibrationFactor: false,
    factor: NEUTRAL_FACTOR,
    offset: devicePx(0),
    initOffset: devicePx(0),
    anchorppi: ppi(0),
    whicheyesave: EYE.NONE,
    previous: null,
    currentcomponent: 'touchpad',
    orientationclass: 'vcontainer',
    patientid: 0,
    measurevalue: PLACEHOLDER_VALUE,
    premeasurevalue: PLACEHOLDER_VALUE,
    rebased: false,
    cylinder: 0,
    axis: 0,
    grade: null,
    measurementid: 0,
    preeyesave: EYE.NONE,
    resultWaiting: false,
    diptorL: 0,
    stepL: null,
    stepR: null,
    passesR: null,
    calibrationFirst: null,
    calibratedTo: null,
    calibrationOpen: false,
    currentAudioSrc: 'mount',
    audioplaying: false,
    requesting: false,
    passPending: false,
    ...padReset({ rotateAngle: degrees(0), rotationPicture: 'device_clockwise' }),
    ...overrides,
  };
}
