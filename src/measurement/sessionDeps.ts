// What the measurement session is given and what the screen's parts may ask of it.
import type { RouteLocationRaw } from 'vue-router';
import type { Platform } from '../platform';
import type { Eye } from '../shared/constants';
import type { ChildrenStore } from '../stores/children';
import type { CssPx, DevicePxPerInch } from '../measure/units';
import type { Prompt } from '../measure/prompts';
import type { AutoBrightness } from '../../plugins/ostrivel-plugin-autobrightness/AutoBrightness';
import type { GyroscopeBridge } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import type { TrainingAndCalibration } from './trainingAndCalibration';
import type { SpecialSteps } from './specialSteps';
import type { CalibrationChoice } from './calibrationChoice';
import type { MeasureParts } from './runner';
import type { MeasureApi } from './requests';
import type { VisitState } from '../measure/visitState';

/** What the components ask of the visit. */
export type Intent =
  /** The film recognised the device's feet at this density. */
  | { type: 'feetPlaced'; ppi: DevicePxPerInch }
  /** An accepted vertical move of the finger on the pad, in logical pixels. */
  | { type: 'fingerMoved'; dy: CssPx }
  | { type: 'fingerLifted' }
  | { type: 'slid' }
  | { type: 'eyeChosen'; eye: Eye }
  | { type: 'saveTapped' }
  | { type: 'measureAgain' }
  | { type: 'tryAgain' }
  | { type: 'audioTapped' }
  | { type: 'rotateTapped' }
  | { type: 'detailGuideTouched' };

export interface MeasureSessionDeps {
  platform: Pick<Platform, 'device' | 'audio' | 'screen' | 'ui' | 'orientation' | 'storage'>;
  /** App-wide flags the visit clears: the result-detail guide. */
  frame: { setDetailGuideVisible(value: boolean): void };
  /** What the guest calibration screen chose; the visit takes it on entry and leaves its own. */
  calibrationChoice: CalibrationChoice;
  /** The cached children: a child's record, the parent's guest child, what a save stored. */
  children: Pick<ChildrenStore, 'getPatientById' | 'guestId' | 'recordEyeFatigue'>;
  /** The installed gyroscope bridge, or undefined when the plug-in is absent. */
  gyroscope(): GyroscopeBridge | undefined;
  /** The `wheel` click. */
  wheelSrc: string;
  promptSources: Record<Prompt, string>;
  /** Runs `handler` once, at the next touch start anywhere on the screen. */
  onNextTouchStart(handler: () => void): void;
  brightness(): AutoBrightness | undefined;
  parts(): MeasureParts;
  router: { push(to: RouteLocationRaw): unknown; replace(to: RouteLocationRaw): unknown };
  clock?: { now(): number };
  api: MeasureApi;
  trainingAndCalibration: TrainingAndCalibration;
  specialSteps?: SpecialSteps;
  /**
   * Tests only: a visit already under way, as `initialVisitState(overrides)` makes it, so that a
   * test starts mid-visit without writing the state from outside. The session begins with it, live.
   */
  initial?: VisitState;
}
