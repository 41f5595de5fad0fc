import { sqliteOnly } from './dialect.ts';

// Unsaved calculations live in a file of their own that is never synced; their ids and the saved
// measurements' come from one range, handed out only up to a mark kept here, so that an id lost
// with a crash of that file is never given to another calculation. On PostgreSQL identity columns
// never hand out an id twice, and unsaved calculations stay in the table.
export const idMarks = sqliteOnly(`
  CREATE TABLE id_marks (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT INTO id_marks (name, value) VALUES ('measurements', COALESCE((SELECT MAX(id) FROM measurements), 0));
  `);
