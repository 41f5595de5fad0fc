// What the database file promises: every answered save synced to the disk unless told otherwise,
// and a database of an earlier schema carried over with what it knows.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stepForRefraction } from './optics.ts';
import { MIGRATIONS } from './store/migrations/index.ts';
import { openDatabase } from './store/sqliteFile.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import { startTestService } from './testing.ts';

/**
 * Builds SQLite files in a temporary directory to check how openDatabase sets them up and how
 * older schemas are carried forward. Each upgrade case runs the first few MIGRATIONS by hand, sets
 * user_version to their number, inserts rows in the shape of that time and closes the file. Only
 * then is the test service started on it, which brings the schema up to date. What became of the
 * rows is read through the API, the repository or a second, read-only connection.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavio-repo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openDatabase', () => {
  it.each([
    ['the default setting', DEFAULT_SETTINGS.dbSynchronous, 2],
    ['"full"', 'full', 2],
    ['"normal"', 'normal', 1],
  ] as const)('opens a WAL file synced as %s asks', (_, mode, level) => {
    const db = openDatabase(join(dir, `${mode}-${level}.sqlite`), mode);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite answers a number here, 1 for NORMAL and 2 for FULL. The setting belongs to the
      // connection and is not kept in the file, so it has to be read from the very one
      // openDatabase returned.
      expect(db.pragma('synchronous', { simple: true })).toBe(level);
    } finally {
      db.close();
    }
  });
});

describe('a database from before the children kept their figures', () => {
  // Saved values per eye in the order measured: [righteye, value, fatigue, saved at]. The
  // stored last_* columns are stale on purpose: the migration recomputes them too.
  const T = Date.UTC(2025, 0, 1) / 1000;
  // First child: the left base of −125 follows from the first three saves, −100, −150 and −125,
  // and the fourth, −300, does not move it; a single right save gives no base. Second child: the
  // known −50 stands as the left base although −75 was measured, and the right eye's three saves
  // give −200. Its last row was saved at T + 3, after a row saved at T + 9, so the last time must
  // be the greatest and not that of the newest row. Third child: without saves every figure is
  // null.
  const children = [
    {
      name: '四次左眼',
      sightLeft: null,
      saved: [[0, -100, 0, T + 1], [0, -150, 2, T + 2], [0, -125, 1, T + 3], [0, -300, 7, T + 4], [1, -50, null, T + 5]],
      expected: { left_adjust: -125, right_adjust: null, last_measure_time: T + 5, left_last_fatigue: 7, right_last_fatigue: null },
    },
    {
      // Its last right save was moved there from the left eye after a later left save.
      name: '已知左眼',
      sightLeft: -50,
      saved: [[1, -200, null, T + 1], [1, -175, null, T + 2], [0, -75, 1, T + 9], [1, -200, 3, T + 3]],
      expected: { left_adjust: -50, right_adjust: -200, last_measure_time: T + 9, left_last_fatigue: 1, right_last_fatigue: 3 },
    },
    {
      name: '没有测量',
      sightLeft: null,
      saved: [],
      expected: { left_adjust: null, right_adjust: null, last_measure_time: null, left_last_fatigue: null, right_last_fatigue: null },
    },
  ] as const;

  it('answers each child as before: bases, last time and last fatigue from its saved measurements', async () => {
    const file = join(dir, 'before-figures.sqlite');
    const old = new Database(file);
    for (const step of MIGRATIONS.slice(0, 3)) old.exec(step.sqlite);
    // The version is the number of migrations already run, so the service goes on with the fourth.
    old.pragma('user_version = 3');
    const user = old.prepare("INSERT INTO users (provider, openid, created_at) VALUES ('dev', 'old-parent', ?)").run(T);
    // Each row starts with a last_measure_time of 1 and a left_last_fatigue of 5. No child is
    // expected to keep either, so a column that was not recomputed fails the test, also for the
    // child without saves, where both must become null.
    const child = old.prepare(
      `INSERT INTO patients (user_id, name, sex, birthday, avatarid, preference, sight_left, created_at,
         last_measure_time, left_last_fatigue) VALUES (?, ?, 'F', '2018-01-01', 1, 'never', ?, ?, 1, 5)`,
    );
    const measurement = old.prepare(
      `INSERT INTO measurements (patient_id, created_at, ppi, steps, raw, result, saved, righteye, value, fatigue, saved_at)
       VALUES (?, ?, 400, '[]', ?, ?, 1, ?, ?, ?, ?)`,
    );
    for (const c of children) {
      const id = child.run(user.lastInsertRowid, c.name, c.sightLeft, T).lastInsertRowid;
      // created_at follows the place in the list and saved_at the time given there, so for the
      // second child the two orders disagree.
      c.saved.forEach(([eye, value, fatigue, at], n) => measurement.run(id, T + n, value, value, eye, value, fatigue, at));
      // A calculation never saved counts for nothing.
      old.prepare("INSERT INTO measurements (patient_id, created_at, ppi, steps, raw, result) VALUES (?, ?, 400, '[]', -900, -900)").run(id, T);
    }
    // The hand-made connection is closed first, so the service opens a finished file that nothing
    // else holds.
    old.close();

    const svc = await startTestService({ db: file });
    try {
      const token = await svc.login('old-parent');
      const list = await svc.call<Array<{ name: string }>>('GET', 'patients', { token });
      expect(list.status).toBe(200);
      // Comparing the whole array also fixes the number of children and their order, which is that
      // of insertion.
      expect(list.body).toEqual(children.map((c) => expect.objectContaining({ name: c.name, ...c.expected })));
    } finally {
      await svc.close();
    }
  });
});

describe('a database from before children\'s ids were never given out again', () => {
  const T = Date.UTC(2025, 0, 1) / 1000;

  it('keeps every id and what refers to it, and gives the id of a deleted newest child to no one', async () => {
    const file = join(dir, 'before-autoincrement.sqlite');
    const old = new Database(file);
    // With foreign keys enforced, a row can only refer to one that is already there, which sets
    // the order of the inserts: user, children, then their records.
    old.pragma('foreign_keys = ON');
    for (const step of MIGRATIONS.slice(0, 8)) old.exec(step.sqlite);
    old.pragma('user_version = 8');
    const user = Number(old.prepare("INSERT INTO users (provider, openid, created_at) VALUES ('dev', 'old-parent', ?)").run(T).lastInsertRowid);
    const child = old.prepare(
      "INSERT INTO patients (id, user_id, is_guest, name, sex, birthday, avatarid, preference, created_at) VALUES (?, ?, ?, ?, 'F', '2018-01-01', 1, 'never', ?)",
    );
    child.run(1, user, 1, '访客', T);
    // The user and the guest child refer to each other, so the user goes in without a guest and is
    // given one once the child exists.
    old.prepare('UPDATE users SET guest_patient_id = 1 WHERE id = ?').run(user);
    // Child 4 was deleted before; 5 is the newest.
    for (const [id, name] of [[2, '老大'], [3, '老二'], [5, '老三']] as const) child.run(id, user, 0, name, T);
    // Child 5 gets one row in each of five tables that refer to it. Such rows are at risk when a
    // parent table is rebuilt: with foreign keys enforced, SQLite's DROP TABLE first deletes the
    // table's rows, and the cascade would take these along. The fixed id 11 lets the history and
    // the repository be asked for this very measurement.
    old.prepare("INSERT INTO measurements (id, patient_id, created_at, ppi, steps, raw, result, saved, righteye, value, saved_at) VALUES (11, 5, ?, 460, '[]', -100, -100, 1, 0, -100, ?)").run(T, T);
    old.prepare('INSERT INTO calibrations (patient_id, step_left, step_right, ppi, created_at) VALUES (5, 1, 1, 460, ?)').run(T);
    old.prepare('INSERT INTO calibration_history (patient_id, step_left, step_right, ppi, created_at) VALUES (5, 1, 1, 460, ?)').run(T);
    old.prepare('INSERT INTO eye_bases (patient_id, righteye, value, since) VALUES (5, 0, -100, ?)').run(T);
    old.prepare("INSERT INTO idempotency_keys (user_id, key, patient_id, created_at) VALUES (?, 'form', 5, ?)").run(user, T);
    old.close();

    const svc = await startTestService({ db: file });
    try {
      const token = await svc.login('old-parent');
      // Sorted by number, so the checks don't depend on the order of the list; a plain sort would
      // compare the ids as text.
      const ids = async () => (await svc.call<Array<{ patientid: number }>>('GET', 'patients', { token })).body.map((p) => p.patientid).sort((a, b) => a - b);
      // Child 1 is the guest, which the list leaves out and the next request finds under myself.
      expect(await ids()).toEqual([2, 3, 5]);
      expect((await svc.call<{ guest_patientid: number }>('GET', 'myself', { token })).body.guest_patientid).toBe(1);
      const history = await svc.call<{ left: Array<{ id: number }> }>('GET', 'patients/5/measurements?page=1&pagesize=8', { token });
      expect(history.body.left.map((r) => r.id)).toEqual([11]);

      // The schema itself is not told by the API, so it is read from the file while the service
      // still runs.
      const db = new Database(file, { readonly: true });
      try {
        expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'patients'").pluck().get()).toMatch(/AUTOINCREMENT/);
        // Indexes SQLite makes by itself for keys and unique columns have no SQL text and are left
        // out. A named index disappears with its table, so patients_user has to exist again after
        // a rebuild.
        expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'patients' AND sql IS NOT NULL").pluck().all()).toEqual(['patients_user']);
        // Gives the delete rule of each foreign key that points to a table called patients. A
        // reference left on some other name by a rename would be filtered out and give an empty
        // list, and a doubled one would give two entries.
        const refersToPatients = (table: string) =>
          (db.pragma(`foreign_key_list(${table})`) as Array<{ table: string; on_delete: string }>).filter((k) => k.table === 'patients').map((k) => k.on_delete);
        for (const table of ['calibrations', 'measurements', 'idempotency_keys', 'eye_bases', 'unconfirmed', 'calibration_history']) {
          // The table's name stands on both sides only so that a failure says which one it was.
          expect([table, refersToPatients(table)]).toEqual([table, ['CASCADE']]);
        }
        expect(db.pragma('foreign_key_check')).toEqual([]);
      } finally {
        db.close();
      }

      // The deletion still takes the child's records with it, and its id stays its own.
      expect((await svc.call('DELETE', 'patients/5', { token })).status).toBe(204);
      expect(await svc.ctx.repo.measurement(5, 11)).toBeUndefined();
      expect(await svc.ctx.repo.calibration(5)).toBeUndefined();
      const next = await svc.call<{ id: number }>('POST', 'patients', { token, body: { name: '老四', sex: 'M', birthday: '2019-01-01', preference: 'never' } });
      // After the deletion the highest id left is 3, and a plain SQLite rowid key would go on with
      // 4. AUTOINCREMENT remembers that 5 was once given, so the next is 6.
      expect(next.body.id).toBe(6);
      expect(await ids()).toEqual([2, 3, 6]);
    } finally {
      await svc.close();
    }
  });
});

describe('a database from before a calibration kept its alignments', () => {
  const T = Date.UTC(2025, 0, 1) / 1000;

  it('keeps each calibration\'s steps, applies them, marks the first reading after, and stores the passes of the next', async () => {
    const file = join(dir, 'before-passes.sqlite');
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    for (const step of MIGRATIONS.slice(0, 9)) old.exec(step.sqlite);
    old.pragma('user_version = 9');
    const user = Number(old.prepare("INSERT INTO users (provider, openid, created_at) VALUES ('dev', 'passes-parent', ?)").run(T).lastInsertRowid);
    old.prepare("INSERT INTO patients (id, user_id, name, sex, birthday, avatarid, preference, created_at) VALUES (3, ?, '小红', 'F', '2018-01-01', 1, 'never', ?)").run(user, T);
    // 1 px at 400 ppi: 28.8 degrees on the left eye, −2 px on the right.
    old.prepare('INSERT INTO calibrations (patient_id, step_left, step_right, ppi, created_at) VALUES (3, 1, -2, 400, ?)').run(T);
    // The same calibration goes into both tables: calibrations holds the one in force,
    // calibration_history all of them in turn. The PUT further down replaces the first and adds a
    // row to the second.
    old.prepare('INSERT INTO calibration_history (patient_id, step_left, step_right, ppi, created_at) VALUES (3, 1, -2, 400, ?)').run(T);
    old.close();

    const svc = await startTestService({ db: file });
    try {
      // The old row keeps its steps and its time, while the four pass columns are null: two
      // alignments cannot be worked back from the one step they led to.
      expect(await svc.ctx.repo.calibration(3)).toEqual({
        patient_id: 3, step_left: 1, step_right: -2, ppi: 400, created_at: T,
        left_pass_1: null, left_pass_2: null, right_pass_1: null, right_pass_2: null,
      });
      const token = await svc.login('passes-parent');
      const ppi = 400;
      const calc = await svc.call<{ id: number }>('POST', 'patients/3/measurements', { token, body: { data: [{ step: stepForRefraction(-300, ppi) }], ppi, para: 100 } });
      const saved = await svc.call<{ data: number }>('PUT', `patients/3/measurements/${calc.body.id}`, { token, body: { righteye: '' } });
      // The reading is made to come out at −300 before calibration. The left step of 1 px shifts
      // it by 28.8 to −271.2, and the nearest quarter dioptre is −275; an ignored calibration
      // would leave −300.
      expect(saved.body.data).toBe(-275);
      const listed = await svc.call<{ left: Array<{ id: number; first_after_calibration?: boolean }> }>('GET', 'patients/3/measurements?scale=0', { token });
      expect(listed.body.left).toEqual([expect.objectContaining({ id: calc.body.id, first_after_calibration: true })]);

      expect((await svc.call('PUT', 'patients/3/calibration', { token, body: { ppi, left: [0.5, 1], right: [0, 0] } })).status).toBe(204);
      // The step is the mean of the two passes, (0.5 + 1) / 2 = 0.75. The right eye's passes are
      // really 0 and must be stored as 0, not as the null that stands for passes not known.
      expect(await svc.ctx.repo.calibration(3)).toMatchObject({ step_left: 0.75, left_pass_1: 0.5, left_pass_2: 1, right_pass_1: 0, right_pass_2: 0 });
      const db = new Database(file, { readonly: true });
      try {
        const history = db.prepare('SELECT step_left, left_pass_1, left_pass_2 FROM calibration_history WHERE patient_id = 3 ORDER BY id').all();
        // Oldest first: the carried-over row keeps its null passes even after a calibration with
        // passes has been stored.
        expect(history).toEqual([{ step_left: 1, left_pass_1: null, left_pass_2: null }, { step_left: 0.75, left_pass_1: 0.5, left_pass_2: 1 }]);
      } finally {
        db.close();
      }
    } finally {
      await svc.close();
    }
  });
});

describe('a database from before a save kept the base it was scored against', () => {
  const DAY = 24 * 3600;
  // The old saves three, two and one week before the test service's clock starts.
  const T = Date.UTC(2025, 0, 15, 8) / 1000 - 21 * DAY;

  it('shows its saves against the stored bases as before, and a new save against the base it was scored against', async () => {
    const file = join(dir, 'before-scored-base.sqlite');
    // Finds the migration that brings in scored_base by its text. Its index is also the number of
    // migrations before it, so it serves both as the end of the slice and as the version.
    const before = MIGRATIONS.findIndex((m) => m.sqlite.includes('scored_base'));
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    for (const step of MIGRATIONS.slice(0, before)) old.exec(step.sqlite);
    old.pragma(`user_version = ${before}`);
    const user = Number(old.prepare("INSERT INTO users (provider, openid, created_at) VALUES ('dev', 'scored-parent', ?)").run(T).lastInsertRowid);
    // Left eye known at −100, measured weekly at −200; the right eye's base from its first three saves, then re-set.
    old.prepare("INSERT INTO patients (id, user_id, name, sex, birthday, avatarid, preference, sight_left, created_at) VALUES (3, ?, '小刚', 'M', '2017-01-01', 1, 'never', -100, ?)").run(user, T);
    const save = old.prepare(
      `INSERT INTO measurements (patient_id, created_at, ppi, steps, raw, result, saved, righteye, value, fatigue, saved_at)
       VALUES (3, ?, 460, '[]', ?, ?, 1, ?, ?, ?, ?)`,
    );
    // Each week has a left save of −200, which is 100 below the known −100 and carries fatigue 3,
    // and a minute later a right save of −50 with fatigue 0. The last right save is therefore at T
    // + 14 days + 60 seconds, the moment from which the right base is expected to count.
    for (const week of [0, 1, 2]) {
      save.run(T + week * 7 * DAY, -200, -200, 0, -200, 3, T + week * 7 * DAY);
      save.run(T + week * 7 * DAY + 60, -50, -50, 1, -50, 0, T + week * 7 * DAY + 60);
    }
    // The figures the saves kept on the child's row.
    old.prepare('UPDATE patients SET right_saved_base = -50, last_measure_time = ?, left_last_fatigue = 3, right_last_fatigue = 0 WHERE id = 3').run(T + 14 * DAY + 60);
    // Re-set a day after the last save, so the right base in force is −75 while −50 stays in its
    // history.
    old.prepare('INSERT INTO eye_bases (patient_id, righteye, value, since) VALUES (3, 1, -75, ?)').run(T + 15 * DAY);
    old.close();

    const svc = await startTestService({ db: file });
    try {
      const token = await svc.login('scored-parent');
      // The file holds a single child, so the first entry is the one meant.
      const listed = async () => (await svc.call<Array<{ left_adjust: number | null; right_adjust: number | null }>>('GET', 'patients', { token })).body[0]!;
      const bases = async () => (await svc.call<{ bases: unknown }>('GET', 'patients/3/measurements?scale=2', { token })).body.bases;
      expect(await listed()).toMatchObject({ left_adjust: -100, right_adjust: -75 });
      // The known left figure counts from the beginning, hence since 0. The right eye has no known
      // figure: its first base dates from the third save, and the re-set one follows with its own
      // time.
      expect(await bases()).toEqual({
        left: [{ data: -100, since: 0 }],
        right: [{ data: -50, since: T + 14 * DAY + 60 }, { data: -75, since: T + 15 * DAY }],
      });

      // Three weekly sessions at −200: the next −200 is scored against them, and shown so.
      const calc = await svc.call<{ id: number }>('POST', 'patients/3/measurements', { token, body: { data: [{ step: stepForRefraction(-200, 460) }], ppi: 460, para: 100 } });
      const saved = await svc.call<{ data: number; fatigue: number }>('PUT', `patients/3/measurements/${calc.body.id}`, { token, body: { righteye: '' } });
      // Against the old base of −100 this value would be off by 100, as the earlier saves with
      // fatigue 3 were. Scored against −200 the difference is 0, and so is the fatigue.
      expect(saved.body).toMatchObject({ data: -200, fatigue: 0 });
      expect(await listed()).toMatchObject({ left_adjust: -200, right_adjust: -75 });
      // The new base is added behind the old one with the time of this save, T + 21 days, where
      // the service's clock stands. Earlier entries are not rewritten, so the old saves are still
      // shown against −100, and the right eye is untouched.
      expect(await bases()).toEqual({
        left: [{ data: -100, since: 0 }, { data: -200, since: T + 21 * DAY }],
        right: [{ data: -50, since: T + 14 * DAY + 60 }, { data: -75, since: T + 15 * DAY }],
      });
    } finally {
      await svc.close();
    }
  });
});
