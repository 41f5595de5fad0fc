// The prompt checks and scripts/make-prompts.sh need espeak-ng's Mandarin voice and ffmpeg:
// installs Debian's packages when root, else says what to install.
import { execFileSync } from 'node:child_process';
import { aptInstall } from './apt.mjs';

function runs(command, args) {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

function missing() {
  const packages = [];
  if (!runs('espeak-ng', ['--voices=cmn'])?.includes('cmn-latn-pinyin')) packages.push('espeak-ng');
  if (runs('ffmpeg', ['-version']) === undefined || runs('ffprobe', ['-version']) === undefined) packages.push('ffmpeg');
  return packages;
}

const packages = missing();
if (packages.length) {
  if (!aptInstall(packages, 'ensure-voice')) {
    console.error(`ensure-voice: the prompt checks need ${packages.join(' and ')}.\nOn Debian/Ubuntu: sudo apt-get install ${packages.join(' ')}`);
    process.exit(1);
  }
  const still = missing();
  if (still.length) {
    console.error(`ensure-voice: ${still.join(' and ')} still missing after apt-get`);
    process.exit(1);
  }
}
