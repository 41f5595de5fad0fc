// Every statement of the SQLite store, prepared once per database.
import type Database from 'better-sqlite3';
import {
  CALIBRATION_COLUMNS,
  CALIBRATION_REPLACES,
  FIRST_AFTER_CALIBRATIONS,
  KEPT_STATE,
  SCORED_BASE_CHANGES,
  type CalibrationValues,
  type FirstAfter,
} from './queries.ts';
import type { CalibrationRow, EyeBaseRow, ListedPatientRow, MeasurementRow, PatientRow, SavedMeasurementRow, TokenRow, UserRow } from './repository.ts';
import { KEPT_COLUMNS } from './eyeState.ts';
import { CALCULATION_COLUMNS } from './sqliteFile.ts';

/**
 * One row of listPatients in raw mode: a plain array whose meaning lies in the position alone. The
 * 19 entries follow the SELECT list of that statement, and listedRow reads them back by the same
 * positions, so a column added, dropped or moved has to change in all three places together. The
 * compiler can't compare this tuple with the SQL text, and it would accept two swapped neighbours
 * of the same type, such as sight_left and sight_right at 6 and 7. Entry 14 comes from the LEFT
 * JOIN on calibrations, so it is null for a patient without a calibration row, who is still
 * listed.
 */
type Listed = [
  number, string, string, string, number, string, number | null, number | null, string,
  number | null, number | null, number | null, number | null, number | null, number | null, number | null, number | null,
  number | null, number | null,
];

/**
 * Inferred from the returned object, so a new statement is known to callers as soon as it is added
 * there. The parameter tuples and row types inside it are written by hand beside each SQL text:
 * they check the callers, but neither TypeScript nor the driver compares them with the columns a
 * query really returns. Changing a SELECT list or the order of the question marks therefore means
 * changing the type arguments in the same edit.
 */
export type Statements = ReturnType<typeof prepareStatements>;

// A LIMIT or OFFSET bound as a bare parameter costs SQLite a few microseconds a run (more than the
// index walk of a short history); the same number through CAST does not.
const BOUND = 'CAST(? AS INTEGER)';
// Likewise a bare parameter in the WHERE of an ordered read (ORDER BY, or a window's): since
// SQLite 3.54 the planner reads its value, so the driver's clearing of the bindings after each run
// has the statement prepared again at the next, which costs more than the read of a short history.
// `+?` is the same value to every comparison (a parameter has no affinity either way) and still
// walks the index.
const ARG = '+?';

/**
 * Preparing compiles each SQL text against the live schema, so db must already be migrated and
 * have the unsaved file attached, as openDatabase leaves it; a missing table throws here and not
 * at the first use. The statements belong to this one connection. Values bind by position in the
 * order the question marks appear, which often puts the id last: saveMeasurement and
 * saveCalculation both take righteye, value, fatigue, scored_base, saved_at, id. putKeptState
 * takes its values in the order of KEPT_COLUMNS and then the patient id. deleteSurplusPending is
 * the exception and binds by name, since it uses the patient twice.
 */
export function prepareStatements(db: Database.Database) {
  // Some statements work only in sequence. saveCalculation copies the unsaved row, so
  // dropCalculation comes after it. promoteUnconfirmed and dropPendingOfUnconfirmed both read the
  // unconfirmed row, so deleteUnconfirmed comes last. startFamily needs the id that insertToken
  // has just given. revokeRenewed and claimCode report zero changes when the token was already
  // revoked or the code already claimed, which tells the first caller from a later one. In
  // deleteSurplusPending, ids 4, 7, 9, 12, 15 with keep 3 give offset 2, hence id 9, and 4 and 7
  // go; with fewer rows than keep the subquery is NULL and nothing is deleted.
  return {
    userByIdentity: db.prepare<[string, string], UserRow>('SELECT * FROM users WHERE provider = ? AND openid = ?'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare<[string, string, string, number]>(
      'INSERT INTO users (provider, openid, nickname, created_at) VALUES (?, ?, ?, ?)',
    ),
    setGuest: db.prepare<[number, number]>('UPDATE users SET guest_patient_id = ? WHERE id = ?'),
    setNickname: db.prepare<[string, number]>('UPDATE users SET nickname = ? WHERE id = ?'),

    insertToken: db.prepare<[number, string, Buffer, number, number, number | null]>(
      'INSERT INTO tokens (user_id, scheme, hash, issued_at, expires_at, family_id) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    startFamily: db.prepare<[number]>('UPDATE tokens SET family_id = id WHERE id = ?'),
    tokenByHash: db.prepare<[Buffer], TokenRow>(
      'SELECT id, user_id, scheme, issued_at, expires_at, revoked_at, family_id, successor FROM tokens WHERE hash = ?',
    ),
    revokeRenewed: db.prepare<[number, Buffer, number]>(
      'UPDATE tokens SET revoked_at = ?, successor = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    revokeFamily: db.prepare<[number, number]>(
      'UPDATE tokens SET revoked_at = COALESCE(revoked_at, ?), successor = NULL WHERE family_id = ?',
    ),
    forgetSuccessors: db.prepare<[number]>(
      'UPDATE tokens SET successor = NULL WHERE successor IS NOT NULL AND revoked_at < ?',
    ),
    deleteOldTokens: db.prepare<[number]>('DELETE FROM tokens WHERE issued_at < ?'),

    insertPatient: db.prepare<
      [number, number, string, string, string, number, string, number | null, number | null, string, number]
    >(
      `INSERT INTO patients (user_id, is_guest, name, sex, birthday, avatarid, preference,
         sight_left, sight_right, product_familiarity, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    listPatients: db
      .prepare<[number], Listed>(
        `SELECT p.id, p.name, p.sex, p.birthday, p.avatarid, p.preference, p.sight_left, p.sight_right,
           p.product_familiarity, p.last_measure_time, p.left_last_fatigue, p.right_last_fatigue,
           p.left_saved_base, p.right_saved_base, c.created_at, p.left_rebase, p.right_rebase,
           p.left_last_base, p.right_last_base
         FROM patients p LEFT JOIN calibrations c ON c.patient_id = p.id
         WHERE p.user_id = ${ARG} AND p.is_guest = 0 ORDER BY p.id`,
      )
      .raw(),
    countPatients: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM patients WHERE user_id = ? AND is_guest = 0',
    ),
    patient: db.prepare<[number, number], PatientRow>('SELECT * FROM patients WHERE id = ? AND user_id = ?'),
    updatePatient: db.prepare<[string, string, string, string, number | null, number | null, string, number]>(
      `UPDATE patients SET name = ?, sex = ?, birthday = ?, preference = ?, sight_left = ?, sight_right = ?,
         product_familiarity = ? WHERE id = ?`,
    ),
    deletePatient: db.prepare<[number]>('DELETE FROM patients WHERE id = ?'),
    patientOfKey: db.prepare<[number, string], { patient_id: number }>(
      'SELECT patient_id FROM idempotency_keys WHERE user_id = ? AND key = ?',
    ),
    insertKey: db.prepare<[number, string, number, number]>(
      'INSERT INTO idempotency_keys (user_id, key, patient_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    deleteOldKeys: db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at < ?'),
    // Worked out from the stored rows, where a save takes a value off an eye.
    refreshKeptState: db.prepare<[number]>(`UPDATE patients SET ${KEPT_STATE} WHERE id = ${ARG}`),
    putKeptState: db.prepare<(number | string | null)[]>(`UPDATE patients SET ${KEPT_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`),
    countUnconfirmed: db.prepare<[number, number]>('UPDATE patients SET unconfirmed_count = (SELECT COUNT(*) FROM unconfirmed WHERE patient_id = ?) WHERE id = ?'),

    calibration: db.prepare<[number], CalibrationRow>('SELECT * FROM calibrations WHERE patient_id = ?'),
    putCalibration: db.prepare<CalibrationValues>(
      `INSERT INTO calibrations (${CALIBRATION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (patient_id) DO UPDATE SET ${CALIBRATION_REPLACES}`,
    ),
    addCalibrationHistory: db.prepare<CalibrationValues>(`INSERT INTO calibration_history (${CALIBRATION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    firstAfterCalibrations: db.prepare<[number], FirstAfter>(FIRST_AFTER_CALIBRATIONS(() => ARG)),

    insertMeasurement: db.prepare<
      [number, number, number, number, number | null, string, number, number, number | null, number | null, number | null]
    >(
      `INSERT INTO measurements (id, patient_id, created_at, ppi, para, steps, raw, result, cylinder, axis, rms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertCalculation: db.prepare<
      [number, number, number, number, number | null, string, number, number, number | null, number | null, number | null]
    >(
      `INSERT INTO unsaved.calculations (${CALCULATION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    savedMeasurement: db.prepare<[number, number], MeasurementRow>('SELECT * FROM main.measurements WHERE id = ? AND patient_id = ?'),
    calculation: db.prepare<[number, number], MeasurementRow>(
      `SELECT ${CALCULATION_COLUMNS}, 0 AS saved, NULL AS righteye, NULL AS value, NULL AS fatigue, NULL AS saved_at, NULL AS scored_base
       FROM unsaved.calculations WHERE id = ? AND patient_id = ?`,
    ),
    deletePending: db.prepare<[number]>('DELETE FROM unsaved.calculations WHERE created_at < ?'),
    deletePendingOfChild: db.prepare<[number, number]>('DELETE FROM unsaved.calculations WHERE patient_id = ? AND created_at < ?'),
    // The unsaved calculations of a child beyond its newest `keep`.
    deleteSurplusPending: db.prepare<{ patient: number; keep: number }>(
      `DELETE FROM unsaved.calculations WHERE patient_id = +:patient AND id < (
         SELECT id FROM unsaved.calculations WHERE patient_id = +:patient ORDER BY id DESC LIMIT 1 OFFSET :keep - 1)`,
    ),
    deleteCalculationsOfChild: db.prepare<[number]>('DELETE FROM unsaved.calculations WHERE patient_id = ?'),
    saveMeasurement: db.prepare<[number, number, number | null, number | null, number, number]>(
      // A second save (under the other eye) keeps the time of the first.
      'UPDATE measurements SET saved = 1, righteye = ?, value = ?, fatigue = ?, scored_base = ?, saved_at = COALESCE(saved_at, ?) WHERE id = ?',
    ),
    // The first save moves the calculation into the database, under its id.
    saveCalculation: db.prepare<[number, number, number | null, number | null, number, number]>(
      `INSERT INTO main.measurements (${CALCULATION_COLUMNS}, saved, righteye, value, fatigue, scored_base, saved_at)
       SELECT ${CALCULATION_COLUMNS}, 1, ?, ?, ?, ?, ? FROM unsaved.calculations WHERE id = ?`,
    ),
    dropCalculation: db.prepare<[number]>('DELETE FROM unsaved.calculations WHERE id = ?'),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    idMark: db.prepare<[], { value: number }>("SELECT value FROM id_marks WHERE name = 'measurements'"),
    setIdMark: db.prepare<[number]>("UPDATE id_marks SET value = ? WHERE name = 'measurements'"),
    lastIds: db.prepare<[], { saved: number | null; unsaved: number | null }>(
      'SELECT (SELECT MAX(id) FROM main.measurements) AS saved, (SELECT MAX(id) FROM unsaved.calculations) AS unsaved',
    ),
    firstSavedOfEye: db.prepare<[number, number, number, number], { value: number }>(
      `SELECT value FROM measurements WHERE patient_id = ${ARG} AND saved = 1 AND righteye = ${ARG} AND id <> ${ARG}
       ORDER BY created_at, id LIMIT ${BOUND}`,
    ),
    savedSince: db.prepare<[number, number, number], SavedMeasurementRow>(
      `SELECT id, righteye, value, created_at FROM measurements
       WHERE patient_id = ${ARG} AND saved = 1 AND created_at >= ${ARG} ORDER BY created_at, id LIMIT ${BOUND}`,
    ),
    // Counts no further than the limit: enough to tell a period that must be thinned.
    countSavedSince: db.prepare<[number, number, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM measurements
         WHERE patient_id = ? AND saved = 1 AND created_at >= ? LIMIT ${BOUND})`,
    ),
    // One step of a walk back through an eye's history: its newest record in [since, before].
    lastOfEyeBetween: db.prepare<[number, number, number, number], SavedMeasurementRow>(
      `SELECT id, righteye, value, created_at FROM measurements
       WHERE patient_id = ${ARG} AND saved = 1 AND righteye = ${ARG} AND created_at >= ${ARG} AND created_at <= ${ARG}
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    savedAfter: db.prepare<[number, number], { n: number; first: number | null }>(
      `SELECT COUNT(*) AS n, MIN(saved_at) AS first FROM measurements
       WHERE patient_id = ? AND saved = 1 AND righteye IN (0, 1) AND saved_at > ?`,
    ),
    countSaved: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM measurements WHERE patient_id = ? AND saved = 1',
    ),
    deleteUsedCodes: db.prepare<[number]>('DELETE FROM used_codes WHERE until <= ?'),
    claimCode: db.prepare<[Buffer, number]>('INSERT INTO used_codes (hash, until) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING'),
    deleteLoginCodes: db.prepare<[number]>('DELETE FROM login_codes WHERE expires_at <= ?'),
    putLoginCode: db.prepare<[Buffer, string, number]>('INSERT INTO login_codes (hash, user_name, expires_at) VALUES (?, ?, ?)'),
    loginCode: db.prepare<[Buffer], { user_name: string; expires_at: number }>('SELECT user_name, expires_at FROM login_codes WHERE hash = ?'),
    deleteLoginCode: db.prepare<[Buffer]>('DELETE FROM login_codes WHERE hash = ?'),
    insertBase: db.prepare<[number, number, number, number]>('INSERT INTO eye_bases (patient_id, righteye, value, since) VALUES (?, ?, ?, ?)'),
    eyeBases: db.prepare<[number], EyeBaseRow>(
      `SELECT righteye, value, since FROM eye_bases WHERE patient_id = ${ARG} ORDER BY patient_id, righteye, since, id`,
    ),
    scoredBaseChanges: db.prepare<[number, number], { value: number; since: number }>(SCORED_BASE_CHANGES(() => ARG)),
    thirdSaved: db.prepare<[number, number], { created_at: number }>(
      `SELECT created_at FROM measurements WHERE patient_id = ${ARG} AND saved = 1 AND righteye = ${ARG}
       ORDER BY created_at, id LIMIT 1 OFFSET 2`,
    ),
    recentOfEye: db.prepare<[number, number, number, number, number], { value: number; created_at: number }>(
      `SELECT value, created_at FROM measurements WHERE patient_id = ${ARG} AND saved = 1 AND righteye = ${ARG} AND created_at > ${ARG} AND id <> ${ARG}
       ORDER BY created_at DESC, id DESC LIMIT ${BOUND}`,
    ),
    unconfirmedOfEye: db.prepare<[number, number, number], { id: number; value: number; created_at: number }>(
      `SELECT id, value, created_at FROM unconfirmed WHERE patient_id = ${ARG} AND righteye = ${ARG} AND created_at >= ${ARG}
       ORDER BY created_at DESC LIMIT 50`,
    ),
    dropOldUnconfirmed: db.prepare<[number, number, number]>('DELETE FROM unconfirmed WHERE patient_id = ? AND righteye = ? AND created_at < ?'),
    putUnconfirmed: db.prepare<[number, number, number, number]>(
      `INSERT INTO unconfirmed (measurement_id, patient_id, righteye, value, created_at, refused_at, ppi, para, steps, raw, result, cylinder, axis, rms)
       SELECT id, patient_id, ?, ?, created_at, ?, ppi, para, steps, raw, result, cylinder, axis, rms FROM unsaved.calculations WHERE id = ?
       ON CONFLICT (measurement_id) DO UPDATE SET righteye = excluded.righteye, value = excluded.value, refused_at = excluded.refused_at`,
    ),
    promoteUnconfirmed: db.prepare<[number, number | null, number | null, number]>(
      `INSERT INTO measurements (id, patient_id, created_at, ppi, para, steps, raw, result, cylinder, axis, rms, saved, righteye, value, fatigue, scored_base, saved_at)
       SELECT ?, patient_id, created_at, ppi, para, steps, raw, result, cylinder, axis, rms, 1, righteye, value, ?, ?, refused_at FROM unconfirmed WHERE id = ?`,
    ),
    dropPendingOfUnconfirmed: db.prepare<[number]>(
      'DELETE FROM unsaved.calculations WHERE id = (SELECT measurement_id FROM unconfirmed WHERE id = ?)',
    ),
    deleteUnconfirmed: db.prepare<[number]>('DELETE FROM unconfirmed WHERE id = ?'),
    savedPage: db.prepare<[number, number, number], SavedMeasurementRow>(
      `SELECT id, righteye, value, created_at FROM measurements
       WHERE patient_id = ${ARG} AND saved = 1 ORDER BY created_at DESC, id DESC LIMIT ${BOUND} OFFSET ${BOUND}`,
    ),
  };
}

// The list is read as arrays: the driver builds a keyed row several times slower, and the list is
// the service's most frequent read.
export function listedRow(r: Listed): ListedPatientRow {
  // Each index is the column's place in the SELECT list of listPatients, counted from zero: p.id
  // is 0, p.product_familiarity is 8 and p.right_last_base is 18. Position 14 is the created_at of
  // the calibrations row, renamed to calibrated_at here because the array carries no column names.
  // Nulls pass through unchanged, so a patient without a calibration gets calibrated_at null. The
  // left and right columns alternate with the same type, so a wrong index among them would compile
  // and quietly exchange the eyes.
  return {
    id: r[0],
    name: r[1],
    sex: r[2],
    birthday: r[3],
    avatarid: r[4],
    preference: r[5],
    sight_left: r[6],
    sight_right: r[7],
    product_familiarity: r[8],
    last_measure_time: r[9],
    left_last_fatigue: r[10],
    right_last_fatigue: r[11],
    left_saved_base: r[12],
    right_saved_base: r[13],
    calibrated_at: r[14],
    left_rebase: r[15],
    right_rebase: r[16],
    left_last_base: r[17],
    right_last_base: r[18],
  };
}
