// Installs Debian packages with apt-get when running as root; returns false when not root,
// so the caller can say what to install instead.
import { execSync } from 'node:child_process';

export function aptInstall(packages, who) {
  if (process.getuid?.() !== 0) return false;
  console.log(`${who}: installing ${packages.join(' ')} with apt-get`);
  execSync('apt-get update -qq', { stdio: 'inherit' });
  execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(' ')}`, { stdio: 'inherit' });
  return true;
}
