/*
 * Checks the two decisions taken before dependencies are used: whether the installed tree matches
 * the lock, and whether native modules fit the running Node. The pure comparisons get locks built
 * in memory: rootLock makes a fresh one on each call, hiddenFrom derives the matching installed
 * state, and changed alters one detail of it. The file-reading half writes such locks into
 * temporary checkouts and passes what readLocks returns to installState. One test reads the
 * repository's own files instead, so its result depends on the real install.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { installState, nativeState, readLocks, readNativeRecord, writeNativeRecord } from './installState.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

type Entry = Record<string, unknown>;
type Lock = { name: string; lockfileVersion: number; packages: Record<string, Entry> };

/** A lock file as npm writes it at the root: the project itself under "", the tree below. */
const rootLock = (): Lock => ({
  name: 'demo',
  lockfileVersion: 3,
  packages: {
    '': { name: 'demo', version: '1.0.0', dependencies: { a: '^1.0.0' }, devDependencies: { b: '^2.0.0' } },
    'node_modules/a': { version: '1.2.0', resolved: 'https://example.invalid/a-1.2.0.tgz', integrity: 'sha512-a12', license: 'MIT', engines: { node: '>=18' } },
    'node_modules/b': { version: '2.0.1', integrity: 'sha512-b201', dev: true, license: 'MIT', bin: { b: 'cli.js' } },
    'node_modules/b/node_modules/a': { version: '0.9.0', integrity: 'sha512-a09', dev: true },
    // A binary for another system: npm leaves it out of the tree it installs.
    'node_modules/b-darwin': { version: '2.0.1', integrity: 'sha512-bd', dev: true, optional: true, os: ['darwin'] },
  },
});

/** The hidden lock npm writes into node_modules after installing that tree: no root entry, no skipped optionals. */
function hiddenFrom(lock: Lock): Lock {
  // Copies only the map, so the two deletes leave the caller's lock whole; the entries themselves
  // are still shared with it.
  const packages = { ...lock.packages };
  delete packages[''];
  delete packages['node_modules/b-darwin'];
  return { ...lock, packages };
}

/** The hidden lock of that tree, then changed. */
function changed(change: (hidden: Lock) => void) {
  // The deep clone lets a change reach into single entries. The tables below call this while the
  // tests are being collected, before any of them runs.
  const hidden = structuredClone(hiddenFrom(rootLock()));
  change(hidden);
  return hidden;
}

describe('whether node_modules holds what the lock file asks for', () => {
  it('is up to date when the hidden lock matches the root lock, skipped optional packages aside', () => {
    expect(installState(rootLock(), hiddenFrom(rootLock()))).toEqual({ upToDate: true });
  });

  it('ignores the fields npm leaves out of the hidden lock', () => {
    // These entries are shared with the lock passed in here, so the comparison below needs its own
    // rootLock() call; otherwise the fields would vanish from both sides.
    const hidden = hiddenFrom(rootLock());
    for (const entry of Object.values(hidden.packages)) {
      delete entry.license;
      delete entry.engines;
      delete entry.bin;
    }
    expect(installState(rootLock(), hidden).upToDate).toBe(true);
  });

  // The cases walk through installState's exits in turn: no hidden lock, an identity field that
  // differs, a required package that is absent, and an installed path the lock lacks. The last
  // case shows that optional packages are excused only when absent: once b-darwin is present,
  // 2.0.0 is compared with 2.0.1 and fails.
  it.each<[string, Lock | null]>([
    ['nothing is installed', null],
    ['a package has another version', changed((h) => void (h.packages['node_modules/a']!.version = '1.1.0'))],
    ['a package has another integrity', changed((h) => void (h.packages['node_modules/a']!.integrity = 'sha512-other'))],
    ['a nested package has another version', changed((h) => void (h.packages['node_modules/b/node_modules/a']!.version = '0.8.0'))],
    ['a package the lock adds is not installed', changed((h) => void delete h.packages['node_modules/b'])],
    ['a package the lock removed is still installed', changed((h) => void (h.packages['node_modules/c'] = { version: '3.0.0', integrity: 'sha512-c' }))],
    ['an optional package is installed at another version', changed((h) => void (h.packages['node_modules/b-darwin'] = { version: '2.0.0', integrity: 'sha512-old' }))],
  ])('is stale when %s', (_, hidden) => {
    expect(installState(rootLock(), hidden)).toEqual({ upToDate: false, why: expect.any(String) });
  });
});

describe('reading the two lock files of a checkout', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  function checkout(files: Record<string, Lock>) {
    const dir = mkdtempSync(join(tmpdir(), 'install-'));
    dirs.push(dir);
    for (const [path, lock] of Object.entries(files)) {
      // Creates node_modules for nested paths; for a file at the top the folder already exists,
      // which `recursive` tolerates.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), JSON.stringify(lock, null, 2));
    }
    return dir;
  }
  const stateOf = (dir: string) => {
    const { lock, hidden } = readLocks(dir);
    return installState(lock, hidden);
  };

  it('is up to date right after an install, with no file of our own', () => {
    const dir = checkout({ 'package-lock.json': rootLock(), 'node_modules/.package-lock.json': hiddenFrom(rootLock()) });
    expect(stateOf(dir)).toEqual({ upToDate: true });
  });

  // The first two cases both reach installState as a null hidden lock. In the second, the
  // package.json is there only to make node_modules exist; its content is not read.
  it.each<[string, Record<string, Lock>]>([
    ['node_modules is missing', { 'package-lock.json': rootLock() }],
    ['node_modules has no hidden lock', { 'package-lock.json': rootLock(), 'node_modules/a/package.json': { name: 'a', lockfileVersion: 0, packages: {} } }],
    ['the lock file moved on since the install', {
      'package-lock.json': rootLock(),
      'node_modules/.package-lock.json': changed((h) => void (h.packages['node_modules/a']!.version = '1.1.0')),
    }],
  ])('is stale when %s', (_, files) => {
    expect(stateOf(checkout(files)).upToDate).toBe(false);
  });

  // Fails whenever node_modules is out of step with package-lock.json, so the checkout has to be
  // freshly installed before the tests run.
  it('finds this checkout, installed by npm, up to date', () => {
    // The real pair: the fields npm leaves out of its hidden lock are the ones the rules ignore.
    expect(JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')).lockfileVersion).toBe(3);
    expect(stateOf(ROOT)).toEqual({ upToDate: true });
  });
});

describe('whether the native modules were built for the Node that runs them', () => {
  const node24 = { node: '24.24.0', modules: '137' };

  // Only `modules` decides: 24.23.0 against 24.24.0 still fits, because both carry 137.
  it('fits when the install was made under a Node with the same module ABI', () => {
    expect(nativeState({ node: '24.23.0', modules: '137' }, node24)).toEqual({ fits: true });
  });

  // The last record has the right digits but as a number, and nativeState takes nothing but a
  // string, so it counts as no record.
  it.each<[string, Record<string, unknown> | null]>([
    ['nothing says which Node installed them', null],
    ['they were built under Node 20', { node: '20.20.2', modules: '115' }],
    ['the record is not one ensure-deps wrote', { modules: 137 }],
  ])('needs a rebuild when %s', (_, record) => {
    expect(nativeState(record, node24)).toEqual({ fits: false, why: expect.any(String) });
  });

  it('reads back the record it wrote next to the installed tree, and none where there is none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-'));
    try {
      // Not even node_modules exists yet, and reading still answers null instead of throwing.
      expect(readNativeRecord(dir)).toBeNull();
      // writeNativeRecord does not create the folder, so writing would throw without this step.
      mkdirSync(join(dir, 'node_modules'));
      writeNativeRecord(dir, process.versions);
      const record = readNativeRecord(dir);
      // process.versions lists many more components; the record keeps just these two.
      expect(record).toEqual({ node: process.versions.node, modules: process.versions.modules });
      expect(nativeState(record, process.versions)).toEqual({ fits: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
