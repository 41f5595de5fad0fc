// Runs a command under Node 24: the machine's own when it is Node 24, else the build the npm
// registry serves (node-<os>-<cpu>), fetched once into .cache/node24/ and checked against the
// pinned integrity. The first script of `npm start` and `npm test`, so it must run on Node 18/20.
//   node scripts/node24.mjs <command> [args...]
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_RUNTIME, integrityOf, runtimeEnv, runtimeFor, runtimeHome } from './nodeRuntime.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/node24.mjs <command> [args...]');
  process.exit(2);
}

function fail(message) {
  console.error('node24: ' + message);
  process.exit(1);
}

/** The fetched Node's version, or null when it is missing or does not start. */
function versionAt(home) {
  const bin = join(home, 'bin', 'node');
  if (!existsSync(bin)) return null;
  try {
    return execFileSync(bin, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

function fetchRuntime(spec, integrity, home) {
  const cache = dirname(home);
  mkdirSync(cache, { recursive: true });
  // Folders of this run only, so that two runs fetching at once do not meet.
  const packDir = mkdtempSync(join(cache, 'pack-'));
  const unpackDir = mkdtempSync(join(cache, 'unpack-'));
  try {
    console.log('node24: fetching ' + spec + ' from the npm registry into ' + relative(ROOT, cache));
    let reported;
    try {
      const out = execFileSync('npm', ['pack', spec, '--pack-destination', packDir, '--json', '--loglevel=error'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
      reported = JSON.parse(out)[0];
    } catch (err) {
      fail('could not fetch ' + spec + ' (' + (err && err.message ? err.message.split('\n')[0] : String(err)) + ').\nInstall Node ' + NODE_RUNTIME.major + ' (see .nvmrc) or let npm reach its registry.');
    }
    const file = join(packDir, readdirSync(packDir).filter((f) => f.endsWith('.tgz'))[0] || '');
    const actual = integrityOf(readFileSync(file));
    if (reported.integrity !== integrity || actual !== integrity) {
      fail(spec + ' does not match its pinned integrity (npm reports ' + reported.integrity + ', the file is ' + actual + ')');
    }
    execFileSync('tar', ['xzf', file, '-C', unpackDir, '--strip-components=1'], { stdio: 'inherit' });
    if (versionAt(unpackDir) !== 'v' + NODE_RUNTIME.version) fail(spec + ' unpacked, but its bin/node does not run as v' + NODE_RUNTIME.version);
    try {
      renameSync(unpackDir, home);
    } catch (err) {
      // Another run put it in place first.
      if (versionAt(home) !== 'v' + NODE_RUNTIME.version) throw err;
    }
  } finally {
    rmSync(packDir, { recursive: true, force: true });
    rmSync(unpackDir, { recursive: true, force: true });
  }
}

const runtime = runtimeFor(process.versions.node, process.platform, process.arch);
let env = process.env;
if (runtime.own) {
  console.log('node24: running on this machine\'s Node ' + process.version);
} else {
  if (!runtime.spec) fail('this project runs on Node ' + NODE_RUNTIME.major + '; this machine has ' + process.version + ' and the npm registry build for ' + process.platform + '-' + process.arch + ' is not pinned. Install Node ' + NODE_RUNTIME.major + ' (see .nvmrc).');
  const home = runtimeHome(ROOT);
  if (versionAt(home) !== 'v' + NODE_RUNTIME.version) {
    rmSync(home, { recursive: true, force: true });
    fetchRuntime(runtime.spec, runtime.integrity, home);
  }
  env = runtimeEnv(process.env, home);
  console.log('node24: running on Node v' + NODE_RUNTIME.version + ' from ' + relative(ROOT, home) + ' (this machine has ' + process.version + ')');
}

const child = spawn(command[0], command.slice(1), { env, stdio: 'inherit' });
// A stop meant for this run reaches the command (npm start's service shuts down on SIGTERM).
const forward = (signal) => child.kill(signal);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
child.on('error', (err) => fail('could not run ' + command[0] + ': ' + err.message));
child.on('exit', (code, signal) => {
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code === null ? 1 : code);
});
