// The guest calibration screen: the measured eye's last known refraction, or none, before a
// guest or astigmatism measurement.
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { errorJson } from '../../http/errorJson';
import { sightDesc } from '../../measure/refractionText';
import { NEUTRAL_FACTOR } from '../../measure/anchor';
import { REFRACTION_START_INDEX, REFRACTION_VALUES } from '../../measure/calibration';
import { ROUTE } from '../../frame/routeNames';
import { ScreenLoadError } from '../../frame/screenLoad';
import type { CalibrationChoice } from '../../measurement/calibrationChoice';
import { logger } from '../../platform/logger';

const log = logger('guestCalibration');

export const GUEST_CALIBRATION_TEXT = {
  TITLE: 'Tavio校准',
  EXPLANATION: '为了得到更准确的测量结果，Tavio需要对每只被测的眼睛进行校准。首先请选择您需测量眼睛最近一次的验光结果！',
  FORGOT: '不记得了',
  CONFIRM: '确定',
  /** The wheel's name for screen readers. */
  WHEEL: '验光结果',
} as const;

const START_VALUE = REFRACTION_VALUES[REFRACTION_START_INDEX] ?? 0;

export interface GuestCalibrationDeps {
  /** Where the visit it opens finds the choice. */
  choice: Pick<CalibrationChoice, 'setFactor' | 'setIsCalibrationFactor'>;
  router: Pick<Router, 'replace'>;
}

export function createGuestCalibration(deps: GuestCalibrationDeps) {
  const state = reactive({
    /** No child until the screen is entered. */
    patientid: null as number | null,
    diptor: START_VALUE,
    /** Changes on every entry, so that the picker is built afresh at its middle row. */
    wheelKey: 0,
  });
  let leaving = false;

  function enter(patientid: number): void {
    state.diptor = START_VALUE;
    state.wheelKey += 1;
    leaving = false;
    state.patientid = patientid;
  }

  const valuesChanged = (value: number) => {
    state.diptor = value;
  };

  function measure(factor: number, calibrate: boolean): void {
    // A second tap while the screen is being replaced would open the measurement twice.
    const { patientid } = state;
    if (leaving || patientid === null) return;
    leaving = true;
    deps.choice.setFactor(factor);
    deps.choice.setIsCalibrationFactor(calibrate);
    deps.router.replace({ name: ROUTE.MEASURE, params: { patientid } }).catch((error: unknown) => {
      leaving = false;
      if (!(error instanceof ScreenLoadError)) log.error('guestcalibration navigation exception:', errorJson(error));
    });
  }

  /** "不记得了": measure uncalibrated. */
  const forgotClicked = () => measure(NEUTRAL_FACTOR, false);
  /** "确定": one calibration pass at the chosen value; 0 ("平光") calibrates at 0, not neutral. */
  const confirmClicked = () => measure(state.diptor, true);

  return { state, enter, valuesChanged, forgotClicked, confirmClicked, desc: () => sightDesc(state.diptor) };
}
