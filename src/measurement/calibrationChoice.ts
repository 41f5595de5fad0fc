// What the guest calibration screen chose for the visit it opens: the known refraction and a
// calibration pass, or the neutral factor. The visit takes it on entry and leaves its factor
// here for the next guest visit; the frame's back arrow drops a pending pass.
import { defineStore } from 'pinia';
import { NEUTRAL_FACTOR } from '../measure/anchor';

export const useCalibrationChoice = defineStore('calibrationChoice', {
  state: () => ({ factor: NEUTRAL_FACTOR, isCalibrationFactor: false }),
  actions: {
    setFactor(value: number) {
      this.factor = value;
    },
    setIsCalibrationFactor(value: boolean) {
      this.isCalibrationFactor = value;
    },
  },
});

export type CalibrationChoice = Pick<ReturnType<typeof useCalibrationChoice>, 'factor' | 'isCalibrationFactor' | 'setFactor' | 'setIsCalibrationFactor'>;
