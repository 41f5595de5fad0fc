// The licence notices of the packages that ship in the built files (the app's chunks and the
// service worker), written to licenses.txt in the build folder.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export const NOTICES_FILE = 'licenses.txt';

export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  /** The package's own licence file, where it has one. */
  text?: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The package a bundled module belongs to: the nearest package.json with a name above it, inside node_modules. */
function packageDirOf(moduleId: string): string | undefined {
  const file = moduleId.replace(/^\0/, '').replace(/\?.*$/, '');
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return undefined;
  let dir = dirname(file);
  while (dir.length > at + marker.length - 1) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name) return dir;
    dir = dirname(dir);
  }
  return undefined;
}

function readPackage(dir: string): ShippedPackage {
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name: string; version?: string; license?: string | { type?: string } };
  const license = typeof manifest.license === 'string' ? manifest.license : (manifest.license?.type ?? 'no licence named');
  const file = readdirSync(dir).find((f) => LICENSE_FILE.test(f));
  return { name: manifest.name, version: manifest.version ?? '', license, ...(file ? { text: readFileSync(join(dir, file), 'utf8').trim() } : {}) };
}

/** The packages the given bundled modules come from, by name. */
export function shippedPackages(moduleIds: Iterable<string>): ShippedPackage[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id);
    if (dir) dirs.add(dir);
  }
  const byName = new Map<string, ShippedPackage>();
  for (const dir of dirs) {
    const p = readPackage(dir);
    byName.set(`${p.name}@${p.version}`, p);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

export function noticesText(packages: readonly ShippedPackage[]): string {
  const head = 'Third-party software in this app and the licences it is used under.\n';
  const blocks = packages.map((p) => [`${p.name} ${p.version}`, `License: ${p.license}`, ...(p.text ? ['', p.text] : [])].join('\n'));
  return [head, ...blocks].join('\n\n' + '-'.repeat(72) + '\n\n') + '\n';
}

/**
 * One plugin for the app's build and one for the service worker's: each adds what its bundle
 * holds, and the file is written anew after each, so it is whole once the last has run.
 */
export function licenseNotices(): { app: Plugin; worker: Plugin } {
  const modules = new Set<string>();
  const collect = (name: string): Plugin => ({
    name,
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) if (output.type === 'chunk') for (const id of output.moduleIds) modules.add(id);
    },
    writeBundle(options) {
      const dir = options.dir ?? (options.file ? dirname(options.file) : undefined);
      if (dir) writeFileSync(join(dir, NOTICES_FILE), noticesText(shippedPackages(modules)));
    },
  });
  return { app: collect('tavio-license-notices'), worker: collect('tavio-license-notices-worker') };
}
