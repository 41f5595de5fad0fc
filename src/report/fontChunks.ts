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

/** A text cut into runs of one chunk each; characters no chunk holds fall to the previous run's font. */
export function runsOf(text: string, find: (codePoint: number) => string | undefined): Array<{ chunk: string | undefined; text: string }> {
  const runs: Array<{ chunk: string | undefined; text: string }> = [];
  for (const ch of text) {
    const chunk = find(ch.codePointAt(0)!) ?? runs.at(-1)?.chunk;
    const last = runs.at(-1);
    if (last && last.chunk === chunk) last.text += ch;
    else runs.push({ chunk, text: ch });
  }
  return runs;
}

/** Where the report's renderer gets font files: the chunk's name gives its bytes. */
export interface FontSource {
  find: (codePoint: number) => string | undefined;
  load: (chunk: string) => Promise<Uint8Array>;
}
