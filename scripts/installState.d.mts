// Types of installState.mjs for the TypeScript that reads it (its tests).
export interface Lock {
  packages?: Record<string, Record<string, unknown>>;
}
export type InstallState = { upToDate: true } | { upToDate: false; why: string };
export function installState(lock: Lock, hidden: Lock | null): InstallState;
export function readLocks(dir: string): { lock: Lock; hidden: Lock | null };
