// The store: every SQL statement of the service, prepared once. The rest of the service sees only
// these functions and plain row objects, so another database can take SQLite's place behind them.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ATOMIZE } from '../contract/fogging.ts';

// ---------------------------------------------------------------- rows (times in epoch seconds)

export interface UserRow {
  id: number;
  provider: string;
  openid: string;
  nickname: string;
  guest_patient_id: number;
  created_at: number;
}

export interface TokenRow {
  id: number;
  user_id: number;
  scheme: string;
  issued_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** The id of the first token of the login chain it belongs to. */
  family_id: number;
  /** A renewed token's successor, sealed with the renewed token itself; cleared after the grace. */
  successor: Buffer | null;
}

export interface PatientRow {
  id: number;
  user_id: number;
  is_guest: number;
  name: string;
  sex: string;
  birthday: string;
  avatarid: number;
  preference: string;
  sight_left: number | null;
  sight_right: number | null;
  product_familiarity: string;
  created_at: number;
  last_measure_time: number | null;
  left_last_fatigue: number | null;
  right_last_fatigue: number | null;
  /** Median of the eye's first three saved values; null while it has fewer. */
  left_saved_base: number | null;
  right_saved_base: number | null;
}

/** A listed child with the time of its calibration, if any. */
export type ListedPatientRow = Pick<
  PatientRow,
  | 'id'
  | 'name'
  | 'sex'
  | 'birthday'
  | 'avatarid'
  | 'preference'
  | 'sight_left'
  | 'sight_right'
  | 'product_familiarity'
  | 'last_measure_time'
  | 'left_last_fatigue'
  | 'right_last_fatigue'
  | 'left_saved_base'
  | 'right_saved_base'
> & { calibrated_at: number | null };

type Listed = [number, string, string, string, number, string, number | null, number | null, string, number | null, number | null, number | null, number | null, number | null, number | null];

// The list is read as arrays: the driver builds a keyed row several times slower, and the list is
// the service's most frequent read.
function listedRow(r: Listed): ListedPatientRow {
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
  };
}

export type PatientFields = Pick<
  PatientRow,
  'name' | 'sex' | 'birthday' | 'preference' | 'sight_left' | 'sight_right' | 'product_familiarity'
>;

export interface CalibrationRow {
  patient_id: number;
  step_left: number;
  step_right: number;
  ppi: number;
  created_at: number;
}

export interface MeasurementRow {
  id: number;
  patient_id: number;
  created_at: number;
  ppi: number;
  para: number | null;
  /** JSON text of the step records as sent. */
  steps: string;
  /** Unrounded refraction (the sphere of an astigmatism fit), before calibration. */
  raw: number;
  /** The answered refraction, rounded. */
  result: number;
  cylinder: number | null;
  axis: number | null;
  rms: number | null;
  saved: number;
  righteye: number | null;
  /** The saved value with the eye's calibration applied. */
  value: number | null;
  fatigue: number | null;
  saved_at: number | null;
}

export type NewMeasurement = Pick<
  MeasurementRow,
  'patient_id' | 'created_at' | 'ppi' | 'para' | 'steps' | 'raw' | 'result' | 'cylinder' | 'axis' | 'rms'
>;

export interface SavedMeasurementRow {
  id: number;
  righteye: number;
  value: number;
  created_at: number;
}

// ---------------------------------------------------------------- schema

// A child's figures drawn from its saved measurements, kept on its row so that the children list
// reads one row per child however long its history: the last save's time, each eye's last fatigue
// and the median of each eye's first three saved values (of three values, the sum without the
// largest and the smallest). Every subquery walks a per-eye index over a handful of rows.
const firstThree = (eye: number) =>
  `(SELECT CASE WHEN COUNT(*) = 3 THEN SUM(value) - MAX(value) - MIN(value) END FROM (
     SELECT value FROM measurements WHERE patient_id = patients.id AND saved = 1 AND righteye = ${eye}
     ORDER BY created_at, id LIMIT 3))`;
const lastOfEye = (eye: number, column: string) =>
  `(SELECT ${column} FROM measurements WHERE patient_id = patients.id AND saved = 1 AND righteye = ${eye}
     ORDER BY saved_at DESC, id DESC LIMIT 1)`;
const SAVED_FIGURES = `
  last_measure_time = (SELECT MAX(t) FROM (SELECT ${lastOfEye(0, 'saved_at')} AS t UNION ALL SELECT ${lastOfEye(1, 'saved_at')})),
  left_last_fatigue = ${lastOfEye(0, 'fatigue')},
  right_last_fatigue = ${lastOfEye(1, 'fatigue')},
  left_saved_base = ${firstThree(0)},
  right_saved_base = ${firstThree(1)}`;

// Each entry moves the schema one version up; user_version records how far a database is.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    provider TEXT NOT NULL,
    openid TEXT NOT NULL,
    nickname TEXT NOT NULL DEFAULT '',
    guest_patient_id INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (provider, openid)
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scheme TEXT NOT NULL,
    hash BLOB NOT NULL UNIQUE,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE patients (
    id INTEGER PRIMARY KEY,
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
    right_last_fatigue INTEGER
  );
  CREATE INDEX patients_user ON patients(user_id);
  CREATE TABLE calibrations (
    patient_id INTEGER PRIMARY KEY REFERENCES patients(id) ON DELETE CASCADE,
    step_left REAL NOT NULL,
    step_right REAL NOT NULL,
    ppi REAL NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE measurements (
    id INTEGER PRIMARY KEY,
    patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    ppi REAL NOT NULL,
    para REAL,
    steps TEXT NOT NULL,
    raw REAL NOT NULL,
    result INTEGER NOT NULL,
    cylinder INTEGER,
    axis INTEGER,
    rms REAL,
    saved INTEGER NOT NULL DEFAULT 0,
    righteye INTEGER,
    value INTEGER,
    fatigue INTEGER,
    saved_at INTEGER
  );
  CREATE INDEX measurements_patient ON measurements(patient_id, saved, created_at, id);
  `,
  `
  ALTER TABLE tokens ADD COLUMN family_id INTEGER;
  UPDATE tokens SET family_id = id;
  ALTER TABLE tokens ADD COLUMN successor BLOB;
  CREATE INDEX tokens_family ON tokens(family_id);
  `,
  `
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    patient_id INTEGER NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  `
  ALTER TABLE patients ADD COLUMN left_saved_base INTEGER;
  ALTER TABLE patients ADD COLUMN right_saved_base INTEGER;
  CREATE INDEX measurements_eye_first ON measurements(patient_id, righteye, created_at, id) WHERE saved = 1;
  CREATE INDEX measurements_eye_last ON measurements(patient_id, righteye, saved_at, id) WHERE saved = 1;
  CREATE INDEX measurements_pending ON measurements(patient_id, id) WHERE saved = 0;
  CREATE INDEX measurements_pending_age ON measurements(created_at) WHERE saved = 0;
  CREATE INDEX tokens_issued ON tokens(issued_at);
  CREATE INDEX tokens_sealed ON tokens(revoked_at) WHERE successor IS NOT NULL;
  CREATE INDEX idempotency_keys_patient ON idempotency_keys(patient_id);
  UPDATE patients SET ${SAVED_FIGURES};
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openDatabase(path: string, synchronous: 'full' | 'normal' = 'full'): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so an answered save survives a power cut as well.
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

// ---------------------------------------------------------------- the repository

export type Repository = ReturnType<typeof createRepository>;

const DAY_SECONDS = 24 * 3600;

export const GUEST_CHILD = { name: '访客', sex: 'M', preference: ATOMIZE.ALWAYSASK } as const;

export function createRepository(db: Database.Database) {
  const s = {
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
           p.left_saved_base, p.right_saved_base, c.created_at
         FROM patients p LEFT JOIN calibrations c ON c.patient_id = p.id
         WHERE p.user_id = ? AND p.is_guest = 0 ORDER BY p.id`,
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
    // Derived from the saved measurements, so that moving one to the other eye leaves no stale value.
    refreshSavedFigures: db.prepare<[number]>(`UPDATE patients SET ${SAVED_FIGURES} WHERE id = ?`),

    calibration: db.prepare<[number], CalibrationRow>('SELECT * FROM calibrations WHERE patient_id = ?'),
    putCalibration: db.prepare<[number, number, number, number, number]>(
      `INSERT INTO calibrations (patient_id, step_left, step_right, ppi, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (patient_id) DO UPDATE SET step_left = excluded.step_left, step_right = excluded.step_right,
         ppi = excluded.ppi, created_at = excluded.created_at`,
    ),

    insertMeasurement: db.prepare<
      [number, number, number, number | null, string, number, number, number | null, number | null, number | null]
    >(
      `INSERT INTO measurements (patient_id, created_at, ppi, para, steps, raw, result, cylinder, axis, rms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    measurement: db.prepare<[number, number], MeasurementRow>(
      'SELECT * FROM measurements WHERE id = ? AND patient_id = ?',
    ),
    deletePending: db.prepare<[number]>('DELETE FROM measurements WHERE saved = 0 AND created_at < ?'),
    deletePendingOfChild: db.prepare<[number, number]>(
      'DELETE FROM measurements WHERE patient_id = ? AND saved = 0 AND created_at < ?',
    ),
    // The pending rows of a child beyond its newest `keep`.
    deleteSurplusPending: db.prepare<{ patient: number; keep: number }>(
      `DELETE FROM measurements WHERE patient_id = :patient AND saved = 0 AND id < (
         SELECT id FROM measurements WHERE patient_id = :patient AND saved = 0 ORDER BY id DESC LIMIT 1 OFFSET :keep - 1)`,
    ),
    saveMeasurement: db.prepare<[number, number, number | null, number, number]>(
      // A second save (under the other eye) keeps the time of the first.
      'UPDATE measurements SET saved = 1, righteye = ?, value = ?, fatigue = ?, saved_at = COALESCE(saved_at, ?) WHERE id = ?',
    ),
    firstSavedOfEye: db.prepare<[number, number, number, number], { value: number }>(
      `SELECT value FROM measurements WHERE patient_id = ? AND saved = 1 AND righteye = ? AND id <> ?
       ORDER BY created_at, id LIMIT ?`,
    ),
    savedSince: db.prepare<[number, number, number], SavedMeasurementRow>(
      `SELECT id, righteye, value, created_at FROM measurements
       WHERE patient_id = ? AND saved = 1 AND created_at >= ? ORDER BY created_at, id LIMIT ?`,
    ),
    // Counts no further than the limit: enough to tell a period that must be thinned.
    countSavedSince: db.prepare<[number, number, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM measurements
         WHERE patient_id = ? AND saved = 1 AND created_at >= ? LIMIT ?)`,
    ),
    // One step of a walk back through an eye's history: its newest record in [since, before].
    lastOfEyeBetween: db.prepare<[number, number, number, number], SavedMeasurementRow>(
      `SELECT id, righteye, value, created_at FROM measurements
       WHERE patient_id = ? AND saved = 1 AND righteye = ? AND created_at >= ? AND created_at <= ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    savedAfter: db.prepare<[number, number], { n: number; first: number | null }>(
      `SELECT COUNT(*) AS n, MIN(saved_at) AS first FROM measurements
       WHERE patient_id = ? AND saved = 1 AND righteye IN (0, 1) AND saved_at > ?`,
    ),
    countSaved: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM measurements WHERE patient_id = ? AND saved = 1',
    ),
    savedPage: db.prepare<[number, number, number], SavedMeasurementRow>(
      `SELECT id, righteye, value, created_at FROM measurements
       WHERE patient_id = ? AND saved = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
  };

  const insertPatient = (userId: number, guest: boolean, f: PatientFields, avatarid: number, now: number): number =>
    Number(
      s.insertPatient.run(
        userId,
        guest ? 1 : 0,
        f.name,
        f.sex,
        f.birthday,
        avatarid,
        f.preference,
        f.sight_left,
        f.sight_right,
        f.product_familiarity,
        now,
      ).lastInsertRowid,
    );

  const insertMeasurement = (m: NewMeasurement): number =>
    Number(
      s.insertMeasurement.run(m.patient_id, m.created_at, m.ppi, m.para, m.steps, m.raw, m.result, m.cylinder, m.axis, m.rms)
        .lastInsertRowid,
    );

  return {
    close(): void {
      db.close();
    },

    // ------------------------------------------------ accounts

    /** The account of an identity; the first login creates it with its guest child. */
    loginUser: db.transaction(
      (provider: string, openid: string, nickname: string, now: number, guestBirthday: string): UserRow => {
        const found = s.userByIdentity.get(provider, openid);
        if (found) {
          if (nickname !== '' && nickname !== found.nickname) {
            s.setNickname.run(nickname, found.id);
            return { ...found, nickname };
          }
          return found;
        }
        const userId = Number(s.insertUser.run(provider, openid, nickname, now).lastInsertRowid);
        const guestId = insertPatient(
          userId,
          true,
          { ...GUEST_CHILD, birthday: guestBirthday, sight_left: null, sight_right: null, product_familiarity: '' },
          0,
          now,
        );
        s.setGuest.run(guestId, userId);
        return s.userById.get(userId)!;
      },
    ),

    user(id: number): UserRow | undefined {
      return s.userById.get(id);
    },

    // ------------------------------------------------ tokens (stored as hashes only)

    /** A login's token, the first of a new chain of renewals. */
    insertToken: db.transaction((userId: number, scheme: string, hash: Buffer, issuedAt: number, expiresAt: number): void => {
      const id = Number(s.insertToken.run(userId, scheme, hash, issuedAt, expiresAt, null).lastInsertRowid);
      s.startFamily.run(id);
    }),

    token(hash: Buffer): TokenRow | undefined {
      return s.tokenByHash.get(hash);
    },

    /** Revokes the old token, keeping its sealed successor, and stores the successor in its chain. */
    renewToken: db.transaction(
      (old: TokenRow, hash: Buffer, sealed: Buffer, issuedAt: number, expiresAt: number): void => {
        s.revokeRenewed.run(issuedAt, sealed, old.id);
        s.insertToken.run(old.user_id, old.scheme, hash, issuedAt, expiresAt, old.family_id);
      },
    ),

    /** Revokes every token of a login chain. */
    revokeFamily(familyId: number, now: number): void {
      s.revokeFamily.run(now, familyId);
    },

    /** Drops the sealed successors of tokens revoked before the time. */
    forgetSuccessorsRevokedBefore(time: number): void {
      s.forgetSuccessors.run(time);
    },

    /** Forgets tokens issued before the time: past their renewal window they are useless. */
    deleteTokensIssuedBefore(time: number): number {
      return s.deleteOldTokens.run(time).changes;
    },

    // ------------------------------------------------ children

    insertPatient(userId: number, fields: PatientFields, avatarid: number, now: number): number {
      return insertPatient(userId, false, fields, avatarid, now);
    },

    /**
     * The child created earlier under the parent's key, or a new one recorded under it. Keys issued
     * before `keepSince` are forgotten first.
     */
    insertPatientOnce: db.transaction(
      (userId: number, key: string, fields: PatientFields, avatarid: number, now: number, keepSince: number): number => {
        s.deleteOldKeys.run(keepSince);
        const earlier = s.patientOfKey.get(userId, key);
        if (earlier) return earlier.patient_id;
        const id = insertPatient(userId, false, fields, avatarid, now);
        s.insertKey.run(userId, key, id, now);
        return id;
      },
    ),

    countPatients(userId: number): number {
      return s.countPatients.get(userId)?.n ?? 0;
    },

    /** The parent's children (not the guest child) with their calibration times. */
    listPatients(userId: number): ListedPatientRow[] {
      return s.listPatients.all(userId).map(listedRow);
    },

    /** The child when it is the user's (the guest child included); else undefined. */
    patient(userId: number, patientId: number): PatientRow | undefined {
      return s.patient.get(patientId, userId);
    },

    updatePatient(id: number, f: PatientFields): void {
      s.updatePatient.run(f.name, f.sex, f.birthday, f.preference, f.sight_left, f.sight_right, f.product_familiarity, id);
    },

    /** Removes the child; its measurements and calibration go with it. */
    deletePatient(id: number): void {
      s.deletePatient.run(id);
    },

    // ------------------------------------------------ calibration

    calibration(patientId: number): CalibrationRow | undefined {
      return s.calibration.get(patientId);
    },

    putCalibration(c: CalibrationRow): void {
      s.putCalibration.run(c.patient_id, c.step_left, c.step_right, c.ppi, c.created_at);
    },

    // ------------------------------------------------ measurements

    insertMeasurement(m: NewMeasurement): number {
      return insertMeasurement(m);
    },

    /**
     * Stores a calculation unsaved; first drops the child's unsaved ones calculated before
     * `keepSince`, then its oldest beyond the newest `keep`.
     */
    insertPendingMeasurement: db.transaction((m: NewMeasurement, keepSince: number, keep: number): number => {
      s.deletePendingOfChild.run(m.patient_id, keepSince);
      const id = insertMeasurement(m);
      s.deleteSurplusPending.run({ patient: m.patient_id, keep: Math.max(1, keep) });
      return id;
    }),

    measurement(patientId: number, id: number): MeasurementRow | undefined {
      return s.measurement.get(id, patientId);
    },

    /** Drops every child's unsaved measurements calculated before the time; answers how many. */
    deletePendingBefore(time: number): number {
      return s.deletePending.run(time).changes;
    },



    /** The eye's first saved values, oldest first, leaving out one measurement. */
    firstSavedOfEye(patientId: number, righteye: number, exceptId: number, limit: number): number[] {
      return s.firstSavedOfEye.all(patientId, righteye, exceptId, limit).map((r) => r.value);
    },

    /** Marks the measurement saved under the eye and recomputes the child's figures of its saved ones. */
    saveMeasurement: db.transaction(
      (patientId: number, id: number, righteye: number, value: number, fatigue: number | null, now: number): void => {
        s.saveMeasurement.run(righteye, value, fatigue, now, id);
        s.refreshSavedFigures.run(patientId);
      },
    ),

    /** The saved measurements from the time on, oldest first, at most `limit`. */
    savedSince(patientId: number, since: number, limit: number): SavedMeasurementRow[] {
      return s.savedSince.all(patientId, since, limit);
    },

    /** How many measurements were saved from the time on, counted up to `limit` at most. */
    countSavedSince(patientId: number, since: number, limit: number): number {
      return s.countSavedSince.get(patientId, since, limit)?.n ?? 0;
    },

    /**
     * Per eye, the newest saved measurement of each day from `since` to `now`, days counted back
     * from `now` (the first day also takes in `since` itself); oldest first. Each kept record costs
     * one index step, however many records a day holds. One read transaction for the whole walk:
     * one snapshot, and one lock instead of one a step.
     */
    lastOfEachDay: db.transaction((patientId: number, since: number, now: number): SavedMeasurementRow[] => {
      const days = Math.max(1, Math.ceil((now - since) / DAY_SECONDS));
      const kept: SavedMeasurementRow[] = [];
      for (const eye of [0, 1]) {
        let before = Number.MAX_SAFE_INTEGER;
        for (;;) {
          const r = s.lastOfEyeBetween.get(patientId, eye, since, before);
          if (!r) break;
          kept.push(r);
          const day = Math.min(days - 1, Math.max(0, Math.floor((now - r.created_at) / DAY_SECONDS)));
          if (day === days - 1) break;
          before = now - (day + 1) * DAY_SECONDS;
        }
      }
      return kept.sort((a, b) => a.created_at - b.created_at || a.id - b.id);
    }),

    /** How many of the child's measurements were first saved after the time, and the earliest such save. */
    savedAfter(patientId: number, time: number): { count: number; first: number | null } {
      const r = s.savedAfter.get(patientId, time);
      return { count: r?.n ?? 0, first: r?.first ?? null };
    },

    countSaved(patientId: number): number {
      return s.countSaved.get(patientId)?.n ?? 0;
    },

    savedPage(patientId: number, limit: number, offset: number): SavedMeasurementRow[] {
      return s.savedPage.all(patientId, limit, offset);
    },
  };
}
