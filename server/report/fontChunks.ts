// The CJK font comes as per-unicode-range chunks; a report needs only the few its characters fall in.
// WOFF (not WOFF2) files: the subsetter copies glyph data as stored, and WOFF2 stores it transformed.

/** Unicode ranges by subset name, as the font package lists them ("[12]" or "latin"). */
export type SubsetRanges = Readonly<Record<string, string>>;

export interface FontChunk {
  /** The file's name part: "12" or "latin". */
  name: string;
  ranges: ReadonlyArray<readonly [number, number]>;
}

export const chunkFileName = (name: string): string => `noto-sans-sc-${name}-400-normal.woff`;

export function parseChunks(subsets: SubsetRanges): FontChunk[] {
  return Object.entries(subsets).map(([key, text]) => ({
    name: key.replace(/^\[(\d+)\]$/, '$1'),
    ranges: text.split(',').map((part) => {
      const [lo, hi] = part.trim().replace(/^U\+/i, '').split('-');
      const a = Number.parseInt(lo!, 16);
      return [a, hi === undefined ? a : Number.parseInt(hi, 16)] as const;
    }),
  }));
}

/** Finds the chunk holding a code point; the latin subsets are asked first (they hold digits and punctuation). */
export function chunkFinder(chunks: readonly FontChunk[]): (codePoint: number) => string | undefined {
  const ordered = [...chunks].sort((a, b) => Number(!a.name.startsWith('latin')) - Number(!b.name.startsWith('latin')));
  const cache = new Map<number, string | undefined>();
  return (cp) => {
    if (cache.has(cp)) return cache.get(cp);
    const found = ordered.find((c) => c.ranges.some(([lo, hi]) => cp >= lo && cp <= hi))?.name;
    cache.set(cp, found);
    return found;
  };
}

/** What the page shows for a character no chunk has a glyph for: a box the reader can see. */
export const REPLACEMENT = '□';

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : undefined;

/** The characters a reader sees: a joined emoji or a letter with its marks is one. */
export function graphemes(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : [...text];
}

export interface Run {
  chunk: string;
  text: string;
}

/**
 * A text cut into runs of one chunk each. A character is drawn when the chunk its first code point
 * falls in has a glyph for it (code points of it that chunk lacks, such as a variation selector,
 * are left out); otherwise it becomes one `REPLACEMENT` from `replacementChunk`.
 */
export function runsOf(text: string, find: (codePoint: number) => string | undefined, has: (chunk: string, codePoint: number) => boolean, replacementChunk: string): Run[] {
  const runs: Run[] = [];
  for (const grapheme of graphemes(text)) {
    const base = grapheme.codePointAt(0)!;
    const chunk = find(base);
    const drawn = chunk !== undefined && has(chunk, base);
    const [runChunk, runText] = drawn ? [chunk, [...grapheme].filter((c) => has(chunk, c.codePointAt(0)!)).join('')] : [replacementChunk, REPLACEMENT];
    const last = runs.at(-1);
    if (last && last.chunk === runChunk) last.text += runText;
    else runs.push({ chunk: runChunk, text: runText });
  }
  return runs;
}

/** Where the report's renderer gets font files: the chunk's name gives its bytes. */
export interface FontSource {
  find: (codePoint: number) => string | undefined;
  load: (chunk: string) => Promise<Uint8Array>;
}
