// First screen bytes: the JS and CSS the phone must fetch before the children list can draw,
// raw, gzip and brotli, against a Vue + Vant starter built in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compressedSize, firstScreenFiles, hasOwnChunk, inlineParts, ROOT_SCREEN, sumBytes, type Bytes } from './lib/firstScreen.ts';
import { buildApp } from './lib/processes.ts';
import { buildStarter } from './lib/starter.ts';
import { printTable, ratio } from './lib/stats.ts';

const work = mkdtempSync(join(tmpdir(), 'tavio-bench-bytes-'));
try {
  const appDist = join(work, 'app');
  // The service's origin is baked into the build but plays no part in the byte count.
  buildApp(appDist, 'http://127.0.0.1:1');
  const starterDist = buildStarter(join(work, 'starter'));

  const measure = (dist: string, root?: string) => {
    const files = [...firstScreenFiles(dist, root).map((f) => ({ f, b: compressedSize(join(dist, f)) })), ...inlineParts(dist)];
    const of = (ext: string) => sumBytes(files.filter((x) => x.f.endsWith(ext)).map((x) => x.b));
    return { files, js: of('.js'), css: of('.css'), all: sumBytes(files.map((x) => x.b)) };
  };
  const app = measure(appDist, ROOT_SCREEN);
  console.log(`root screen ${ROOT_SCREEN}: ${hasOwnChunk(appDist, ROOT_SCREEN) ? 'a chunk of its own, counted' : 'no chunk of its own (bundled where it is imported)'}`);
  const starter = measure(starterDist);

  const kb = (n: number) => (n / 1024).toFixed(1);
  const cells = (b: Bytes) => [kb(b.raw), kb(b.gzip), kb(b.brotli)];
  printTable(
    'first screen files (KiB)',
    ['file', 'raw', 'gzip', 'brotli'],
    [...app.files.map((x) => [`app ${x.f}`, ...cells(x.b)]), ...starter.files.map((x) => [`starter ${x.f}`, ...cells(x.b)])],
  );
  printTable('first screen JS + CSS (KiB), app against the starter', ['', 'raw', 'gzip', 'brotli', 'gzip ratio', 'brotli ratio'], [
    ['starter JS', ...cells(starter.js), '', ''],
    ['starter CSS', ...cells(starter.css), '', ''],
    ['starter JS + CSS', ...cells(starter.all), '1.00×', '1.00×'],
    ['app JS', ...cells(app.js), ratio(app.js.gzip, starter.js.gzip), ratio(app.js.brotli, starter.js.brotli)],
    ['app CSS', ...cells(app.css), ratio(app.css.gzip, starter.css.gzip), ratio(app.css.brotli, starter.css.brotli)],
    ['app JS + CSS', ...cells(app.all), ratio(app.all.gzip, starter.all.gzip), ratio(app.all.brotli, starter.all.brotli)],
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
