// The risk flags a save answers: the child's saved values of the flags' window, read as the trend
// route reads its year (each day's last of each eye once there are too many to read as they are).
import { ageNormFor } from '../../contract/ageNorm.ts';
import type { ServiceContext } from '../context.ts';
import { FLAG_RULE, flagsOfRows, type ChildFlags } from '../judgements/flags.ts';
import { DAY_SECONDS as DAY } from '../judgements/sessions.ts';
import type { PatientRow, SavedMeasurementRow } from '../store/repository.ts';

/** Far more than half a year of sittings; beyond, one value a day per eye is read. */
export const FLAG_MAX_RECORDS = 2000;

/** The child's saves a save reads its flags from, in its own transaction: a calendar day more than the window, which counts whole days back from the newest. */
export function flagWindow(now: number): { since: number; limit: number } {
  return { since: now - (FLAG_RULE.windowDays + 1) * DAY, limit: FLAG_MAX_RECORDS + 1 };
}

/** The child's flags from the window's saves as read: a window read whole unless it holds more than the bound, then each day's last of each eye. */
export async function flagsOfWindow(ctx: ServiceContext, patient: Pick<PatientRow, 'id' | 'birthday'>, rows: readonly SavedMeasurementRow[], now: number): Promise<ChildFlags> {
  const read = rows.length > FLAG_MAX_RECORDS ? await ctx.repo.lastOfEachDay(patient.id, flagWindow(now).since, now) : rows;
  return flagsOfRows(read, ageNormFor(patient.birthday, ctx.clock()));
}

/** The answer's fields: the flags always, the sessions still needed while above 0. */
export function flagFields(f: ChildFlags): { flags: ChildFlags['flags']; flags_pending?: number } {
  return f.pending > 0 ? { flags: f.flags, flags_pending: f.pending } : { flags: f.flags };
}
