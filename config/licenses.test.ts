/*
 * Builds a small tree of packages in a temporary folder, passes module paths from it to
 * shippedPackages, and checks the resulting list and the text noticesText makes of it. The tree is
 * written while the module loads, before the test runs, and removed after it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { noticesText, shippedPackages } from './licenses';

const root = mkdtempSync(join(tmpdir(), 'tavio-licenses-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the folders on the way and returns the full path, which then serves as a module id.
 */
function write(path: string, text: string): string {
  const file = join(root, path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  return file;
}

const nm = 'app/node_modules';
write(`${nm}/kit/package.json`, JSON.stringify({ name: 'kit', version: '1.2.0', license: 'MIT' }));
write(`${nm}/kit/LICENSE`, 'MIT License\nCopyright (c) the kit makers\n');
// A folder's own package.json that only sets the module type names no package.
write(`${nm}/kit/es/package.json`, JSON.stringify({ type: 'module' }));
const kitModule = write(`${nm}/kit/es/button/index.mjs`, '');
const kitOther = write(`${nm}/kit/es/toast/index.mjs`, '');
// The licence is given here as an object with a type, and the licence file has another spelling
// and ending than kit's.
write(`${nm}/@scope/core/package.json`, JSON.stringify({ name: '@scope/core', version: '3.0.0', license: { type: 'Apache-2.0' } }));
write(`${nm}/@scope/core/licence.md`, 'Apache License 2.0');
const scoped = write(`${nm}/@scope/core/dist/core.js`, '');
// Neither a licence field nor a licence file: the entry is still listed, without text.
write(`${nm}/bare/package.json`, JSON.stringify({ name: 'bare', version: '0.1.0' }));
const bare = write(`${nm}/bare/index.js`, '');
const own = write('app/src/main.ts', '');

describe('licence notices', () => {
  it('name each package that ships once, with its licence and its own licence file, and nothing of our own', () => {
    // Kit comes in three times, once with a query, and must be listed once. The virtual module and
    // our own source must drop out, and the result is in name order, not in the order given.
    const packages = shippedPackages([kitModule, own, `\0vite/preload-helper.js`, scoped, kitOther, `${kitModule}?vue&type=style`, bare]);
    expect(packages).toEqual([
      { name: '@scope/core', version: '3.0.0', license: 'Apache-2.0', text: 'Apache License 2.0' },
      { name: 'bare', version: '0.1.0', license: 'no licence named' },
      { name: 'kit', version: '1.2.0', license: 'MIT', text: 'MIT License\nCopyright (c) the kit makers' },
    ]);
    const text = noticesText(packages);
    expect(text).toContain('kit 1.2.0\nLicense: MIT\n\nMIT License\nCopyright (c) the kit makers');
    expect(text).toContain('bare 0.1.0\nLicense: no licence named');
  });
});
