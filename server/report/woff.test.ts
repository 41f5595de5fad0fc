// The chunks' WOFF files unpacked and read back by the font reader the PDF library uses.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import subsets from '@fontsource/noto-sans-sc/unicode.json';
import { chunkFileName, parseChunks } from './fontChunks.ts';
import { platformInflate, unwrapWoff, type Inflate } from './woff.ts';

/**
 * Reads the installed Noto Sans SC files from disk, unpacks them with unwrapWoff and lets fontkit
 * judge the result by the character set it finds. Where fontkit can also read the WOFF directly,
 * both sets must be equal, so unpacking may neither lose nor add a character. A second test covers
 * the two inputs that are handed back untouched.
 */
const fontFiles = join(dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-sc/package.json')), 'files');
const chunks = parseChunks(subsets).map((c) => c.name);

/** The font's code points, or the reader's error. */
function characterSet(bytes: Uint8Array): number[] | string {
  try {
    // Reading characterSet stays inside the try, so an error raised there becomes a string too,
    // and callers tell the outcomes apart with Array.isArray.
    return fontkit.create(bytes as Buffer).characterSet;
  } catch (error) {
    return String(error);
  }
}

describe('unwrapping a WOFF font chunk', () => {
  it('gives a font whose every code point the reader finds, for every chunk', async () => {
    const unreadable: string[] = [];
    for (const chunk of chunks) {
      const woff = new Uint8Array(readFileSync(join(fontFiles, chunkFileName(chunk))));
      const fromSfnt = characterSet(await unwrapWoff(woff));
      expect(Array.isArray(fromSfnt), `${chunk}: ${String(fromSfnt)}`).toBe(true);
      const fromWoff = characterSet(woff);
      if (Array.isArray(fromWoff)) expect(fromSfnt, chunk).toEqual(fromWoff);
      else unreadable.push(chunk);
    }
    // The reader's own inflater fails on one chunk's cmap; unwrapped, its characters are there.
    expect(unreadable).toEqual(['101']);
    const chunk101 = characterSet(await unwrapWoff(new Uint8Array(readFileSync(join(fontFiles, chunkFileName('101'))))));
    expect(chunk101).toContain('禹'.codePointAt(0));
  });

  // The TrueType case is 64 bytes long, past the 44-byte header limit, so its signature decides
  // and not its length.
  it.each<[string, Uint8Array, Inflate | null]>([
    ['a plain TrueType font', new Uint8Array([0, 1, 0, 0, ...new Array<number>(60).fill(0)]), platformInflate],
    ['a WOFF font, on a platform without an inflater', new Uint8Array(readFileSync(join(fontFiles, chunkFileName('latin')))), null],
  ])('hands %s back as it is', async (_case, bytes, inflate) => {
    // Compares identity: an equal copy would not pass.
    expect((await unwrapWoff(bytes, inflate)) === bytes).toBe(true);
  });
});
