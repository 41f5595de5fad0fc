// What a child's row keeps for its saves (each eye's first saves, last save, newest re-set base,
// and the count of refused values waiting) equals what its stored rows imply, after every kind of
// save: checked after each step of a history against a recomputation from the rows themselves.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stepForRefraction } from './optics.ts';
import { MIGRATIONS } from './store/migrations/index.ts';
import { FIRSTS, kept as keptOf, recomputed as recomputedOf, type Query } from './keptStateCheck.ts';
import { startTestService, type TestService } from './testing.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;
/**
 * The same density turns a wanted value into a step and goes out with the calculation, so the
 * answer comes back as the value the history asked for.
 */
const PPI = 460;

let svc: TestService;
let token: string;
let query: Query;
/**
 * Stays a no-op on SQLite, where the queries go through the service's own handle and there is no
 * second connection to end.
 */
let closeQuery: () => Promise<void> = async () => {};
const kept = (child: number) => keptOf(query, child);
const recomputed = (child: number) => recomputedOf(query, child);

beforeAll(async () => {
  // One login serves all the histories while their steps push the clock on by weeks, so the token
  // gets ten years. The high limits keep the many calls of a long history from being turned away.
  const options = { rateLimit: { readMax: 100_000, writeMax: 100_000 }, tokenTtlSeconds: 10 * 365 * DAY };
  const databaseUrl = process.env.TAVIO_TEST_DATABASE_URL;
  if (databaseUrl) {
    // Process id and random letters keep runs that share one database server out of each other's
    // tables.
    const schema = `kept_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    svc = await startTestService({ ...options, databaseUrl, databaseSchema: schema });
    // A connection of the test's own, beside the service's. The search path lets the checks name
    // tables without the schema.
    const client = new pg.Client({ connectionString: databaseUrl, options: `-c search_path=${schema}` });
    await client.connect();
    query = async (sql, params) => {
      // The checks write `?` placeholders as SQLite takes them, while pg wants numbered ones: `a =
      // ? AND b = ?` becomes `a = $1 AND b = $2`. The count starts anew with each query. Any
      // question mark is replaced, even one inside a quoted string, so the checks' SQL must hold
      // none but placeholders.
      let n = 0;
      return (await client.query(sql.replace(/\?/g, () => `$${++n}`), [...params])).rows as Record<string, unknown>[];
    };
    closeQuery = () => client.end();
  } else {
    let db: Database.Database | undefined;
    // The callback hands over the database handle the service itself uses. It has to have run
    // before the first query, which relies on `db` being set.
    svc = await startTestService({ ...options, onDatabase: (d) => void (db = d) });
    query = async (sql, params) => db!.prepare(sql).all(...params) as Record<string, unknown>[];
  }
  token = await svc.login('kept-state');
});
afterAll(async () => {
  await closeQuery();
  await svc.close();
});

/**
 * A step of a history. `calc` calculates a value (named for later steps); `save` saves a named
 * calculation under an eye (saving it again, or under the other eye, when it was saved before);
 * `wait` moves the clock; `calibrate` puts a calibration in force; `sibling` adds and deletes
 * another child of the parent; `sweep` moves past the unsaved calculations' keep.
 */
type Step =
  | ['calc', string, number]
  | ['save', string, 'L' | 'R']
  | ['wait', number]
  | ['calibrate', number]
  | ['sibling']
  | ['sweep'];

/** Calculates and saves in one step: the name is the value's. */
const saved = (name: string, value: number, eye: 'L' | 'R'): Step[] => [['calc', name, value], ['save', name, eye]];
/**
 * Names a value by eye, place and value, so the first of `daily('L', [-100, -125])` is `L0:-100`
 * and later steps can save it again by that name. The clock also moves a day after the last value,
 * so whatever follows falls on a later day.
 */
const daily = (eye: 'L' | 'R', values: number[]): Step[] => values.flatMap((v, i) => [...saved(`${eye}${i}:${v}`, v, eye), ['wait', DAY] as Step]);

/**
 * The optional third entry is the state expected at the end. Only the fields it lists are
 * compared, so a history can pin down its re-set base alone.
 */
const HISTORIES: Array<[string, Step[], object?]> = [
  ['saves of each eye, more than the first few', [...daily('L', [-100, -125, -100, -150, -100, -125]), ...daily('R', [-50, -75, -50, -50, -75])]],
  ['both eyes in one sitting, minutes apart', [...saved('a', -100, 'L'), ['wait', 60], ...saved('b', -50, 'R'), ['wait', 60], ...saved('c', -125, 'L'), ['wait', 60], ...saved('d', -75, 'R')]],
  [
    'a save moved to the other eye, one of the first and the last',
    [...daily('L', [-100, -125, -100, -150, -125]), ...saved('x', -200, 'L'), ['save', 'L0:-100', 'R'], ['save', 'x', 'R'], ['save', 'L1:-125', 'R'], ['save', 'L1:-125', 'L']],
  ],
  ['saved again under the same eye, an old one and the last', [...daily('L', [-100, -125, -100, -150]), ['save', 'L1:-125', 'L'], ['calibrate', 1], ['save', 'L3:-150', 'L'], ['save', 'L0:-100', 'L']]],
  [
    'a calculation made before another saved after it',
    [['calc', 'early', -100], ['wait', 120], ['calc', 'late', -125], ['save', 'late', 'L'], ['save', 'early', 'L'], ['calc', 'third', -100], ['wait', 60], ['save', 'third', 'L']],
  ],
  [
    'a sudden change refused, then confirmed: the base re-set',
    [...daily('L', [-100, -100, -125, -100]), ...saved('jump', -550, 'L'), ['wait', 2 * HOUR], ...saved('again', -550, 'L'), ['wait', DAY], ...saved('after', -550, 'L')],
    { left: { rebase: { value: -550 } }, unconfirmed: 0 },
  ],
  [
    'a refused value left waiting, and one saved again',
    [...daily('L', [-100, -100, -100]), ...saved('odd', -500, 'L'), ['save', 'odd', 'L'], ['wait', HOUR / 2], ...saved('odd2', -600, 'R')],
    { left: { rebase: null }, unconfirmed: 1 },
  ],
  [
    'an eye that drifted far from its stored base: the base re-set from the baseline',
    [...daily('L', [-100, -100, -100]), ...daily('L', Array.from({ length: 14 }, (_, i) => -125 - 25 * i)), ...daily('L', Array(24).fill(-450))],
    { left: { rebase: { value: -425 } } },
  ],
  ['a calibration between saves', [...daily('R', [-100, -125]), ['calibrate', 1], ...daily('R', [-100, -125, -150]), ['calibrate', -1], ...saved('c', -100, 'R')]],
  [
    'across day boundaries, the day\'s bound, a sibling deleted and calculations swept',
    [...saved('late', -100, 'L'), ['wait', DAY - 30], ...saved('next', -125, 'L'), ['calc', 'kept', -100], ['sibling'], ['sweep'], ...saved('swept-after', -100, 'R'), ['wait', 3 * DAY], ...saved('later', -100, 'L')],
  ],
];

async function addChild(name: string): Promise<number> {
  const res = await svc.call<{ id: number }>('POST', 'patients', { token, body: { name, sex: 'F', birthday: '2017-05-01', preference: 'never' } });
  expect(res.status).toBe(200);
  return res.body.id;
}

describe('the state a child\'s row keeps for its saves', () => {
  // A new child for every history keeps their rows apart, but the service and its clock are
  // shared: a history starts at the time the one before it ended.
  it.each(HISTORIES)('equals what its stored rows imply after each step: %s', async (_, history, end) => {
    const child = await addChild('小红');
    // From a step's name to the id the service gave. A name calculated twice points to the newer
    // calculation, as when two `daily` runs of one eye both start with -100.
    const ids = new Map<string, number>();
    for (const [n, step] of history.entries()) {
      switch (step[0]) {
        case 'calc': {
          const res = await svc.call<{ id: number }>('POST', `patients/${child}/measurements`, {
            token,
            body: { data: [{ step: stepForRefraction(step[2], PPI) }], ppi: PPI, para: 100 },
          });
          expect(res.status).toBe(200);
          ids.set(step[1], res.body.id);
          break;
        }
        case 'save': {
          // The right eye is sent as 1 and the left as an empty string.
          const res = await svc.call('PUT', `patients/${child}/measurements/${ids.get(step[1])}`, { token, body: { righteye: step[2] === 'R' ? 1 : '' } });
          // A value refused as a sudden change is answered with 200 too. The refusal shows in the
          // kept state, not in the status.
          expect(res.status, `step ${n}`).toBe(200);
          break;
        }
        case 'wait':
          svc.clock.advance(step[1]);
          break;
        case 'calibrate': {
          const d = step[1];
          const res = await svc.call('PUT', `patients/${child}/calibration`, { token, body: { ppi: PPI, left: [d, d], right: [d, d] } });
          expect(res.status).toBe(204);
          break;
        }
        // The sibling gets no measurements. Adding and deleting it must leave this child's state
        // as it was.
        case 'sibling': {
          const other = await addChild('小兰');
          expect((await svc.call('DELETE', `patients/${other}`, { token })).status).toBe(204);
          break;
        }
        case 'sweep':
          // One second past a full day. Only the clock moves here; no sweep is called for.
          svc.clock.advance(DAY + 1);
          break;
      }
      // Compared after steps that save nothing as well, so a failure names the first step at which
      // the two part.
      expect(await kept(child), `after step ${n}: ${step.join(' ')}`).toEqual(await recomputed(child));
    }
    // The history did what it is named for.
    if (end) expect(await kept(child)).toMatchObject(end);
  });
});

describe('a database from before the rows kept their save state', () => {
  // Builds its old database by hand as an SQLite file, so it has no meaning on a run against
  // Postgres.
  it.skipIf(process.env.TAVIO_TEST_DATABASE_URL !== undefined)('gets each child\'s state filled from its stored rows in the step', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavio-kept-'));
    try {
      const file = join(dir, 'before.sqlite');
      const before = MIGRATIONS.findIndex((m) => m.sqlite.includes('left_firsts'));
      // If no step matched, the index would be -1 and `slice(0, -1)` would quietly run all steps
      // but the last.
      expect(before).toBeGreaterThan(0);
      const old = new Database(file);
      old.pragma('foreign_keys = ON');
      for (const step of MIGRATIONS.slice(0, before)) old.exec(step.sqlite);
      // The version is the number of steps already run: with `before` at 5, steps 0 to 4 are in
      // place and the next to run is the one at index 5, which adds the kept state.
      old.pragma(`user_version = ${before}`);
      const T = Date.UTC(2024, 5, 1) / 1000;
      const user = Number(old.prepare("INSERT INTO users (provider, openid, created_at) VALUES ('dev', 'old-kept', ?)").run(T).lastInsertRowid);
      const child = Number(
        old.prepare("INSERT INTO patients (user_id, name, sex, birthday, avatarid, preference, created_at) VALUES (?, '小刚', 'M', '2017-01-01', 1, 'never', ?)").run(user, T).lastInsertRowid,
      );
      // Raw, result and value all take the same number. The first four rows have no scored base,
      // the later three have -100.
      const save = old.prepare(
        `INSERT INTO measurements (patient_id, created_at, ppi, steps, raw, result, saved, righteye, value, fatigue, scored_base, saved_at)
         VALUES (?, ?, 460, '[]', ?, ?, 1, ?, ?, ?, ?, ?)`,
      );
      // Saved out of their calculations' order, and one moved to the right eye last.
      [[0, -100, 5], [0, -125, 1], [1, -50, 2], [0, -100, 4], [0, -150, 3], [0, -75, 9], [1, -75, 8]].forEach(([eye, value, savedAfter], i) =>
        save.run(child, T + i * DAY, value, value, eye, value, i % 3, i > 3 ? -100 : null, T + i * DAY + savedAfter! * 60),
      );
      // The base with the later `since` goes in first, so taking the last inserted row as the
      // newest would give -100 instead of -75.
      old.prepare('INSERT INTO eye_bases (patient_id, righteye, value, since) VALUES (?, 1, -75, ?), (?, 1, -100, ?)').run(child, T + 3 * DAY, child, T + 2 * DAY);
      old.prepare(
        `INSERT INTO unconfirmed (measurement_id, patient_id, righteye, value, created_at, refused_at, ppi, steps, raw, result)
         VALUES (999, ?, 0, -400, ?, ?, 460, '[]', -400, -400)`,
      ).run(child, T, T);
      old.close();

      // Points the shared `query` at this file's database, so `kept` and `recomputed` read it from
      // here on. It is not set back: tests on the main service have to run before this one.
      const opened = await startTestService({ db: file, onDatabase: (d) => void (query = async (sql, params) => d.prepare(sql).all(...params) as Record<string, unknown>[]) });
      try {
        expect(await kept(child)).toEqual(await recomputed(child));
        // The equality would also hold if both sides came out empty. The five left-eye rows above
        // must fill the list of first saves.
        expect((await kept(child)).left.firsts).toHaveLength(FIRSTS);
      } finally {
        // The service lets go of the file before the outer block deletes its directory.
        await opened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
