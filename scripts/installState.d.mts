// Types of installState.mjs for the TypeScript that reads it (its tests).
export interface Lock {
  packages?: Record<string, Record<string, unknown>>;
}
export type InstallState = { upToDate: true } | { upToDate: false; why: string };
export function installState(lock: Lock, hidden: Lock | null): InstallState;
export function readLocks(dir: string): { lock: Lock; hidden: Lock | null };
export interface NativeRecord {
  /**
   * Unknown because the record is parsed from a file; nativeState accepts `modules` only as a
   * string.
   */
  node?: unknown;
  modules?: unknown;
}
export type NativeState = { fits: true } | { fits: false; why: string };
export function nativeState(record: NativeRecord | null, versions: { node: string; modules: string }): NativeState;
/**
 * Null both when there is no record and when it does not parse; nativeState answers either with
 * `fits: false`.
 */
export function readNativeRecord(dir: string): NativeRecord | null;
export function writeNativeRecord(dir: string, versions: { node: string; modules: string }): void;
