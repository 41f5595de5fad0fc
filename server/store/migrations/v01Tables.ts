import { bothEngines, type Dialect } from './dialect.ts';

/** A child's own columns after its id, as the first step made them. */
export const patientColumns = (t: Dialect): string => `user_id ${t.big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_guest INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    sex TEXT NOT NULL,
    birthday TEXT NOT NULL,
    avatarid INTEGER NOT NULL,
    preference TEXT NOT NULL,
    sight_left INTEGER,
    sight_right INTEGER,
    product_familiarity TEXT NOT NULL DEFAULT '',
    created_at ${t.big} NOT NULL,
    last_measure_time ${t.big},
    left_last_fatigue INTEGER,
    right_last_fatigue INTEGER`;

/** What a calculation is, as a measurement keeps it; a refused value and an unsaved calculation keep it alike. */
export const calculationColumns = (t: Dialect): string => `ppi ${t.real} NOT NULL,
    para ${t.real},
    steps TEXT NOT NULL,
    raw ${t.real} NOT NULL,
    result INTEGER NOT NULL,
    cylinder INTEGER,
    axis INTEGER,
    rms ${t.real}`;

// Accounts and their tokens, children, their calibrations and measurements.
export const tables = bothEngines((t) => `
  CREATE TABLE users (
    id ${t.id},
    provider TEXT NOT NULL,
    openid TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    guest_patient_id ${t.big} NOT NULL DEFAULT 0,
    created_at ${t.big} NOT NULL,
    UNIQUE (provider, openid)
  );
  CREATE TABLE tokens (
    id ${t.id},
    user_id ${t.big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scheme TEXT NOT NULL,
    hash ${t.bytes} NOT NULL UNIQUE,
    issued_at ${t.big} NOT NULL,
    expires_at ${t.big} NOT NULL,
    revoked_at ${t.big}
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE patients (
    id ${t.id},
    ${patientColumns(t)}
  );
  CREATE INDEX patients_user ON patients(user_id);
  CREATE TABLE calibrations (
    patient_id ${t.big} PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
    step_left ${t.real} NOT NULL,
    step_right ${t.real} NOT NULL,
    ppi ${t.real} NOT NULL,
    created_at ${t.big} NOT NULL
  );
  CREATE TABLE measurements (
    id ${t.id},
    patient_id ${t.big} NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    created_at ${t.big} NOT NULL,
    ${calculationColumns(t)},
    saved INTEGER NOT NULL DEFAULT 0,
    righteye INTEGER,
    value INTEGER,
    fatigue INTEGER,
    saved_at ${t.big}
  );
  CREATE INDEX measurements_patient ON measurements(patient_id, saved, created_at, id);
  `);
