import { bothEngines } from './dialect.ts';

// The child a parent's key created, so that a repeated request creates it once.
export const idempotencyKeys = bothEngines((t) => `
  CREATE TABLE idempotency_keys (
    user_id ${t.big} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    patient_id ${t.big} NOT NULL REFERENCES patients(id) ON DELETE CASCADE,
    created_at ${t.big} NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `);
