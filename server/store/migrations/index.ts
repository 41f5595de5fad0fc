// Each step moves the schema one version up, in this order; SQLite's user_version and
// PostgreSQL's schema_version table record how far a database is.
import type { Migration } from './dialect.ts';
import { tables } from './v01Tables.ts';
import { tokenFamilies } from './v02TokenFamilies.ts';
import { idempotencyKeys } from './v03IdempotencyKeys.ts';
import { savedBases } from './v04SavedBases.ts';
import { codes } from './v05Codes.ts';
import { eyeBases } from './v06EyeBases.ts';
import { calibrationHistory } from './v07CalibrationHistory.ts';
import { idMarks } from './v08IdMarks.ts';
import { patientIdsOnce } from './v09PatientIdsOnce.ts';
import { calibrationPasses } from './v10CalibrationPasses.ts';
import { scoredBase } from './v11ScoredBase.ts';
import { keptSaveState } from './v12KeptState.ts';

export type { Migration } from './dialect.ts';

export const MIGRATIONS: readonly Migration[] = [
  tables,
  tokenFamilies,
  idempotencyKeys,
  savedBases,
  codes,
  eyeBases,
  calibrationHistory,
  idMarks,
  patientIdsOnce,
  calibrationPasses,
  scoredBase,
  keptSaveState,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Refuses a database that a newer service has migrated further than this one knows. */
export function checkKnownVersion(current: number): void {
  if (current > SCHEMA_VERSION) throw new Error(`database schema ${current} is newer than this service (${SCHEMA_VERSION})`);
}
