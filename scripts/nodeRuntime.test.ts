/*
 * Checks which Node a command gets and the environment it runs in. The first suites call the
 * functions of nodeRuntime.mjs with made-up versions, systems and environments; the last starts
 * scripts/node24.mjs as a child process and reads its exit status and output. Its final case needs
 * an older Node on PATH and may fetch the pinned build when the cache lacks it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NODE_RUNTIME, integrityOf, runtimeEnv, runtimeFor, wrongNode } from './nodeRuntime.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WRAPPER = join(ROOT, 'scripts', 'node24.mjs');

describe('which Node runs the project', () => {
  it('says Node 24 in package.json, .nvmrc and the build it fetches, one major everywhere', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
    // Compared as exact text: major 24 demands ">=24 <25", so an equivalent range written
    // differently fails.
    expect(pkg.engines.node).toBe(`>=${NODE_RUNTIME.major} <${NODE_RUNTIME.major + 1}`);
    expect(readFileSync(join(ROOT, '.nvmrc'), 'utf8').trim()).toBe(String(NODE_RUNTIME.major));
    expect(NODE_RUNTIME.version.split('.')[0]).toBe(String(NODE_RUNTIME.major));
  });

  it.each(['24.0.0', '24.24.0', '24.99.1'])("uses the machine's own Node %s", (own) => {
    expect(runtimeFor(own, 'linux', 'x64')).toEqual({ own: true });
  });

  // 25.1.0 is here because the major must be equal, not merely high enough.
  it.each([
    ['18.19.0', 'x64'],
    ['20.20.2', 'x64'],
    ['22.12.0', 'arm64'],
    ['25.1.0', 'x64'],
  ])('fetches the pinned Node 24 in place of Node %s on linux-%s', (own, arch) => {
    // A sha512 digest has 64 bytes, which base64 writes as 86 characters and two padding signs.
    expect(runtimeFor(own, 'linux', arch)).toEqual({
      own: false,
      spec: `node-linux-${arch}@${NODE_RUNTIME.version}`,
      integrity: expect.stringMatching(/^sha512-[A-Za-z0-9+/]{86}==$/),
    });
  });

  it('names no build for a system the registry has none pinned for', () => {
    // With a null spec the wrapper stops and asks for an installed Node instead of fetching.
    expect(runtimeFor('20.20.2', 'darwin', 'arm64')).toEqual({ own: false, spec: null, integrity: null });
  });
});

describe('a tool started straight under another Node', () => {
  it('passes under Node 24', () => {
    expect(wrongNode('v24.24.0')).toBeNull();
  });

  // better-sqlite3's binary crashes the process under Node 20: say why and how to run it instead.
  it.each(['v20.20.2', 'v22.12.0', 'v25.1.0'])('stops under %s, naming the way to run under Node 24', (version) => {
    // The dots are escaped to match literally, and the s flag lets .* cross the line break inside
    // the message.
    expect(wrongNode(version)).toMatch(new RegExp(`${version.replace(/\./g, '\\.')}.*node scripts/node24\\.mjs`, 's'));
  });
});

describe('checking the fetched archive', () => {
  it('computes the integrity npm reports: sha512, base64', () => {
    const bytes = Buffer.from('a tarball');
    expect(integrityOf(bytes)).toBe(`sha512-${createHash('sha512').update(bytes).digest('base64')}`);
    expect(integrityOf(bytes)).not.toBe(integrityOf(Buffer.from('a tarball, changed')));
  });
});

describe('the environment everything after the first script runs in', () => {
  // Need not exist: runtimeEnv only joins paths and never touches the disk.
  const home = '/repo/.cache/node24/24.24.0';

  it("puts Node 24's bin first on PATH and builds native modules against its headers", () => {
    const env = runtimeEnv({ PATH: '/usr/local/bin:/usr/bin', npm_config_nodedir: '/usr', HOME: '/root' }, home);
    expect(env.PATH).toBe(`${home}/bin${delimiter}/usr/local/bin:/usr/bin`);
    expect(env.npm_config_nodedir).toBe(home);
    expect(env.HOME).toBe('/root');
  });

  it('points what the outer npm said about its own Node at Node 24', () => {
    // These two keys are rewritten only when the incoming environment has them.
    const env = runtimeEnv({ PATH: '/usr/bin', NODE: '/usr/bin/node', npm_node_execpath: '/usr/bin/node' }, home);
    expect(env.NODE).toBe(`${home}/bin/node`);
    expect(env.npm_node_execpath).toBe(`${home}/bin/node`);
  });

  it('adds Node 24 to PATH once when a run under it starts another', () => {
    // After the first call PATH already starts with the fetched bin, so the second call returns it
    // unchanged.
    const once = runtimeEnv({ PATH: '/usr/bin' }, home);
    expect(runtimeEnv(once, home).PATH).toBe(once.PATH);
  });
});

/** The first `node` on PATH that is not the one this project fetched. */
function machineNode(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Under the wrapper the fetched bin comes first on PATH and would otherwise be taken for the
    // machine's own Node.
    if (dir.startsWith(join(ROOT, '.cache'))) continue;
    try {
      accessSync(join(dir, 'node'), constants.X_OK);
      return join(dir, 'node');
    } catch {
      // not here
    }
  }
  return undefined;
}

const run = (node: string, args: string[]) =>
  spawnSync(node, [WRAPPER, ...args], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, PATH: process.env.PATH } });

describe('running a command under Node 24', () => {
  // The m flag is needed because the wrapper prints its own line to the same output before the
  // command prints the version.
  it.each([
    ['prints Node 24 as the version of the command', ['node', '-p', 'process.versions.node'], 0, /^24\./m],
    ['answers the exit code of the command', ['node', '-e', 'process.exit(3)'], 3, null],
  ])('%s', (_, args, status, out) => {
    const result = run(process.execPath, args as string[]);
    expect(result.status).toBe(status);
    if (out) expect(result.stdout).toMatch(out);
  });

  const older = machineNode();
  // Worked out during collection, since skipIf needs the answer before any case runs; 0 stands for
  // no Node found.
  const olderMajor = older ? Number(spawnSync(older, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.split('.')[0]) : 0;

  it.skipIf(!older || olderMajor >= NODE_RUNTIME.major)("runs under the fetched Node when the machine's own is older", () => {
    const result = run(older!, ['node', '-p', '[process.version, process.env.PATH.split(":")[0], process.env.npm_config_nodedir].join(" ")']);
    expect(result.status).toBe(0);
    const home = join(ROOT, '.cache', 'node24', NODE_RUNTIME.version);
    // Only the last line comes from the command; the wrapper's messages precede it. It shows that
    // version, PATH and header folder all point at the fetched build.
    expect(result.stdout.trim().split('\n').at(-1)).toBe(`v${NODE_RUNTIME.version} ${join(home, 'bin')} ${home}`);
  });
});
