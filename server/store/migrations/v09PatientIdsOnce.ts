import { sqliteOnly, SQLITE } from './dialect.ts';
import { patientColumns } from './v01Tables.ts';

const COLUMNS = `id, user_id, is_guest, name, sex, birthday, avatarid, preference, sight_left, sight_right,
    product_familiarity, created_at, last_measure_time, left_last_fatigue, right_last_fatigue, left_saved_base, right_saved_base`;

// A child's id is never given out again: the app keeps settings per child id on the phone (fogging,
// landscape lock, reminders), which a reused id would hand to the next child. SQLite cannot add
// AUTOINCREMENT to a table, so the table is rebuilt under its ids (the copy seeds sqlite_sequence
// with the largest), its columns as they stand (the first step's and the fourth's bases); the
// references to it are checked once the step is done. PostgreSQL's identity sequence never hands
// out an id twice.
export const patientIdsOnce = sqliteOnly(`
  CREATE TABLE patients_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ${patientColumns(SQLITE)},
    left_saved_base INTEGER,
    right_saved_base INTEGER
  );
  INSERT INTO patients_rebuilt (${COLUMNS}) SELECT ${COLUMNS} FROM patients;
  DROP TABLE patients;
  ALTER TABLE patients_rebuilt RENAME TO patients;
  CREATE INDEX patients_user ON patients(user_id);
  `);
