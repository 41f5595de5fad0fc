// The embedded store on one SQLite database: the Repository over the prepared statements, its
// writes sharing one commit a turn, ids handed out in blocks, and the reads it keeps in memory.
import type Database from 'better-sqlite3';
import { readCaches } from './caches.ts';
import { eyeColumns, eyeState, firstValues, keptValues, withRebase, withSave } from './eyeState.ts';
import { groupCommit, type CommitGate } from './groupCommit.ts';
import { calibrationValues, firstAfterIds } from './queries.ts';
import {
  byTime,
  dayWalk,
  GUEST_CHILD,
  type CalibrationRow,
  type MeasurementRow,
  type NewMeasurement,
  type PatientFields,
  type Repository,
  type SaveOutcome,
  type SavedMeasurementRow,
  type TokenRow,
  type UserRow,
} from './repository.ts';
import { listedRow, prepareStatements } from './sqliteStatements.ts';

/** Ids taken by one raise of the mark. */
const ID_BLOCK = 1000;

export interface RepositoryOptions {
  /** Tests: holds each commit (see CommitGate). */
  commitGate?: CommitGate;
}

/** The embedded store on one SQLite database. */
export function createRepository(db: Database.Database, options: RepositoryOptions = {}): Repository {
  const s = prepareStatements(db);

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

  const caches = readCaches(() => s.dataVersion.get());
  const cachedList = (userId: number) =>
    caches.list(userId, () => s.listPatients.all(userId).map((r) => Object.freeze(listedRow(r))));
  const cachedToken = (hash: Buffer) => caches.token(hash, () => s.tokenByHash.get(hash));
  const tokenChanged = caches.tokenChanged;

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
      caches.dropAll();
    }
    reservedSinceCommit = false;
  }, options.commitGate);
  /** Runs a write in the transaction of the current turn; resolves once that has been committed. */
  const write = <T>(work: () => T): Promise<T> =>
    writes.run(() => {
      caches.dropLists();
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
  /** Stores a save; the first moves the calculation into the database. */
  const storeSave = (id: number, righteye: number, value: number, fatigue: number | null, now: number, base: number | null): void => {
    if (s.saveMeasurement.run(righteye, value, fatigue, base, now, id).changes === 0) s.saveCalculation.run(righteye, value, fatigue, base, now, id);
    s.dropCalculation.run(id);
  };
  const saveMeasurement = db.transaction(
    (patientId: number, id: number, righteye: number, value: number, fatigue: number | null, now: number): void => {
      storeSave(id, righteye, value, fatigue, now, null);
      s.refreshKeptState.run(patientId);
    },
  );
  const savedAfter = (patientId: number, time: number): { count: number; first: number | null } => {
    const r = s.savedAfter.get(patientId, time);
    return { count: r?.n ?? 0, first: r?.first ?? null };
  };
  // The driver is synchronous: the whole save runs before any other request does.
  const saveForEye = db.transaction(
    (...[userId, patientId, id, righteye, now, options, decide]: Parameters<Repository['saveForEye']>): SaveOutcome | undefined => {
      const patient = s.patient.get(patientId, userId);
      if (!patient) return undefined;
      const found = measurement(patientId, id);
      if (!found) return { patient, decision: undefined, window: [] };
      const eyes = [eyeState(eyeColumns(patient, 'left')), eyeState(eyeColumns(patient, 'right'))] as const;
      const state = eyes[righteye]!;
      const waiting = patient.unconfirmed_count > 0;
      if (waiting) s.dropOldUnconfirmed.run(patientId, righteye, options.unconfirmedSince);
      // The eye's recent saves read whole (at most the limit): the driver's row-by-row walk costs more
      // than the rows a long history reads past the decision's need.
      const decision = decide({
        patient,
        measurement: found,
        calibration: s.calibration.get(patientId),
        firstSaved: firstValues(state, id, options.baseSample),
        savedSince: found.saved ? null : savedAfter(patientId, options.since),
        rebase: state.rebase,
        recent: options.takeRecent(s.recentOfEye.all(patientId, righteye, state.rebase?.since ?? Number.MIN_SAFE_INTEGER, id, options.recentLimit), found.created_at),
        unconfirmed: waiting ? s.unconfirmedOfEye.all(patientId, righteye, options.unconfirmedSince) : [],
      });
      let unconfirmedChanged = waiting;
      if (decision.refused && !found.saved) {
        s.putUnconfirmed.run(righteye, decision.value, now, id);
        unconfirmedChanged = true;
      }
      if (decision.confirms) {
        s.promoteUnconfirmed.run(nextId(), decision.confirms.fatigue, decision.base ?? null, decision.confirms.id);
        s.dropPendingOfUnconfirmed.run(decision.confirms.id);
        s.deleteUnconfirmed.run(decision.confirms.id);
      }
      const base = decision.base ?? null;
      if (decision.store) storeSave(id, righteye, decision.value, decision.fatigue, now, base);
      const rebase = decision.rebase ?? null;
      if (rebase !== null) s.insertBase.run(patientId, righteye, rebase, now);
      const moved = decision.store && found.saved === 1 && found.righteye !== righteye;
      if (moved || decision.confirms) s.refreshKeptState.run(patientId);
      else {
        let next = state;
        if (decision.store) next = withSave(next, { id, created_at: found.created_at, saved_at: found.saved_at ?? now, value: decision.value, fatigue: decision.fatigue, base });
        if (rebase !== null) next = withRebase(next, rebase, now);
        if (next !== state) s.putKeptState.run(...keptValues(righteye ? eyes[0] : next, righteye ? next : eyes[1]), patientId);
        if (unconfirmedChanged) s.countUnconfirmed.run(patientId, patientId);
      }
      const window = options.window ? s.savedSince.all(patientId, options.window.since, options.window.limit) : [];
      return { patient, decision, window };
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

    async saveForEye(userId, patientId, id, righteye, now, options, decide) {
      return write(() => saveForEye(userId, patientId, id, righteye, now, options, decide));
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
