// The build's compressed copies: each decompresses to its file; small and binary files get none.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompressFolder } from './precompress.ts';

const dir = mkdtempSync(join(tmpdir(), 'tavio-precompress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressFolder', () => {
  // 22 bytes times 200 makes 4,400, well above MIN_BYTES, so this file has to be compressed.
  const big = 'body { color: #333; }\n'.repeat(200);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>孩子</p>'.repeat(200)}`);
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.css'), big);
  // At 1,023 bytes this is one short of the limit; the size test is a strict less-than, so a file
  // of exactly 1,024 would be compressed.
  writeFileSync(join(dir, 'assets', 'small-AbCd1234.js'), 'x'.repeat(MIN_BYTES - 1));
  // 4,096 zero bytes would shrink very well, so only the .png extension keeps this file from
  // getting copies.
  writeFileSync(join(dir, 'assets', 'avatar-AbCd1234.png'), Buffer.alloc(4 * MIN_BYTES));
  // This runs while the tests are being collected, before any case starts, so the files above must
  // be written first.
  const done = precompressFolder(dir);

  it.each(['index.html', 'assets/index-AbCd1234.css'])('writes a brotli and a gzip copy of %s', (name) => {
    const original = readFileSync(join(dir, name));
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
  });

  it.each(['assets/small-AbCd1234.js', 'assets/avatar-AbCd1234.png'])('leaves %s as it is', (name) => {
    // Either copy on its own fails the case, not just the pair.
    expect(existsSync(join(dir, `${name}.br`)) || existsSync(join(dir, `${name}.gz`))).toBe(false);
    expect(done).not.toContain(join(dir, name));
  });
});
