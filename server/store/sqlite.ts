// The embedded store on one SQLite database, every SQL statement prepared once: its file opened and
// migrated, the unsaved calculations in a file of their own, and the Repository over both.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { groupCommit, type CommitGate } from './groupCommit.ts';
import { checkKnownVersion, MIGRATIONS } from './migrations/index.ts';
import {
  CALIBRATION_COLUMNS,
  CALIBRATION_REPLACES,
  calibrationValues,
  FIRST_AFTER_CALIBRATIONS,
  firstAfterIds,
  lastScoredBase,
  latestRebase,
  SAVED_FIGURES,
  SCORED_BASE_CHANGES,
  type CalibrationValues,
  type FirstAfter,
} from './queries.ts';
import {
  byTime,
  dayWalk,
  GUEST_CHILD,
  type CalibrationRow,
  type EyeBaseRow,
  type ListedPatientRow,
  type MeasurementRow,
  type NewMeasurement,
  type PatientFields,
  type PatientRow,
  type Repository,
  type SavedMeasurementRow,
  type SaveDecision,
  type SaveFacts,
  type SaveOptions,
  type TokenRow,
  type UserRow,
} from './repository.ts';

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  checkKnownVersion(current);
  if (current === MIGRATIONS.length) return;
  // A step may rebuild a table that others refer to: dropping the old one must not cascade, so the
  // references are checked when the step is done (they cannot be switched off inside a transaction).
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  const broken = (): number => (db.pragma('foreign_key_check') as unknown[]).length;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = current; v < MIGRATIONS.length; v++) {
      db.transaction(() => {
        const before = broken();
        db.exec(MIGRATIONS[v]!.sqlite);
        if (broken() > before) throw new Error(`schema step ${v + 1} would break references between tables`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/** The file of the unsaved calculations, beside the database. */
export const unsavedPath = (path: string): string => (path === ':memory:' ? path : `${path}-unsaved`);

const UNSAVED_SCHEMA = `
  CREATE TABLE IF NOT EXISTS unsaved.calculations (
    id INTEGER PRIMARY KEY,
    patient_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    ppi REAL NOT NULL,
    para REAL,
    steps TEXT NOT NULL,
    raw REAL NOT NULL,
    result INTEGER NOT NULL,
    cylinder INTEGER,
    axis INTEGER,
    rms REAL
  );
  CREATE INDEX IF NOT EXISTS unsaved.calculations_child ON calculations(patient_id, id);
  CREATE INDEX IF NOT EXISTS unsaved.calculations_age ON calculations(created_at);`;

const CALCULATION_COLUMNS = 'id, patient_id, created_at, ppi, para, steps, raw, result, cylinder, axis, rms';

/**
 * Attaches the unsaved calculations. Their commits are never synced: a crash may lose some, which
 * costs a measurement again, never a save. A power cut may even leave the file unreadable; it holds
 * nothing a parent was promised, so it is started afresh.
 */
function attachUnsaved(db: Database.Database, path: string): void {
  const file = unsavedPath(path);
  const attach = () => {
    db.prepare('ATTACH DATABASE ? AS unsaved').run(file);
    db.pragma('unsaved.journal_mode = WAL');
    db.pragma('unsaved.synchronous = OFF');
    db.exec(UNSAVED_SCHEMA);
    if (db.pragma('unsaved.quick_check', { simple: true }) !== 'ok') throw new Error(`${file} is damaged`);
  };
  try {
    attach();
  } catch (error) {
    if (file === ':memory:') throw error;
    if (db.prepare("SELECT 1 FROM pragma_database_list WHERE name = 'unsaved'").get()) db.exec('DETACH DATABASE unsaved');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    attach();
  }
  // Calculations from before they had a file of their own move there, keeping their ids.
  db.transaction(() => {
    db.exec(`INSERT OR IGNORE INTO unsaved.calculations (${CALCULATION_COLUMNS})
      SELECT ${CALCULATION_COLUMNS} FROM main.measurements WHERE saved = 0`);
    db.exec('DELETE FROM main.measurements WHERE saved = 0');
  })();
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
  attachUnsaved(db, path);
  return db;
}

type Listed = [
  number, string, string, string, number, string, number | null, number | null, string,
  number | null, number | null, number | null, number | null, number | null, number | null, number | null, number | null,
  number | null, number | null,
];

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
    left_rebase: r[15],
    right_rebase: r[16],
    left_last_base: r[17],
    right_last_base: r[18],
  };
}

/** How long a looked-up token row is kept, and how many are. */
const TOKEN_CACHE_MS = 5_000;
const TOKEN_CACHE_SIZE = 10_000;
const LIST_CACHE_SIZE = 10_000;

/** Ids taken by one raise of the mark. */
const ID_BLOCK = 1000;

export interface RepositoryOptions {
  /** Tests: holds each commit (see CommitGate). */
  commitGate?: CommitGate;
}

/** The embedded store on one SQLite database. */
export function createRepository(db: Database.Database, options: RepositoryOptions = {}): Repository {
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
           p.left_saved_base, p.right_saved_base, c.created_at, ${latestRebase(0, 'p.id')}, ${latestRebase(1, 'p.id')},
           ${lastScoredBase(0, 'p.id')}, ${lastScoredBase(1, 'p.id')}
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
    putCalibration: db.prepare<CalibrationValues>(
      `INSERT INTO calibrations (${CALIBRATION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (patient_id) DO UPDATE SET ${CALIBRATION_REPLACES}`,
    ),
    addCalibrationHistory: db.prepare<CalibrationValues>(`INSERT INTO calibration_history (${CALIBRATION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    firstAfterCalibrations: db.prepare<[number], FirstAfter>(FIRST_AFTER_CALIBRATIONS(() => '?')),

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
      `DELETE FROM unsaved.calculations WHERE patient_id = :patient AND id < (
         SELECT id FROM unsaved.calculations WHERE patient_id = :patient ORDER BY id DESC LIMIT 1 OFFSET :keep - 1)`,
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
    deleteUsedCodes: db.prepare<[number]>('DELETE FROM used_codes WHERE until <= ?'),
    claimCode: db.prepare<[Buffer, number]>('INSERT INTO used_codes (hash, until) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING'),
    deleteLoginCodes: db.prepare<[number]>('DELETE FROM login_codes WHERE expires_at <= ?'),
    putLoginCode: db.prepare<[Buffer, string, number]>('INSERT INTO login_codes (hash, user_name, expires_at) VALUES (?, ?, ?)'),
    loginCode: db.prepare<[Buffer], { user_name: string; expires_at: number }>('SELECT user_name, expires_at FROM login_codes WHERE hash = ?'),
    deleteLoginCode: db.prepare<[Buffer]>('DELETE FROM login_codes WHERE hash = ?'),
    latestBase: db.prepare<[number, number], { value: number; since: number }>(
      'SELECT value, since FROM eye_bases WHERE patient_id = ? AND righteye = ? ORDER BY since DESC, id DESC LIMIT 1',
    ),
    insertBase: db.prepare<[number, number, number, number]>('INSERT INTO eye_bases (patient_id, righteye, value, since) VALUES (?, ?, ?, ?)'),
    eyeBases: db.prepare<[number], EyeBaseRow>(
      'SELECT righteye, value, since FROM eye_bases WHERE patient_id = ? ORDER BY patient_id, righteye, since, id',
    ),
    scoredBaseChanges: db.prepare<[number, number], { value: number; since: number }>(SCORED_BASE_CHANGES(() => '?')),
    thirdSaved: db.prepare<[number, number], { created_at: number }>(
      `SELECT created_at FROM measurements WHERE patient_id = ? AND saved = 1 AND righteye = ?
       ORDER BY created_at, id LIMIT 1 OFFSET 2`,
    ),
    recentOfEye: db.prepare<[number, number, number, number, number], { value: number; created_at: number }>(
      `SELECT value, created_at FROM measurements WHERE patient_id = ? AND saved = 1 AND righteye = ? AND created_at > ? AND id <> ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    ),
    unconfirmedOfEye: db.prepare<[number, number, number], { id: number; value: number; created_at: number }>(
      `SELECT id, value, created_at FROM unconfirmed WHERE patient_id = ? AND righteye = ? AND created_at >= ?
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

  // Every authenticated request looks up its token. The rows are kept a few seconds, and all of them
  // dropped when this process changes a token or another connection commits anything (the file's
  // own change counter, read on every lookup): a renewal or a revocation by another instance on the
  // same file counts at once.
  const tokens = new Map<string, { row: TokenRow; until: number }>();
  // The children list is the most read answer and changes only with a write: each parent's is kept
  // until this process writes anything or another connection commits.
  const lists = new Map<number, readonly ListedPatientRow[]>();
  let dataVersion = s.dataVersion.get();
  // Read at most once a turn of the event loop (a read costs a lock of the file): a commit made
  // elsewhere is seen from the next turn at the latest.
  let versionRead = false;
  const committedElsewhere = (): void => {
    if (versionRead) return;
    versionRead = true;
    setImmediate(() => (versionRead = false));
    const version = s.dataVersion.get();
    if (version === dataVersion) return;
    dataVersion = version;
    tokens.clear();
    lists.clear();
  };
  const tokenChanged = <T>(value: T): T => {
    tokens.clear();
    return value;
  };
  const cachedList = (userId: number): readonly ListedPatientRow[] => {
    committedElsewhere();
    const hit = lists.get(userId);
    if (hit) return hit;
    const rows = s.listPatients.all(userId).map((r) => Object.freeze(listedRow(r)));
    if (lists.size >= LIST_CACHE_SIZE) lists.clear();
    lists.set(userId, rows);
    return rows;
  };
  const cachedToken = (hash: Buffer): TokenRow | undefined => {
    committedElsewhere();
    const key = hash.toString('base64');
    const now = performance.now();
    const hit = tokens.get(key);
    if (hit && hit.until > now) return hit.row;
    const row = s.tokenByHash.get(hash);
    // Unknown tokens are not kept: made-up ones would only push out real ones.
    if (!row) return undefined;
    if (tokens.size >= TOKEN_CACHE_SIZE) tokens.clear();
    tokens.set(key, { row, until: now + TOKEN_CACHE_MS });
    return row;
  };

  // Ids of calculations and measurements come in blocks, each taken by raising a mark stored in the
  // database in the commit of the first answer that carries one of its ids. An id stays unique even
  // when the file of the unsaved calculations loses its last writes in a crash, and processes over
  // one file never share a block.
  const lastIds = s.lastIds.get();
  const highestAtStart = Math.max(lastIds?.saved ?? 0, lastIds?.unsaved ?? 0);
  let lastId = 0;
  let blockEnd = 0;
  let reservedSinceCommit = false;
  const nextId = (): number => {
    if (lastId >= blockEnd) {
      lastId = Math.max(s.idMark.get()?.value ?? 0, highestAtStart);
      blockEnd = lastId + ID_BLOCK;
      s.setIdMark.run(blockEnd);
      reservedSinceCommit = true;
    }
    return ++lastId;
  };
  /** A block whose mark was rolled back is not ours. */
  const dropBlock = (): void => {
    blockEnd = lastId;
  };
  const writes = groupCommit(db, (committed) => {
    if (!committed) {
      if (reservedSinceCommit) dropBlock();
      tokens.clear();
      lists.clear();
    }
    reservedSinceCommit = false;
  }, options.commitGate);
  /** Runs a write in the transaction of the current turn; resolves once that has been committed. */
  const write = <T>(work: () => T): Promise<T> =>
    writes.run(() => {
      lists.clear();
      const before = blockEnd;
      try {
        return work();
      } catch (error) {
        if (blockEnd !== before) dropBlock();
        throw error;
      }
    });

  // A saved row wins over an unsaved one of the same id: a crash may bring back the unsaved copy
  // of a calculation saved just before it.
  const measurement = (patientId: number, id: number): MeasurementRow | undefined =>
    s.savedMeasurement.get(id, patientId) ?? s.calculation.get(id, patientId);

  const insertMeasurement = (m: NewMeasurement): number => {
    const id = nextId();
    s.insertMeasurement.run(id, m.patient_id, m.created_at, m.ppi, m.para, m.steps, m.raw, m.result, m.cylinder, m.axis, m.rms);
    return id;
  };
  const insertCalculation = (m: NewMeasurement): number => {
    const id = nextId();
    s.insertCalculation.run(id, m.patient_id, m.created_at, m.ppi, m.para, m.steps, m.raw, m.result, m.cylinder, m.axis, m.rms);
    return id;
  };

  const loginUser = db.transaction(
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
  );
  const insertToken = db.transaction((userId: number, scheme: string, hash: Buffer, issuedAt: number, expiresAt: number): void => {
    const id = Number(s.insertToken.run(userId, scheme, hash, issuedAt, expiresAt, null).lastInsertRowid);
    s.startFamily.run(id);
  });
  const renewToken = db.transaction((old: TokenRow, hash: Buffer, sealed: Buffer, issuedAt: number, expiresAt: number): boolean => {
    if (s.revokeRenewed.run(issuedAt, sealed, old.id).changes === 0) return false;
    s.insertToken.run(old.user_id, old.scheme, hash, issuedAt, expiresAt, old.family_id);
    return true;
  });
  const claimCode = db.transaction((hash: Buffer, until: number, now: number): boolean => {
    s.deleteUsedCodes.run(now);
    return s.claimCode.run(hash, until).changes === 1;
  });
  const putLoginCode = db.transaction((hash: Buffer, user: string, expiresAt: number, now: number): void => {
    s.deleteLoginCodes.run(now);
    s.putLoginCode.run(hash, user, expiresAt);
  });
  const takeLoginCode = db.transaction((hash: Buffer, now: number): string | null => {
    const code = s.loginCode.get(hash);
    if (!code) return null;
    s.deleteLoginCode.run(hash);
    return code.expires_at > now ? code.user_name : null;
  });
  const insertPatientOnce = db.transaction(
    (userId: number, key: string, fields: PatientFields, avatarid: number, now: number, keepSince: number): number => {
      s.deleteOldKeys.run(keepSince);
      const earlier = s.patientOfKey.get(userId, key);
      if (earlier) return earlier.patient_id;
      const id = insertPatient(userId, false, fields, avatarid, now);
      s.insertKey.run(userId, key, id, now);
      return id;
    },
  );
  const insertPendingMeasurement = db.transaction((m: NewMeasurement, keepSince: number, keep: number): number => {
    s.deletePendingOfChild.run(m.patient_id, keepSince);
    const id = insertCalculation(m);
    s.deleteSurplusPending.run({ patient: m.patient_id, keep: Math.max(1, keep) });
    return id;
  });
  const saveMeasurement = db.transaction(
    (patientId: number, id: number, righteye: number, value: number, fatigue: number | null, now: number, base: number | null = null): void => {
      if (s.saveMeasurement.run(righteye, value, fatigue, base, now, id).changes === 0) s.saveCalculation.run(righteye, value, fatigue, base, now, id);
      s.dropCalculation.run(id);
      s.refreshSavedFigures.run(patientId);
    },
  );
  const savedAfter = (patientId: number, time: number): { count: number; first: number | null } => {
    const r = s.savedAfter.get(patientId, time);
    return { count: r?.n ?? 0, first: r?.first ?? null };
  };
  // The driver is synchronous: the whole save runs before any other request does.
  const saveForEye = db.transaction(
    (
      patientId: number,
      id: number,
      righteye: number,
      now: number,
      options: SaveOptions,
      decide: (facts: SaveFacts) => SaveDecision,
    ): SaveDecision | undefined => {
      const found = measurement(patientId, id);
      if (!found) return undefined;
      s.dropOldUnconfirmed.run(patientId, righteye, options.unconfirmedSince);
      const rebase = s.latestBase.get(patientId, righteye) ?? null;
      const decision = decide({
        measurement: found,
        calibration: s.calibration.get(patientId),
        firstSaved: s.firstSavedOfEye.all(patientId, righteye, id, options.baseSample).map((r) => r.value),
        savedSince: savedAfter(patientId, options.since),
        rebase,
        recent: options.takeRecent(s.recentOfEye.iterate(patientId, righteye, rebase?.since ?? Number.MIN_SAFE_INTEGER, id, options.recentLimit), found.created_at),
        unconfirmed: s.unconfirmedOfEye.all(patientId, righteye, options.unconfirmedSince),
      });
      if (decision.refused && !found.saved) s.putUnconfirmed.run(righteye, decision.value, now, id);
      if (decision.confirms) {
        s.promoteUnconfirmed.run(nextId(), decision.confirms.fatigue, decision.base ?? null, decision.confirms.id);
        s.dropPendingOfUnconfirmed.run(decision.confirms.id);
        s.deleteUnconfirmed.run(decision.confirms.id);
      }
      if (decision.store) saveMeasurement(patientId, id, righteye, decision.value, decision.fatigue, now, decision.base ?? null);
      if (decision.rebase !== undefined && decision.rebase !== null) s.insertBase.run(patientId, righteye, decision.rebase, now);
      return decision;
    },
  );
  const putCalibration = db.transaction((c: CalibrationRow): void => {
    s.putCalibration.run(...calibrationValues(c));
    s.addCalibrationHistory.run(...calibrationValues(c));
  });
  // One read transaction for the whole walk: one snapshot, and one lock instead of one a step.
  const lastOfEachDay = db.transaction((patientId: number, since: number, now: number): SavedMeasurementRow[] => {
    const walk = dayWalk(since, now);
    const kept: SavedMeasurementRow[] = [];
    for (const eye of [0, 1]) {
      for (let before: number | null = Number.MAX_SAFE_INTEGER; before !== null; ) {
        const r = s.lastOfEyeBetween.get(patientId, eye, since, before);
        if (!r) break;
        kept.push(r);
        before = walk.after(r);
      }
    }
    return kept.sort(byTime);
  });

  return {
    engine: 'sqlite',

    async close() {
      writes.flush();
      db.close();
    },

    settled() {
      return writes.settled();
    },

    async ping() {
      db.prepare('SELECT 1').get();
    },

    async exclusively(_name, task) {
      await task();
      return true;
    },

    // ------------------------------------------------ accounts

    /** The account of an identity; the first login creates it with its guest child. */
    async loginUser(provider, openid, nickname, now, guestBirthday) {
      return write(() => loginUser(provider, openid, nickname, now, guestBirthday));
    },

    async user(id) {
      return s.userById.get(id);
    },

    // ------------------------------------------------ tokens (stored as hashes only)

    /** A login's token, the first of a new chain of renewals. */
    async insertToken(userId, scheme, hash, issuedAt, expiresAt) {
      return write(() => insertToken(userId, scheme, hash, issuedAt, expiresAt));
    },

    async token(hash) {
      return cachedToken(hash);
    },

    /** Revokes the old token, keeping its sealed successor, and stores the successor in its chain. */
    async renewToken(old, hash, sealed, issuedAt, expiresAt) {
      return write(() => tokenChanged(renewToken(old, hash, sealed, issuedAt, expiresAt)));
    },

    /** Revokes every token of a login chain. */
    async revokeFamily(familyId, now) {
      return write(() => void tokenChanged(s.revokeFamily.run(now, familyId)));
    },

    /** Drops the sealed successors of tokens revoked before the time. */
    async forgetSuccessorsRevokedBefore(time) {
      return write(() => void tokenChanged(s.forgetSuccessors.run(time)));
    },

    /** Forgets tokens issued before the time: past their renewal window they are useless. */
    async deleteTokensIssuedBefore(time) {
      return write(() => tokenChanged(s.deleteOldTokens.run(time).changes));
    },

    async claimCode(hash, until, now) {
      return write(() => claimCode(hash, until, now));
    },

    async putLoginCode(hash, user, expiresAt, now) {
      return write(() => putLoginCode(hash, user, expiresAt, now));
    },

    async takeLoginCode(hash, now) {
      return write(() => takeLoginCode(hash, now));
    },

    // ------------------------------------------------ children

    async insertPatient(userId, fields, avatarid, now) {
      return write(() => insertPatient(userId, false, fields, avatarid, now));
    },

    /**
     * The child created earlier under the parent's key, or a new one recorded under it. Keys issued
     * before `keepSince` are forgotten first.
     */
    async insertPatientOnce(userId, key, fields, avatarid, now, keepSince) {
      return write(() => insertPatientOnce(userId, key, fields, avatarid, now, keepSince));
    },

    async countPatients(userId) {
      return s.countPatients.get(userId)?.n ?? 0;
    },

    /** The parent's children (not the guest child) with their calibration times. */
    async listPatients(userId) {
      return cachedList(userId);
    },

    /** The child when it is the user's (the guest child included); else undefined. */
    async patient(userId, patientId) {
      return s.patient.get(patientId, userId);
    },

    async updatePatient(id, f) {
      return write(() => void s.updatePatient.run(f.name, f.sex, f.birthday, f.preference, f.sight_left, f.sight_right, f.product_familiarity, id));
    },

    /** Removes the child; its measurements and calibration go with it. */
    async deletePatient(id) {
      return write(() => {
        s.deleteCalculationsOfChild.run(id);
        s.deletePatient.run(id);
      });
    },

    // ------------------------------------------------ calibration

    async calibration(patientId) {
      return s.calibration.get(patientId);
    },

    async putCalibration(c) {
      return write(() => putCalibration(c));
    },

    async firstAfterCalibrations(patientId) {
      return firstAfterIds(s.firstAfterCalibrations.all(patientId));
    },

    // ------------------------------------------------ measurements

    async insertMeasurement(m) {
      return write(() => insertMeasurement(m));
    },

    /**
     * Stores a calculation unsaved; first drops the child's unsaved ones calculated before
     * `keepSince`, then its oldest beyond the newest `keep`.
     */
    async insertPendingMeasurement(m, keepSince, keep) {
      return write(() => insertPendingMeasurement(m, keepSince, keep));
    },

    async measurement(patientId, id) {
      return measurement(patientId, id);
    },

    /** Drops every child's unsaved measurements calculated before the time; answers how many. */
    async deletePendingBefore(time) {
      return write(() => s.deletePending.run(time).changes);
    },

    /** The eye's first saved values, oldest first, leaving out one measurement. */
    async firstSavedOfEye(patientId, righteye, exceptId, limit) {
      return s.firstSavedOfEye.all(patientId, righteye, exceptId, limit).map((r) => r.value);
    },

    /** Marks the measurement saved under the eye and recomputes the child's figures of its saved ones. */
    async saveMeasurement(patientId, id, righteye, value, fatigue, now) {
      return write(() => saveMeasurement(patientId, id, righteye, value, fatigue, now));
    },

    async saveForEye(patientId, id, righteye, now, options, decide) {
      return write(() => saveForEye(patientId, id, righteye, now, options, decide));
    },

    /** The saved measurements from the time on, oldest first, at most `limit`. */
    async savedSince(patientId, since, limit) {
      return s.savedSince.all(patientId, since, limit);
    },

    /** How many measurements were saved from the time on, counted up to `limit` at most. */
    async countSavedSince(patientId, since, limit) {
      return s.countSavedSince.get(patientId, since, limit)?.n ?? 0;
    },

    async lastOfEachDay(patientId, since, now) {
      return lastOfEachDay(patientId, since, now);
    },

    /** How many of the child's measurements were first saved after the time, and the earliest such save. */
    async savedAfter(patientId, time) {
      return savedAfter(patientId, time);
    },

    async countSaved(patientId) {
      return s.countSaved.get(patientId)?.n ?? 0;
    },

    async savedPage(patientId, limit, offset) {
      return s.savedPage.all(patientId, limit, offset);
    },

    async eyeBases(patientId) {
      return s.eyeBases.all(patientId);
    },

    async scoredBaseChanges(patientId, righteye) {
      return s.scoredBaseChanges.all(patientId, righteye).sort((a, b) => a.since - b.since);
    },

    async thirdSavedAt(patientId, righteye) {
      return s.thirdSaved.get(patientId, righteye)?.created_at ?? null;
    },
  };
}
