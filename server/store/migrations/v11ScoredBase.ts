import { bothEngines } from './dialect.ts';

// A save keeps the base its value was scored against, so that the base shown beside it is that one.
// Earlier saves keep none and are shown against the stored bases, as before.
export const scoredBase = bothEngines(() => `
  ALTER TABLE measurements ADD COLUMN scored_base INTEGER;
  `);
