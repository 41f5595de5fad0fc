// What the database file promises: every answered save synced to the disk unless told otherwise,
// and a database of an earlier schema carried over with what it knows.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './repository.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import { startTestService } from './testing.ts';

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
    old.pragma('user_version = 3');
    const user = old.prepare("INSERT INTO users (provider, openid, created_at) VALUES ('dev', 'old-parent', ?)").run(T);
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
      c.saved.forEach(([eye, value, fatigue, at], n) => measurement.run(id, T + n, value, value, eye, value, fatigue, at));
      // A calculation never saved counts for nothing.
      old.prepare("INSERT INTO measurements (patient_id, created_at, ppi, steps, raw, result) VALUES (?, ?, 400, '[]', -900, -900)").run(id, T);
    }
    old.close();

    const svc = await startTestService({ db: file });
    try {
      const token = await svc.login('old-parent');
      const list = await svc.call<Array<{ name: string }>>('GET', 'patients', { token });
      expect(list.status).toBe(200);
      expect(list.body).toEqual(children.map((c) => expect.objectContaining({ name: c.name, ...c.expected })));
    } finally {
      await svc.close();
    }
  });
});
