// What the frame's menu offers on the measure screen: "重新校准" for the child measured, while the
// visit can calibrate it. The menu asks; the screen's visit does it.
import { defineStore } from 'pinia';

export const useMeasureMenu = defineStore('measureMenu', {
  state: () => ({ recalibrationOffered: false, recalibrations: 0 }),
  actions: {
    offerRecalibration(offered: boolean) {
      this.recalibrationOffered = offered;
    },
    /** "重新校准" was chosen: the screen's visit starts a new calibration. */
    requestRecalibration() {
      if (this.recalibrationOffered) this.recalibrations++;
    },
  },
});

export type MeasureMenu = ReturnType<typeof useMeasureMenu>;
