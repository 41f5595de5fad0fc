import { keptState } from '../queries.ts';
import { bothEngines } from './dialect.ts';

// Each eye's state a save decides on, kept on the child's row and updated in the save's
// transaction: its first saves, its last save, its newest re-set base; and how many refused values
// wait for a confirmation. Filled here from the stored rows.
export const keptSaveState = bothEngines((t) => `
  ${['left', 'right']
    .map(
      (s) => `
  ALTER TABLE patients ADD COLUMN ${s}_firsts TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE patients ADD COLUMN ${s}_last_id ${t.big};
  ALTER TABLE patients ADD COLUMN ${s}_last_saved_at ${t.big};
  ALTER TABLE patients ADD COLUMN ${s}_last_base INTEGER;
  ALTER TABLE patients ADD COLUMN ${s}_rebase INTEGER;
  ALTER TABLE patients ADD COLUMN ${s}_rebase_since ${t.big};`,
    )
    .join('')}
  ALTER TABLE patients ADD COLUMN unconfirmed_count INTEGER NOT NULL DEFAULT 0;
  UPDATE patients SET ${keptState(t.namesSubqueries)};
  `);
