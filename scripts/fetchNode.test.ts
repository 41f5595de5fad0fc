/*
 * Runs fetchRuntime against small archives built on the spot, so no registry is contacted, though
 * `tar` and a shell really run. buildArchive makes the archive and its true hash, packing takes
 * the place of `npm pack`, and build wraps the integrity to pin. Because pinned integrity,
 * reported integrity and printed version are set separately, each refusal can be provoked alone.
 * Every temporary folder goes through tempDir, which records it for removal after the last test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fetchRuntime, versionAt } from './fetchNode.mjs';
import { integrityOf } from './nodeRuntime.mjs';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'fetch-node-'));
  dirs.push(dir);
  return dir;
};

/** An archive laid out as the registry's node-<os>-<cpu> packages are: package/bin/node, here a script that prints a version. */
function buildArchive(printed: string) {
  const dir = tempDir();
  mkdirSync(join(dir, 'package', 'bin'), { recursive: true });
  writeFileSync(join(dir, 'package', 'bin', 'node'), `#!/bin/sh\necho ${printed}\n`);
  // versionAt executes this file directly, so without the execute bit it would answer null and
  // every build would be refused.
  chmodSync(join(dir, 'package', 'bin', 'node'), 0o755);
  mkdirSync(join(dir, 'package', 'include', 'node'), { recursive: true });
  writeFileSync(join(dir, 'package', 'include', 'node', 'node.h'), '');
  const file = join(dir, 'node-linux-x64-24.24.0.tgz');
  // Entries start with `package/`, the one level that fetchRuntime strips on unpacking.
  execFileSync('tar', ['czf', file, '-C', dir, 'package']);
  return { file, integrity: integrityOf(readFileSync(file)) };
}

/** npm pack as seen from outside: the archive written into the folder, its integrity reported. */
const packing = (file: string, reported: string) => (_spec: string, dir: string) => {
  copyFileSync(file, join(dir, 'node-linux-x64-24.24.0.tgz'));
  return reported;
};

const build = (integrity: string) => ({ spec: 'node-linux-x64@24.24.0', integrity, version: '24.24.0' });

describe('putting the fetched Node in place', () => {
  it('unpacks a build that matches its pinned integrity, headers and all, and leaves no working folder', () => {
    const archive = buildArchive('v24.24.0');
    const home = join(tempDir(), 'node24', '24.24.0');
    fetchRuntime(build(archive.integrity), home, packing(archive.file, archive.integrity));
    expect(versionAt(home)).toBe('v24.24.0');
    expect(existsSync(join(home, 'include', 'node', 'node.h'))).toBe(true);
    // The working folders are made beside home, so a leftover `pack-` or `unpack-` folder would
    // show up in this listing.
    expect(readdirSync(join(home, '..'))).toEqual(['24.24.0']);
  });

  it.each<[string, { pinned: boolean; reported: boolean; printed: string }]>([
    ['the file is not the one pinned, though npm says it is', { pinned: false, reported: false, printed: 'v24.24.0' }],
    ['npm reports another integrity than the pinned one', { pinned: true, reported: false, printed: 'v24.24.0' }],
    ['its node does not start as the pinned version', { pinned: true, reported: true, printed: 'v20.20.2' }],
  ])('refuses a build when %s, and leaves nothing behind', (_, { pinned, reported, printed }) => {
    const archive = buildArchive(printed);
    const other = 'sha512-other';
    // "npm says it is": npm reports what is pinned, whatever the file holds.
    const pin = pinned ? archive.integrity : other;
    const says = reported ? archive.integrity : other;
    const cache = join(tempDir(), 'node24');
    // Each refusal message names the spec, so this pattern fits whichever check fires: the file's
    // hash, npm's report or the started version, in the order of the table.
    expect(() => fetchRuntime(build(pin), join(cache, '24.24.0'), packing(archive.file, says))).toThrow(/node-linux-x64@24\.24\.0/);
    expect(readdirSync(cache)).toEqual([]);
  });
});
