import { sqliteOnly } from './dialect.ts';

const COLUMNS = `id, user_id, is_guest, name, sex, birthday, avatarid, preference, sight_left, sight_right,
    product_familiarity, created_at, last_measure_time, left_last_fatigue, right_last_fatigue, left_saved_base, right_saved_base`;

// A child's id is never given out again: the app keeps settings per child id on the phone (fogging,
// landscape lock, reminders), which a reused id would hand to the next child. SQLite cannot add
// AUTOINCREMENT to a table, so the table is rebuilt under its ids (the copy seeds sqlite_sequence
// with the largest); the references to it are checked once the step is done. PostgreSQL's identity
// sequence never hands out an id twice.
export const patientIdsOnce = sqliteOnly(`
  CREATE TABLE patients_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_guest INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    sex TEXT NOT NULL,
    birthday TEXT NOT NULL,
    avatarid INTEGER NOT NULL,
    preference TEXT NOT NULL,
    sight_left INTEGER,
    sight_right INTEGER,
    product_familiarity TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_measure_time INTEGER,
    left_last_fatigue INTEGER,
    right_last_fatigue INTEGER,
    left_saved_base INTEGER,
    right_saved_base INTEGER
  );
  INSERT INTO patients_rebuilt (${COLUMNS}) SELECT ${COLUMNS} FROM patients;
  DROP TABLE patients;
  ALTER TABLE patients_rebuilt RENAME TO patients;
  CREATE INDEX patients_user ON patients(user_id);
  `);
