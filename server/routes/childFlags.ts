// The risk flags a save answers: the child's saved values of the flags' window, read as the trend
// route reads its year (each day's last of each eye once there are too many to read as they are).
import { ageNormFor } from '../../contract/ageNorm.ts';
import type { ServiceContext } from '../context.ts';
import { FLAG_RULE, flagsOfRows, type ChildFlags } from '../judgements/flags.ts';
import { DAY_SECONDS as DAY } from '../judgements/sessions.ts';
import type { PatientRow } from '../store/repository.ts';

/** Far more than half a year of sittings; beyond, one value a day per eye is read. */
export const FLAG_MAX_RECORDS = 2000;

export async function childFlagsNow(ctx: ServiceContext, patient: Pick<PatientRow, 'id' | 'birthday'>): Promise<ChildFlags> {
  const now = ctx.nowSeconds();
  // A calendar day more than the window: the window counts whole days back from the newest.
  const since = now - (FLAG_RULE.windowDays + 1) * DAY;
  // One read in the common case: a window read whole unless it holds more than the bound.
  const rows = await ctx.repo.savedSince(patient.id, since, FLAG_MAX_RECORDS + 1);
  const read = rows.length > FLAG_MAX_RECORDS ? await ctx.repo.lastOfEachDay(patient.id, since, now) : rows;
  return flagsOfRows(read, ageNormFor(patient.birthday, ctx.clock()));
}

/** The answer's fields: the flags always, the sessions still needed while above 0. */
export function flagFields(f: ChildFlags): { flags: ChildFlags['flags']; flags_pending?: number } {
  return f.pending > 0 ? { flags: f.flags, flags_pending: f.pending } : { flags: f.flags };
}
