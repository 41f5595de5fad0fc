// The font chunks as the build ships them: each one its own file, fetched only when a report needs it.
import subsets from '@fontsource/noto-sans-sc/unicode.json';
import { chunkFileName, chunkFinder, parseChunks, type FontSource } from './fontChunks';

const urls = import.meta.glob<string>('/node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-*-400-normal.woff', {
  query: '?no-inline',
  import: 'default',
  eager: true,
});
const byFile = new Map(Object.entries(urls).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));

export function browserFontSource(fetcher: typeof fetch = (...args) => fetch(...args)): FontSource {
  return {
    find: chunkFinder(parseChunks(subsets)),
    async load(chunk) {
      const url = byFile.get(chunkFileName(chunk));
      if (!url) throw new Error(`no font file for chunk ${chunk}`);
      const response = await fetcher(url);
      if (!response.ok) throw new Error(`font chunk ${chunk}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/** How many chunk files the build carries (a check that the glob found them). */
export const SHIPPED_CHUNKS = byFile.size;
