// Whether node_modules holds the tree package-lock.json describes, read from the hidden lock
// npm writes into node_modules on every install (npm ci, npm install); and whether the native modules
// in it (better-sqlite3) were built for the Node that runs them, from a record ensure-deps writes there.
// Plain JavaScript: it runs before the dependencies (tsx among them) are installed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The fields that say which package sits at a place in the tree; npm keeps them in both files. */
const IDENTITY = ['version', 'integrity', 'link'];

/** Compares the root lock with the hidden one (null when node_modules or its hidden lock is missing); types in installState.d.mts. */
export function installState(lock, hidden) {
  if (!hidden) return { upToDate: false, why: 'nothing installed yet' };
  const wanted = lock.packages ?? {};
  const installed = hidden.packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue; // the project itself, which npm leaves out of the hidden lock
    const have = installed[path];
    if (!have) {
      // npm skips optional packages that do not fit this system (and ones whose build failed).
      if (entry.optional || entry.devOptional) continue;
      return { upToDate: false, why: `${path} is not installed` };
    }
    for (const field of IDENTITY) {
      if (have[field] !== entry[field]) return { upToDate: false, why: `${path} has ${field} ${String(have[field])}, the lock asks for ${String(entry[field])}` };
    }
  }
  for (const path of Object.keys(installed)) {
    if (!(path in wanted)) return { upToDate: false, why: `${path} is installed but no longer in the lock` };
  }
  return { upToDate: true };
}

/** Reads package-lock.json and node_modules/.package-lock.json of a checkout. */
export function readLocks(dir) {
  const lock = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8'));
  const hiddenFile = join(dir, 'node_modules', '.package-lock.json');
  const hidden = existsSync(hiddenFile) ? JSON.parse(readFileSync(hiddenFile, 'utf8')) : null;
  return { lock, hidden };
}

/** Where ensure-deps records the Node it installed or rebuilt under: inside node_modules, so it goes with them. */
const NATIVE_RECORD = ['node_modules', '.tavio-native.json'];

/** Whether native modules built under the recorded Node load in the running one (same module ABI). */
export function nativeState(record, versions) {
  if (!record || typeof record.modules !== 'string') return { fits: false, why: 'no record of the Node they were built for' };
  if (record.modules !== versions.modules) {
    return { fits: false, why: `built for Node ${String(record.node)} (modules ${record.modules}), running on Node ${versions.node} (modules ${versions.modules})` };
  }
  return { fits: true };
}

export function readNativeRecord(dir) {
  const file = join(dir, ...NATIVE_RECORD);
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function writeNativeRecord(dir, versions) {
  writeFileSync(join(dir, ...NATIVE_RECORD), JSON.stringify({ node: versions.node, modules: versions.modules }) + '\n');
}
