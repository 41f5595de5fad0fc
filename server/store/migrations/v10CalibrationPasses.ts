import { bothEngines } from './dialect.ts';

// A calibration keeps the alignments its steps were taken from, so that how well an eye's two
// passes agreed stays on record. Earlier calibrations keep their steps, their passes unknown.
export const calibrationPasses = bothEngines((t) => `
  ALTER TABLE calibrations ADD COLUMN left_pass_1 ${t.real};
  ALTER TABLE calibrations ADD COLUMN left_pass_2 ${t.real};
  ALTER TABLE calibrations ADD COLUMN right_pass_1 ${t.real};
  ALTER TABLE calibrations ADD COLUMN right_pass_2 ${t.real};
  ALTER TABLE calibration_history ADD COLUMN left_pass_1 ${t.real};
  ALTER TABLE calibration_history ADD COLUMN left_pass_2 ${t.real};
  ALTER TABLE calibration_history ADD COLUMN right_pass_1 ${t.real};
  ALTER TABLE calibration_history ADD COLUMN right_pass_2 ${t.real};
  `);
