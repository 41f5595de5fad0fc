// Fetches the pinned Node build with `npm pack`, checks it and unpacks it into place.
// Plain JavaScript that Node 18 and 20 run (see node24.mjs).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { integrityOf } from './nodeRuntime.mjs';

/** The Node at home's version ("v24.24.0"), or null when it is missing or does not start. */
export function versionAt(home) {
  const bin = join(home, 'bin', 'node');
  if (!existsSync(bin)) return null;
  try {
    return execFileSync(bin, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

/** `npm pack <spec>` into dir: the integrity npm reports for the archive it wrote there. */
export function npmPack(spec, dir) {
  let out;
  try {
    out = execFileSync('npm', ['pack', spec, '--pack-destination', dir, '--json', '--loglevel=error'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  } catch (err) {
    throw new Error('could not fetch ' + spec + ' from the npm registry (' + String(err && err.message ? err.message : err).split('\n')[0] + ')');
  }
  return JSON.parse(out)[0].integrity;
}

/**
 * Puts the build `spec` names at home: fetched by pack into a folder of this run only (two runs
 * at once do not meet), refused unless both npm's report and the file's own hash are the pinned
 * integrity, unpacked, started once, then moved into place. Throws, leaving nothing behind, when a step fails.
 */
export function fetchRuntime({ spec, integrity, version }, home, pack = npmPack) {
  const cache = dirname(home);
  mkdirSync(cache, { recursive: true });
  const packDir = mkdtempSync(join(cache, 'pack-'));
  const unpackDir = mkdtempSync(join(cache, 'unpack-'));
  try {
    const reported = pack(spec, packDir);
    const archive = readdirSync(packDir).filter((f) => f.endsWith('.tgz'))[0];
    if (!archive) throw new Error('npm pack ' + spec + ' wrote no archive');
    const actual = integrityOf(readFileSync(join(packDir, archive)));
    if (reported !== integrity || actual !== integrity) {
      throw new Error(spec + ' is not the build pinned (' + integrity + '): npm reports ' + reported + ', the file hashes to ' + actual);
    }
    execFileSync('tar', ['xzf', join(packDir, archive), '-C', unpackDir, '--strip-components=1'], { stdio: 'inherit' });
    if (versionAt(unpackDir) !== 'v' + version) throw new Error(spec + ' unpacked, but its bin/node does not start as v' + version);
    try {
      renameSync(unpackDir, home);
    } catch (err) {
      // Another run put it in place first.
      if (versionAt(home) !== 'v' + version) throw err;
    }
  } finally {
    rmSync(packDir, { recursive: true, force: true });
    rmSync(unpackDir, { recursive: true, force: true });
  }
}
