import { bothEngines } from './dialect.ts';
import { calculationColumns } from './v01Tables.ts';

// An eye's base re-set when the eye changed for good, each with the time it took effect; and the
// refused values kept until a later measurement confirms them (a copy of the calculation, which
// itself is swept after a day).
export const eyeBases = bothEngines((t) => `
  CREATE TABLE eye_bases (
    id ${t.id},
    patient_id ${t.big} NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    righteye INTEGER NOT NULL,
    value INTEGER NOT NULL,
    since ${t.big} NOT NULL
  );
  CREATE INDEX eye_bases_eye ON eye_bases(patient_id, righteye, since, id);
  CREATE TABLE unconfirmed (
    id ${t.id},
    measurement_id ${t.big} NOT NULL UNIQUE,
    patient_id ${t.big} NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    righteye INTEGER NOT NULL,
    value INTEGER NOT NULL,
    created_at ${t.big} NOT NULL,
    refused_at ${t.big} NOT NULL,
    ${calculationColumns(t)}
  );
  CREATE INDEX unconfirmed_eye ON unconfirmed(patient_id, righteye, created_at);
  `);
