// Installs dependencies only when node_modules is missing or older than package-lock.json.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

const stampFile = 'node_modules/.tavio-lock-hash';
const lockHash = createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');
/**
 * With no stamp the empty string never equals the 64-digit hex hash, so an install follows.
 */
const installed = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';

if (installed !== lockHash) {
  console.log('ensure-deps: installing dependencies from package-lock.json');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  // Written last: `npm ci` clears `node_modules`, and a failed install throws first, so the next
  // run tries again.
  writeFileSync(stampFile, lockHash);
}
