import { bothEngines } from './dialect.ts';

// Every calibration a child was given: a new one replaces the one in force, and the history marks
// the first reading after each. The one in force so far is its first entry.
export const calibrationHistory = bothEngines((t) => `
  CREATE TABLE calibration_history (
    id ${t.id},
    patient_id ${t.big} NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    step_left ${t.real} NOT NULL,
    step_right ${t.real} NOT NULL,
    ppi ${t.real} NOT NULL,
    created_at ${t.big} NOT NULL
  );
  CREATE INDEX calibration_history_patient ON calibration_history(patient_id, created_at);
  INSERT INTO calibration_history (patient_id, step_left, step_right, ppi, created_at)
    SELECT patient_id, step_left, step_right, ppi, created_at FROM calibrations;
  `);
