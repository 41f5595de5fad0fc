// The report's CJK font, from the installed font package: each chunk read from the disk and
// unpacked once, then kept for every later report (each report embeds its own subset of it).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { inflate } from 'node:zlib';
import { chunkFileName, chunkFinder, parseChunks, type FontSource, type SubsetRanges } from './fontChunks.ts';
import { unwrapWoff } from './woff.ts';

const FONT_PACKAGE = '@fontsource/noto-sans-sc';
const inflateAsync = promisify(inflate);

/** The font package's folder, found the way Node finds the package itself. */
export function fontPackageDir(from: string = import.meta.url): string {
  return dirname(createRequire(from).resolve(`${FONT_PACKAGE}/package.json`));
}

export interface DiskFontSource extends FontSource {
  /** How many times each chunk's file was read: once at most. */
  readonly reads: ReadonlyMap<string, number>;
}

export function diskFontSource(dir: string = fontPackageDir()): DiskFontSource {
  const ranges = createRequire(import.meta.url)(join(dir, 'unicode.json')) as SubsetRanges;
  const chunks = new Map<string, Promise<Uint8Array>>();
  const reads = new Map<string, number>();
  return {
    reads,
    find: chunkFinder(parseChunks(ranges)),
    load(chunk) {
      let bytes = chunks.get(chunk);
      if (!bytes) {
        reads.set(chunk, (reads.get(chunk) ?? 0) + 1);
        bytes = readFile(join(dir, 'files', chunkFileName(chunk))).then((file) => unwrapWoff(new Uint8Array(file), (data) => inflateAsync(data)));
        // A failed read is tried again by the next report rather than kept.
        bytes.catch(() => chunks.delete(chunk));
        chunks.set(chunk, bytes);
      }
      return bytes;
    },
  };
}
