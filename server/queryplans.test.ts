// Every statement of the store must reach its rows through an index: the tables grow with use
// (measurements above all), and the driver is synchronous, so one slow statement stalls every request.
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createRepository } from './store/sqlite.ts';
import { openDatabase } from './store/sqliteFile.ts';

/** The SQL of every statement the store prepares. */
function storeStatements(): { db: Database.Database; sql: string[] } {
  const db = openDatabase(':memory:');
  const sql: string[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    sql.push(source);
    return prepare(source);
  }) as typeof db.prepare;
  createRepository(db);
  db.prepare = prepare;
  return { db, sql };
}

/** Placeholder values for a statement: one per "?", one object for its ":name" parameters. */
function placeholders(sql: string): unknown[] {
  const names = [...new Set([...sql.matchAll(/:([a-z_]+)/gi)].map((m) => m[1]!))];
  const positional = (sql.match(/\?/g) ?? []).map(() => 1);
  return names.length > 0 ? [Object.fromEntries(names.map((n) => [n, 1]))] : positional;
}

/** The steps of a plan that read a whole table or sort rows outside an index. */
function slowSteps(db: Database.Database, sql: string): string[] {
  const plan = db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(...placeholders(sql));
  return plan
    .map((step) => step.detail)
    .filter((d) => (/^SCAN /.test(d) && !/^SCAN (\(subquery|CONSTANT ROW)/.test(d)) || d.includes('TEMP B-TREE'));
}

describe('query plans of the store', () => {
  const { db, sql } = storeStatements();

  it.each(sql.map((s) => [s.replace(/\s+/g, ' ').slice(0, 90), s]))('%s', (_, statement) => {
    expect(slowSteps(db, statement!)).toEqual([]);
  });

  it('catches a full scan and a sort outside an index', () => {
    expect(slowSteps(db, 'SELECT * FROM measurements WHERE value = 1')).toEqual(['SCAN measurements']);
    expect(slowSteps(db, 'SELECT id FROM measurements WHERE patient_id = ? ORDER BY value')).toEqual([
      expect.stringContaining('TEMP B-TREE'),
    ]);
  });
});

/**
 * The values an ordered read (ORDER BY, or a window's) compares with a bare parameter: since
 * SQLite 3.54 the planner reads such a value, and the driver's clearing of the bindings after
 * every run then has the statement prepared again at its next run.
 */
function bareCompared(sql: string): string[] {
  if (!/\b(ORDER BY|OVER)\b/i.test(sql)) return [];
  return [...sql.matchAll(/(?:=|<>|<=|>=|<|>|\bIN\s*\()\s*(\?|:[a-z_]+)/gi)].map((m) => m[0]);
}

describe('parameters of the ordered reads of the store', () => {
  const { sql } = storeStatements();

  it.each(sql.filter((s) => /\b(ORDER BY|OVER)\b/i.test(s)).map((s) => [s.replace(/\s+/g, ' ').slice(0, 90), s]))('%s', (_, statement) => {
    expect(bareCompared(statement!)).toEqual([]);
  });

  it('catches a bare parameter, and lets +? and an unordered read through', () => {
    expect(bareCompared('SELECT id FROM measurements WHERE patient_id = ? AND created_at >= :since ORDER BY id')).toEqual(['= ?', '>= :since']);
    expect(bareCompared('SELECT id FROM measurements WHERE patient_id = +? AND created_at >= +:since ORDER BY id')).toEqual([]);
    expect(bareCompared('SELECT id FROM measurements WHERE patient_id = ?')).toEqual([]);
  });
});
