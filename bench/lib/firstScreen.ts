// Which built files the first screen needs: the entry, what it imports statically, the root
// route's chunk with its static imports, the CSS of all of them, and whatever index.html loads.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The source of the screen at "/". */
export const ROOT_SCREEN = 'src/views/ChildrenList/ChildrenList.vue';

const readManifest = (dist: string) => JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;

/** Whether the screen has a chunk of its own (else it is bundled into what imports it). */
export const hasOwnChunk = (dist: string, source: string): boolean => source in readManifest(dist);

export function firstScreenFiles(dist: string, rootScreen?: string): string[] {
  const manifest = readManifest(dist);
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  if (rootScreen) visit(rootScreen);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  for (const m of html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)) files.add(m[1]!);
  // A stylesheet written into the page (its link left disabled) is counted with the page's inline text instead.
  const inlined = new Set([...html.matchAll(/<link [^>]*href="\.?\/?([^"]+\.css)"[^>]*\bdisabled>/g)].map((m) => m[1]!));
  return [...files].filter((f) => /\.(js|css)$/.test(f) && !inlined.has(f) && existsSync(join(dist, f))).sort();
}

/** The styles and scripts written into index.html itself, by kind ("css", "js"). */
export function inlineParts(dist: string): Array<{ f: string; b: Bytes }> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const text = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1] ?? '').join('');
  const parts = [
    { f: 'index.html inline .css', body: text(/<style[^>]*>([\s\S]*?)<\/style>/g) },
    { f: 'index.html inline .js', body: text(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g) },
  ];
  return parts.filter((p) => p.body.length > 0).map((p) => ({ f: p.f, b: bytesOf(Buffer.from(p.body)) }));
}

export interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
}

export function compressedSize(path: string): Bytes {
  return bytesOf(readFileSync(path));
}

function bytesOf(data: Buffer): Bytes {
  return {
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

export function sumBytes(list: readonly Bytes[]): Bytes {
  return list.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), { raw: 0, gzip: 0, brotli: 0 });
}
