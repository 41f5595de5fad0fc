// Runs a command under Node 24: the machine's own when it is Node 24, else the build the npm
// registry serves (node-<os>-<cpu>), fetched once into .cache/node24/ and checked against the
// pinned integrity. The first script of `npm start` and `npm test`, so it must run on Node 18/20.
//   node scripts/node24.mjs <command> [args...]
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetchRuntime, versionAt } from './fetchNode.mjs';
import { NODE_RUNTIME, runtimeEnv, runtimeFor, runtimeHome } from './nodeRuntime.mjs';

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

const runtime = runtimeFor(process.versions.node, process.platform, process.arch);
let env = process.env;
if (runtime.own) {
  console.log('node24: running on this machine\'s Node ' + process.version);
} else {
  if (!runtime.spec) fail('this project runs on Node ' + NODE_RUNTIME.major + '; this machine has ' + process.version + ' and the npm registry build for ' + process.platform + '-' + process.arch + ' is not pinned. Install Node ' + NODE_RUNTIME.major + ' (see .nvmrc).');
  const home = runtimeHome(ROOT);
  if (versionAt(home) !== 'v' + NODE_RUNTIME.version) {
    rmSync(home, { recursive: true, force: true });
    console.log('node24: fetching ' + runtime.spec + ' from the npm registry into ' + relative(ROOT, dirname(home)));
    try {
      fetchRuntime({ spec: runtime.spec, integrity: runtime.integrity, version: NODE_RUNTIME.version }, home);
    } catch (err) {
      fail(err.message + '\nInstall Node ' + NODE_RUNTIME.major + ' (see .nvmrc) or let npm reach its registry.');
    }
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
