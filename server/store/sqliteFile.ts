// The SQLite file: opened with its pragmas, migrated, and the unsaved calculations attached from a
// file of their own beside it.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { SQLITE } from './migrations/dialect.ts';
import { checkKnownVersion, MIGRATIONS } from './migrations/index.ts';
import { calculationColumns } from './migrations/v01Tables.ts';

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
    ${calculationColumns(SQLITE)}
  );
  CREATE INDEX IF NOT EXISTS unsaved.calculations_child ON calculations(patient_id, id);
  CREATE INDEX IF NOT EXISTS unsaved.calculations_age ON calculations(created_at);`;

/** The columns of an unsaved calculation, as a saved measurement has them too. */
export const CALCULATION_COLUMNS = 'id, patient_id, created_at, ppi, para, steps, raw, result, cylinder, axis, rms';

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
