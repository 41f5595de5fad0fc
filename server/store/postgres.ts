// The store on PostgreSQL, for several stateless instances over one (replicated) database: the
// same Repository as the SQLite one, through a pool and parameterised statements only.
//
// Saves of one child hold the child's row (SELECT … FOR UPDATE) at READ COMMITTED: concurrent saves
// of one child follow one another, each computing the per-eye figures from the others' committed
// values, while other children never wait; no transaction can fail on serialisation, so nothing
// needs a retry. Creating a child under an idempotency key holds the parent's row the same way.
import pg from 'pg';
import { DEFAULT_SETTINGS } from '../settings.ts';
import {
  all,
  checkOut,
  connection,
  DatabaseUnavailable,
  guarded,
  LOCK,
  migrate,
  one,
  openPool,
  PROBE_TIMEOUT_MS,
  run,
  transaction as inTransaction,
  type PostgresOptions,
  type Queryable,
} from './postgresPool.ts';
import {
  CALIBRATION_COLUMNS,
  CALIBRATION_REPLACES,
  calibrationValues,
  FIRST_AFTER_CALIBRATIONS,
  firstAfterIds,
  KEPT_STATE_POSTGRES as KEPT_STATE,
  SCORED_BASE_CHANGES,
} from './queries.ts';
import { eyeColumns, eyeState, firstValues, KEPT_COLUMNS, keptValues, withRebase, withSave } from './eyeState.ts';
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
  type TokenRow,
  type UserRow,
} from './repository.ts';

/** Opens the pool and migrates; the store is ready when this resolves. */
export async function openPostgres(options: PostgresOptions): Promise<Repository> {
  const connect = options.connectTimeoutMs ?? DEFAULT_SETTINGS.databaseConnectTimeoutMs;
  const statement = options.statementTimeoutMs ?? DEFAULT_SETTINGS.databaseStatementTimeoutMs;
  const pool = openPool(options, connect, statement, options.poolSize ?? DEFAULT_SETTINGS.databasePoolSize);
  // The probe has a connection of its own: a pool full of requests waiting on a stuck database must
  // not hold it, and its bound is shorter than theirs.
  const probe = openPool(options, Math.min(connect, PROBE_TIMEOUT_MS), Math.min(statement, PROBE_TIMEOUT_MS), 1);
  try {
    if (options.schema) {
      if (!/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error(`not a schema name: ${options.schema}`);
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
    }
    await migrate(connection(options, connect));
  } catch (error) {
    await Promise.all([pool.end(), probe.end()]);
    throw error;
  }
  return createPostgresRepository(pool, probe);
}

/** The store over `connections`; `probe` (by default the same pool) answers ping(). */
export function createPostgresRepository(connections: pg.Pool, probe: pg.Pool = connections): Repository {
  const pool = guarded(connections);

  const transaction = <T>(work: (c: Queryable) => Promise<T>): Promise<T> => inTransaction(connections, work);

  const insertPatient = async (q: Queryable, userId: number, guest: boolean, f: PatientFields, avatarid: number, now: number): Promise<number> =>
    (await one<{ id: number }>(
      q,
      `INSERT INTO patients (user_id, is_guest, name, sex, birthday, avatarid, preference, sight_left, sight_right,
         product_familiarity, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
      [userId, guest ? 1 : 0, f.name, f.sex, f.birthday, avatarid, f.preference, f.sight_left, f.sight_right, f.product_familiarity, now],
    ))!.id;

  const insertMeasurement = async (q: Queryable, m: NewMeasurement): Promise<number> =>
    (await one<{ id: number }>(
      q,
      `INSERT INTO measurements (patient_id, created_at, ppi, para, steps, raw, result, cylinder, axis, rms)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [m.patient_id, m.created_at, m.ppi, m.para, m.steps, m.raw, m.result, m.cylinder, m.axis, m.rms],
    ))!.id;

  const storeSave = (q: Queryable, id: number, righteye: number, value: number, fatigue: number | null, now: number, base: number | null) =>
    run(
      q,
      'UPDATE measurements SET saved = 1, righteye = $1, value = $2, fatigue = $3, scored_base = $4, saved_at = COALESCE(saved_at, $5) WHERE id = $6',
      [righteye, value, fatigue, base, now, id],
    );
  const savedSinceOn = (q: Queryable, patientId: number, since: number, limit: number) =>
    all<SavedMeasurementRow>(q, `${SAVED} WHERE patient_id = $1 AND saved = 1 AND created_at >= $2 ORDER BY created_at, id LIMIT $3`, [patientId, since, limit]);
  // Worked out from the stored rows, where a save takes a value off an eye.
  const refreshKeptState = (q: Queryable, patientId: number) => run(q, `UPDATE patients SET ${KEPT_STATE} WHERE id = $1`, [patientId]);
  const PUT_KEPT_STATE = `UPDATE patients SET ${KEPT_COLUMNS.map((c, i) => `${c} = $${i + 1}`).join(', ')} WHERE id = $${KEPT_COLUMNS.length + 1}`;

  const savedAfter = async (q: Queryable, patientId: number, time: number) => {
    const r = await one<{ n: number; first: number | null }>(
      q,
      `SELECT COUNT(*) AS n, MIN(saved_at) AS first FROM measurements
       WHERE patient_id = $1 AND saved = 1 AND righteye IN (0, 1) AND saved_at > $2`,
      [patientId, time],
    );
    return { count: r?.n ?? 0, first: r?.first ?? null };
  };

  const SAVED = 'SELECT id, righteye, value, created_at FROM measurements';

  return {
    engine: 'postgres',

    async close() {
      await Promise.all([connections.end(), ...(probe === connections ? [] : [probe.end()])]);
    },

    // Each write commits before its method resolves.
    async settled() {},

    async ping() {
      await guarded(probe).query('SELECT 1');
    },

    async exclusively(name, task) {
      // The lock lives as long as this connection: one that is dropped meanwhile releases it.
      const c = await checkOut(connections);
      let drop = false;
      try {
        const got = await one<{ locked: boolean }>(c.q, `SELECT pg_try_advisory_lock(${LOCK}) AS locked`, [name]);
        if (!got?.locked) return false;
        try {
          await task();
        } finally {
          await c.q.query(`SELECT pg_advisory_unlock(${LOCK})`, [name]);
        }
        return true;
      } catch (error) {
        drop = error instanceof DatabaseUnavailable;
        throw error;
      } finally {
        c.release(drop);
      }
    },

    // ------------------------------------------------ accounts

    async loginUser(provider, openid, nickname, now, guestBirthday) {
      return transaction(async (c) => {
        // Two instances seeing one identity's first login at once: one inserts, the other waits and reads it.
        const inserted = await one<{ id: number }>(
          c,
          'INSERT INTO users (provider, openid, nickname, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (provider, openid) DO NOTHING RETURNING id',
          [provider, openid, nickname, now],
        );
        if (inserted) {
          const guestId = await insertPatient(
            c,
            inserted.id,
            true,
            { ...GUEST_CHILD, birthday: guestBirthday, sight_left: null, sight_right: null, product_familiarity: '' },
            0,
            now,
          );
          await run(c, 'UPDATE users SET guest_patient_id = $1 WHERE id = $2', [guestId, inserted.id]);
          return (await one<UserRow>(c, 'SELECT * FROM users WHERE id = $1', [inserted.id]))!;
        }
        const found = (await one<UserRow>(c, 'SELECT * FROM users WHERE provider = $1 AND openid = $2', [provider, openid]))!;
        if (nickname !== '' && nickname !== found.nickname) {
          await run(c, 'UPDATE users SET nickname = $1 WHERE id = $2', [nickname, found.id]);
          return { ...found, nickname };
        }
        return found;
      });
    },

    async user(id) {
      return one<UserRow>(pool, 'SELECT * FROM users WHERE id = $1', [id]);
    },

    // ------------------------------------------------ tokens (stored as hashes only)

    async insertToken(userId, scheme, hash, issuedAt, expiresAt) {
      // The first token of a chain is its own family.
      await run(
        pool,
        `INSERT INTO tokens (id, user_id, scheme, hash, issued_at, expires_at, family_id)
         SELECT id, $1, $2, $3, $4, $5, id FROM (SELECT nextval(pg_get_serial_sequence('tokens', 'id')) AS id) AS next`,
        [userId, scheme, hash, issuedAt, expiresAt],
      );
    },

    async token(hash) {
      return one<TokenRow>(
        pool,
        'SELECT id, user_id, scheme, issued_at, expires_at, revoked_at, family_id, successor FROM tokens WHERE hash = $1',
        [hash],
      );
    },

    async renewToken(old, hash, sealed, issuedAt, expiresAt) {
      return transaction(async (c) => {
        // Only the renewal that revokes the token stores a successor; one that lost the race to
        // another instance stores nothing.
        if ((await run(c, 'UPDATE tokens SET revoked_at = $1, successor = $2 WHERE id = $3 AND revoked_at IS NULL', [issuedAt, sealed, old.id])) === 0) {
          return false;
        }
        await run(c, 'INSERT INTO tokens (user_id, scheme, hash, issued_at, expires_at, family_id) VALUES ($1, $2, $3, $4, $5, $6)', [
          old.user_id,
          old.scheme,
          hash,
          issuedAt,
          expiresAt,
          old.family_id,
        ]);
        return true;
      });
    },

    async revokeFamily(familyId, now) {
      await run(pool, 'UPDATE tokens SET revoked_at = COALESCE(revoked_at, $1), successor = NULL WHERE family_id = $2', [now, familyId]);
    },

    async forgetSuccessorsRevokedBefore(time) {
      await run(pool, 'UPDATE tokens SET successor = NULL WHERE successor IS NOT NULL AND revoked_at < $1', [time]);
    },

    async deleteTokensIssuedBefore(time) {
      return run(pool, 'DELETE FROM tokens WHERE issued_at < $1', [time]);
    },

    async claimCode(hash, until, now) {
      await run(pool, 'DELETE FROM used_codes WHERE until <= $1', [now]);
      return (await run(pool, 'INSERT INTO used_codes (hash, until) VALUES ($1, $2) ON CONFLICT (hash) DO NOTHING', [hash, until])) === 1;
    },

    async putLoginCode(hash, user, expiresAt, now) {
      await run(pool, 'DELETE FROM login_codes WHERE expires_at <= $1', [now]);
      await run(pool, 'INSERT INTO login_codes (hash, user_name, expires_at) VALUES ($1, $2, $3)', [hash, user, expiresAt]);
    },

    async takeLoginCode(hash, now) {
      const code = await one<{ user_name: string; expires_at: number }>(pool, 'DELETE FROM login_codes WHERE hash = $1 RETURNING user_name, expires_at', [hash]);
      return code && code.expires_at > now ? code.user_name : null;
    },

    // ------------------------------------------------ children

    async insertPatient(userId, fields, avatarid, now) {
      return insertPatient(pool, userId, false, fields, avatarid, now);
    },

    async insertPatientOnce(userId, key, fields, avatarid, now, keepSince) {
      return transaction(async (c) => {
        await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
        await run(c, 'DELETE FROM idempotency_keys WHERE created_at < $1', [keepSince]);
        const earlier = await one<{ patient_id: number }>(c, 'SELECT patient_id FROM idempotency_keys WHERE user_id = $1 AND key = $2', [userId, key]);
        if (earlier) return earlier.patient_id;
        const id = await insertPatient(c, userId, false, fields, avatarid, now);
        await run(c, 'INSERT INTO idempotency_keys (user_id, key, patient_id, created_at) VALUES ($1, $2, $3, $4)', [userId, key, id, now]);
        return id;
      });
    },

    async countPatients(userId) {
      return (await one<{ n: number }>(pool, 'SELECT COUNT(*) AS n FROM patients WHERE user_id = $1 AND is_guest = 0', [userId]))?.n ?? 0;
    },

    async listPatients(userId) {
      return all<ListedPatientRow>(
        pool,
        `SELECT p.id, p.name, p.sex, p.birthday, p.avatarid, p.preference, p.sight_left, p.sight_right,
           p.product_familiarity, p.last_measure_time, p.left_last_fatigue, p.right_last_fatigue,
           p.left_saved_base, p.right_saved_base, c.created_at AS calibrated_at,
           p.left_rebase, p.right_rebase, p.left_last_base, p.right_last_base
         FROM patients p LEFT JOIN calibrations c ON c.patient_id = p.id
         WHERE p.user_id = $1 AND p.is_guest = 0 ORDER BY p.id`,
        [userId],
      );
    },

    async patient(userId, patientId) {
      return one<PatientRow>(pool, 'SELECT * FROM patients WHERE id = $1 AND user_id = $2', [patientId, userId]);
    },

    async updatePatient(id, f) {
      await run(
        pool,
        `UPDATE patients SET name = $1, sex = $2, birthday = $3, preference = $4, sight_left = $5, sight_right = $6,
           product_familiarity = $7 WHERE id = $8`,
        [f.name, f.sex, f.birthday, f.preference, f.sight_left, f.sight_right, f.product_familiarity, id],
      );
    },

    async deletePatient(id) {
      await run(pool, 'DELETE FROM patients WHERE id = $1', [id]);
    },

    // ------------------------------------------------ calibration

    async calibration(patientId) {
      return one<CalibrationRow>(pool, 'SELECT * FROM calibrations WHERE patient_id = $1', [patientId]);
    },

    async putCalibration(c) {
      const values = calibrationValues(c);
      const places = values.map((_, i) => `$${i + 1}`).join(', ');
      await transaction(async (q) => {
        await run(q, `INSERT INTO calibrations (${CALIBRATION_COLUMNS}) VALUES (${places}) ON CONFLICT (patient_id) DO UPDATE SET ${CALIBRATION_REPLACES}`, values);
        await run(q, `INSERT INTO calibration_history (${CALIBRATION_COLUMNS}) VALUES (${places})`, values);
      });
    },

    async firstAfterCalibrations(patientId) {
      return firstAfterIds(await all(pool, FIRST_AFTER_CALIBRATIONS((n) => `$${n}`), [patientId]));
    },

    // ------------------------------------------------ measurements

    async insertMeasurement(m) {
      return insertMeasurement(pool, m);
    },

    async insertPendingMeasurement(m, keepSince, keep) {
      return transaction(async (c) => {
        // An unsaved calculation may be lost in a crash: the parent slides again. No need to wait for the disk.
        await c.query('SET LOCAL synchronous_commit = off');
        await run(c, 'DELETE FROM measurements WHERE patient_id = $1 AND saved = 0 AND created_at < $2', [m.patient_id, keepSince]);
        const id = await insertMeasurement(c, m);
        await run(
          c,
          `DELETE FROM measurements WHERE patient_id = $1 AND saved = 0 AND id < (
             SELECT id FROM measurements WHERE patient_id = $1 AND saved = 0 ORDER BY id DESC LIMIT 1 OFFSET $2)`,
          [m.patient_id, Math.max(1, keep) - 1],
        );
        return id;
      });
    },

    async measurement(patientId, id) {
      return one<MeasurementRow>(pool, 'SELECT * FROM measurements WHERE id = $1 AND patient_id = $2', [id, patientId]);
    },

    async deletePendingBefore(time) {
      return run(pool, 'DELETE FROM measurements WHERE saved = 0 AND created_at < $1', [time]);
    },

    async firstSavedOfEye(patientId, righteye, exceptId, limit) {
      return (
        await all<{ value: number }>(
          pool,
          'SELECT value FROM measurements WHERE patient_id = $1 AND saved = 1 AND righteye = $2 AND id <> $3 ORDER BY created_at, id LIMIT $4',
          [patientId, righteye, exceptId, limit],
        )
      ).map((r) => r.value);
    },

    async saveMeasurement(patientId, id, righteye, value, fatigue, now) {
      await transaction(async (c) => {
        await storeSave(c, id, righteye, value, fatigue, now, null);
        await refreshKeptState(c, patientId);
      });
    },

    async saveForEye(userId, patientId, id, righteye, now, options, decide) {
      return transaction(async (c) => {
        // The child's row held to the commit: another instance's save of the child waits here, and
        // then reads the state this one leaves.
        const patient = await one<PatientRow>(c, 'SELECT * FROM patients WHERE id = $1 AND user_id = $2 FOR UPDATE', [patientId, userId]);
        if (!patient) return undefined;
        const measurement = await one<MeasurementRow>(c, 'SELECT * FROM measurements WHERE id = $1 AND patient_id = $2', [id, patientId]);
        if (!measurement) return { patient, decision: undefined, window: [] };
        const eyes = [eyeState(eyeColumns(patient, 'left')), eyeState(eyeColumns(patient, 'right'))] as const;
        const state = eyes[righteye]!;
        const waiting = patient.unconfirmed_count > 0;
        const calibration = await one<CalibrationRow>(c, 'SELECT * FROM calibrations WHERE patient_id = $1', [patientId]);
        if (waiting) await run(c, 'DELETE FROM unconfirmed WHERE patient_id = $1 AND righteye = $2 AND created_at < $3', [patientId, righteye, options.unconfirmedSince]);
        const recent = options.takeRecent(await all<{ value: number; created_at: number }>(
          c,
          `SELECT value, created_at FROM measurements WHERE patient_id = $1 AND saved = 1 AND righteye = $2 AND created_at > $3 AND id <> $4
           ORDER BY created_at DESC, id DESC LIMIT $5`,
          [patientId, righteye, state.rebase?.since ?? Number.MIN_SAFE_INTEGER, id, options.recentLimit],
        ), measurement.created_at);
        const unconfirmed = waiting
          ? await all<{ id: number; value: number; created_at: number }>(
              c,
              `SELECT id, value, created_at FROM unconfirmed WHERE patient_id = $1 AND righteye = $2 AND created_at >= $3
               ORDER BY created_at DESC LIMIT 50`,
              [patientId, righteye, options.unconfirmedSince],
            )
          : [];
        const decision = decide({
          patient,
          measurement,
          calibration,
          firstSaved: firstValues(state, id, options.baseSample),
          savedSince: measurement.saved ? null : await savedAfter(c, patientId, options.since),
          rebase: state.rebase,
          recent,
          unconfirmed,
        });
        let unconfirmedChanged = waiting;
        if (decision.refused && !measurement.saved) {
          await run(
            c,
            `INSERT INTO unconfirmed (measurement_id, patient_id, righteye, value, created_at, refused_at, ppi, para, steps, raw, result, cylinder, axis, rms)
             SELECT id, patient_id, $1, $2, created_at, $3, ppi, para, steps, raw, result, cylinder, axis, rms FROM measurements WHERE id = $4
             ON CONFLICT (measurement_id) DO UPDATE SET righteye = excluded.righteye, value = excluded.value, refused_at = excluded.refused_at`,
            [righteye, decision.value, now, id],
          );
          unconfirmedChanged = true;
        }
        if (decision.confirms) {
          const u = decision.confirms.id;
          await run(
            c,
            `INSERT INTO measurements (patient_id, created_at, ppi, para, steps, raw, result, cylinder, axis, rms, saved, righteye, value, fatigue, scored_base, saved_at)
             SELECT patient_id, created_at, ppi, para, steps, raw, result, cylinder, axis, rms, 1, righteye, value, $1, $2, refused_at FROM unconfirmed WHERE id = $3`,
            [decision.confirms.fatigue, decision.base ?? null, u],
          );
          await run(c, 'DELETE FROM measurements WHERE saved = 0 AND id = (SELECT measurement_id FROM unconfirmed WHERE id = $1)', [u]);
          await run(c, 'DELETE FROM unconfirmed WHERE id = $1', [u]);
        }
        const base = decision.base ?? null;
        if (decision.store) await storeSave(c, id, righteye, decision.value, decision.fatigue, now, base);
        const rebase = decision.rebase ?? null;
        if (rebase !== null) await run(c, 'INSERT INTO eye_bases (patient_id, righteye, value, since) VALUES ($1, $2, $3, $4)', [patientId, righteye, rebase, now]);
        const moved = decision.store && measurement.saved === 1 && measurement.righteye !== righteye;
        if (moved || decision.confirms) await refreshKeptState(c, patientId);
        else {
          let next = state;
          if (decision.store) next = withSave(next, { id, created_at: measurement.created_at, saved_at: measurement.saved_at ?? now, value: decision.value, fatigue: decision.fatigue, base });
          if (rebase !== null) next = withRebase(next, rebase, now);
          if (next !== state) await run(c, PUT_KEPT_STATE, [...keptValues(righteye ? eyes[0] : next, righteye ? next : eyes[1]), patientId]);
          if (unconfirmedChanged) await run(c, 'UPDATE patients SET unconfirmed_count = (SELECT COUNT(*) FROM unconfirmed WHERE patient_id = $1) WHERE id = $1', [patientId]);
        }
        const window = options.window ? await savedSinceOn(c, patientId, options.window.since, options.window.limit) : [];
        return { patient, decision, window };
      });
    },

    async savedSince(patientId, since, limit) {
      return savedSinceOn(pool, patientId, since, limit);
    },

    async countSavedSince(patientId, since, limit) {
      return (
        (await one<{ n: number }>(
          pool,
          'SELECT COUNT(*) AS n FROM (SELECT 1 FROM measurements WHERE patient_id = $1 AND saved = 1 AND created_at >= $2 LIMIT $3) AS counted',
          [patientId, since, limit],
        ))?.n ?? 0
      );
    },

    async lastOfEachDay(patientId, since, now) {
      // One snapshot for the whole walk.
      return transaction(async (c) => {
        await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const walk = dayWalk(since, now);
        const kept: SavedMeasurementRow[] = [];
        for (const eye of [0, 1]) {
          for (let before: number | null = Number.MAX_SAFE_INTEGER; before !== null; ) {
            const r = await one<SavedMeasurementRow>(
              c,
              `${SAVED} WHERE patient_id = $1 AND saved = 1 AND righteye = $2 AND created_at >= $3 AND created_at <= $4
               ORDER BY created_at DESC, id DESC LIMIT 1`,
              [patientId, eye, since, before],
            );
            if (!r) break;
            kept.push(r);
            before = walk.after(r);
          }
        }
        return kept.sort(byTime);
      });
    },

    async savedAfter(patientId, time) {
      return savedAfter(pool, patientId, time);
    },

    async countSaved(patientId) {
      return (await one<{ n: number }>(pool, 'SELECT COUNT(*) AS n FROM measurements WHERE patient_id = $1 AND saved = 1', [patientId]))?.n ?? 0;
    },

    async eyeBases(patientId) {
      return all<EyeBaseRow>(pool, 'SELECT righteye, value, since FROM eye_bases WHERE patient_id = $1 ORDER BY righteye, since, id', [patientId]);
    },

    async scoredBaseChanges(patientId, righteye) {
      const rows = await all<{ value: number; since: number }>(pool, SCORED_BASE_CHANGES((n) => `$${n}`, true), [patientId, righteye]);
      return rows.sort((a, b) => a.since - b.since);
    },

    async thirdSavedAt(patientId, righteye) {
      const r = await one<{ created_at: number }>(
        pool,
        'SELECT created_at FROM measurements WHERE patient_id = $1 AND saved = 1 AND righteye = $2 ORDER BY created_at, id LIMIT 1 OFFSET 2',
        [patientId, righteye],
      );
      return r?.created_at ?? null;
    },

    async savedPage(patientId, limit, offset) {
      return all<SavedMeasurementRow>(pool, `${SAVED} WHERE patient_id = $1 AND saved = 1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`, [
        patientId,
        limit,
        offset,
      ]);
    },
  };
}
