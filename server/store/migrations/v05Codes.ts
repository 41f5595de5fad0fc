import { bothEngines } from './dialect.ts';

// What one process kept in memory: login codes already exchanged, and the development provider's
// one-time codes. Both are kept as hashes.
export const codes = bothEngines((t) => `
  CREATE TABLE used_codes (hash ${t.bytes} PRIMARY KEY, until ${t.big} NOT NULL);
  CREATE INDEX used_codes_until ON used_codes(until);
  CREATE TABLE login_codes (hash ${t.bytes} PRIMARY KEY, user_name TEXT NOT NULL, expires_at ${t.big} NOT NULL);
  CREATE INDEX login_codes_expires ON login_codes(expires_at);
  `);
