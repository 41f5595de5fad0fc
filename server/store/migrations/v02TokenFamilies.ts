import { bothEngines } from './dialect.ts';

// A token knows the chain of renewals it belongs to, and a renewed one its sealed successor.
export const tokenFamilies = bothEngines((t) => `
  ALTER TABLE tokens ADD COLUMN family_id ${t.big};
  UPDATE tokens SET family_id = id;
  ALTER TABLE tokens ADD COLUMN successor ${t.bytes};
  CREATE INDEX tokens_family ON tokens(family_id);
  `);
