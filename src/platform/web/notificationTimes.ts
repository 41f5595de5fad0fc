// Times of local notifications: requests carry ms or a Date, records carry whole seconds.
import type { NotificationEvery } from '../types';

/** Whether `ms` names a moment a Date can hold (±8.64e15 ms); NaN and Infinity do not. */
export const isValidTimeMs = (ms: unknown): ms is number => typeof ms === 'number' && !Number.isNaN(new Date(ms).getTime());

/** Whole seconds since the epoch of a requested time, or undefined when it is no valid time. */
export function toEpochSeconds(at: number | Date): number | undefined {
  const ms = at instanceof Date ? at.getTime() : at;
  return isValidTimeMs(ms) ? Math.floor(ms / 1000) : undefined;
}

/**
 * The first repetition of `atSeconds` that lies after `nowMs`, stepping in local calendar time
 * so that a daily alarm keeps its hour across a daylight-saving change.
 */
export function nextRepetition(atSeconds: number, every: NotificationEvery, nowMs: number): number {
  const first = new Date(atSeconds * 1000);
  const step = (n: number): Date => {
    const d = new Date(first.getTime());
    if (every === 'day') d.setDate(first.getDate() + n);
    else d.setFullYear(first.getFullYear() + n);
    return d;
  };
  // Jump close to now first so that a record missed for years does not loop for long.
  const periodMs = every === 'day' ? 86_400_000 : 365 * 86_400_000;
  let n = Math.max(1, Math.floor((nowMs - first.getTime()) / periodMs) - 1);
  while (step(n).getTime() <= nowMs) n += 1;
  while (n > 1 && step(n - 1).getTime() > nowMs) n -= 1;
  return Math.floor(step(n).getTime() / 1000);
}

/** setTimeout takes at most 2^31 - 1 ms; a later time is reached in steps. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export function timerDelay(dueMs: number, nowMs: number): number {
  return Math.min(Math.max(0, dueMs - nowMs), MAX_TIMER_DELAY_MS);
}
