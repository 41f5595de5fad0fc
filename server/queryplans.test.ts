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
