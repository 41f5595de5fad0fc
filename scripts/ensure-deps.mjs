// Installs dependencies only when node_modules does not hold the tree package-lock.json describes,
// and rebuilds the native ones (better-sqlite3) when they were built for another Node.
import { execSync } from 'node:child_process';
import { installState, nativeState, readLocks, readNativeRecord, writeNativeRecord } from './installState.mjs';

const root = process.cwd();
const { lock, hidden } = readLocks(root);
const state = installState(lock, hidden);

if (!state.upToDate) {
  console.log(`ensure-deps: installing dependencies from package-lock.json (${state.why})`);
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  writeNativeRecord(root, process.versions);
} else {
  const native = nativeState(readNativeRecord(root), process.versions);
  if (!native.fits) {
    console.log(`ensure-deps: rebuilding native modules for Node ${process.versions.node} (${native.why})`);
    execSync('npm rebuild', { stdio: 'inherit' });
    writeNativeRecord(root, process.versions);
  }
}
