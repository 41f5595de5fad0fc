// A disk without room: SQLite refuses every write that needs space with SQLITE_FULL (it reports the
// system's ENOSPC that way) while reads go on, so the service answers writes "busy" and keeps serving.
import type { Clock } from './context.ts';

/** What a request is told when the service cannot take it now: a full disk, a database fault, too many connections, a stopping instance. */
export const BUSY_MESSAGE = '服务器繁忙，请稍后重试';
/** What a refused write is told to wait; room is made by a person, not in seconds. */
export const STORAGE_FULL_RETRY_SECONDS = 60;
/** The cause is logged at most this often, however many requests fail. */
export const STORAGE_FULL_LOG_INTERVAL_MS = 60_000;

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC']);

/** True for a failure caused by a disk (or database file) that cannot grow. */
export function isStorageFull(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; depth < 4 && typeof e === 'object' && e !== null; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export type StorageFullLog = (error: unknown, where: string) => void;

/** One log line a minute while writes fail, counting the failures it stands for. */
export function storageFullLog(clock: Clock, write: (fields: Record<string, unknown>, message: string) => void): StorageFullLog {
  return throttledLog(clock, write, 'the disk is full: writes answer 503 until there is room again');
}

/** `message` at most once a minute however many failures it stands for, with their count and the last cause. */
export function throttledLog(clock: Clock, write: (fields: Record<string, unknown>, message: string) => void, message: string): StorageFullLog {
  let lastAt = Number.NEGATIVE_INFINITY;
  let failures = 0;
  return (error, where) => {
    failures += 1;
    const now = clock();
    if (now - lastAt < STORAGE_FULL_LOG_INTERVAL_MS) return;
    const code = (error as { code?: unknown }).code;
    const cause = error instanceof Error ? error.message : String(error);
    write({ code, cause, where, failures }, message);
    lastAt = now;
    failures = 0;
  };
}
