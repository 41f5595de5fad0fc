import { savedFigures } from '../queries.ts';
import { bothEngines } from './dialect.ts';

// Each eye's base (the median of its first three saved values) kept on the child's row, and the
// per-eye indexes its figures and the unsaved calculations are read through.
export const savedBases = bothEngines((t) => `
  ALTER TABLE patients ADD COLUMN left_saved_base INTEGER;
  ALTER TABLE patients ADD COLUMN right_saved_base INTEGER;
  CREATE INDEX measurements_eye_first ON measurements(patient_id, righteye, created_at, id) WHERE saved = 1;
  CREATE INDEX measurements_eye_last ON measurements(patient_id, righteye, saved_at, id) WHERE saved = 1;
  CREATE INDEX measurements_pending ON measurements(patient_id, id) WHERE saved = 0;
  CREATE INDEX measurements_pending_age ON measurements(created_at) WHERE saved = 0;
  CREATE INDEX tokens_issued ON tokens(issued_at);
  CREATE INDEX tokens_sealed ON tokens(revoked_at) WHERE successor IS NOT NULL;
  CREATE INDEX idempotency_keys_patient ON idempotency_keys(patient_id);
  UPDATE patients SET ${savedFigures(t.namesSubqueries)};
  `);
