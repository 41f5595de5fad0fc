// Installs dependencies only when node_modules does not hold the tree package-lock.json describes.
import { execSync } from 'node:child_process';
import { installState, readLocks } from './installState.mjs';

const { lock, hidden } = readLocks(process.cwd());
const state = installState(lock, hidden);

if (!state.upToDate) {
  console.log(`ensure-deps: installing dependencies from package-lock.json (${state.why})`);
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
