import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const assets = (dist: string) => join(dist, 'assets');
// A string only the chart library carries, whatever the minifier renames.
const CHART_LIBRARY = /can't acquire context from the given item/;

/** The chunks a screen needs before it shows: its own and what they import statically. */
function staticClosure(dist: string, first: string): Set<string> {
  // Both the result and the brake: a chunk is entered before its imports are followed, so two
  // chunks that import each other do not recurse without end.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(assets(dist), file), 'utf8');
    // Only spaces may stand between the keyword and the quote, so `import("./x.js")` does not
    // match and lazily loaded chunks stay out. It relies on double quotes and on chunks lying side
    // by side in one folder.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) visit(m[1]!);
  };
  visit(first);
  return seen;
}

/** The entry chunk the page loads: its module tag, or the preload the page's own script starts it from. */
const entryOf = (dist: string) => /(?:<script type="module" crossorigin src|<link rel="modulepreload" crossorigin href)="\.\/assets\/([\w.-]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];

describe('built bundle', () => {
  it('carries no embedded font', () => {
    const dist = process.env.TAVIO_E2E_DIST;
    assert.ok(dist, 'the runner names the build folder');
    const files = readdirSync(join(dist, 'assets')).filter((f) => /\.(css|js)$/.test(f));
    assert.ok(files.length > 0);
    for (const f of files) {
      assert.doesNotMatch(readFileSync(join(dist, 'assets', f), 'utf8'), /font\/woff2?|vant-icon/, `${f} embeds a font`);
    }
  });

  it('carries neither the PDF writer nor the font engine nor the report font: the service draws the report', () => {
    const dist = process.env.TAVIO_E2E_DIST;
    assert.ok(dist, 'the runner names the build folder');
    const files = readdirSync(assets(dist));
    assert.ok(files.some((f) => f.endsWith('.js')));
    // Strings the minifier keeps: a public method of the PDF writer, its own name, and an error of the font engine.
    const markers = [/registerFontkit/, /pdf-lib/, /pdf-lib does not support reading or writing XFA/, /Unknown font format/];
    for (const f of files.filter((name) => name.endsWith('.js'))) {
      const code = readFileSync(join(assets(dist), f), 'utf8');
      for (const marker of markers) assert.doesNotMatch(code, marker, `${f} carries ${marker}`);
    }
    assert.deepEqual(files.filter((f) => /noto-sans-sc/.test(f)), [], 'no font file of the report ships');
  });

  it("keeps the chart library in the chart screen's own lazy chunk, out of the first screen", () => {
    const dist = process.env.TAVIO_E2E_DIST;
    assert.ok(dist, 'the runner names the build folder');
    const files = readdirSync(assets(dist)).filter((f) => f.endsWith('.js'));
    const find = (prefix: string) => {
      const f = files.find((name) => name.startsWith(`${prefix}-`));
      assert.ok(f, `a ${prefix} chunk`);
      return f;
    };
    const withChart = files.filter((f) => CHART_LIBRARY.test(readFileSync(join(assets(dist), f), 'utf8')));
    assert.deepEqual(withChart, [find('HistoryChart')]);
    const entry = entryOf(dist);
    assert.ok(entry, 'index.html loads the entry chunk');
    // The home screen comes with the entry, or in a chunk of its own.
    const home = files.find((name) => name.startsWith('ChildrenList-'));
    const firstScreen = new Set([...staticClosure(dist, entry), ...(home ? staticClosure(dist, home) : [])]);
    assert.ok(!firstScreen.has(find('HistoryChart')), 'the first screen does not load the chart screen');
  });

  it("leaves the plug-ins' bridges and the kit's pull-refresh out of the first screen, each in a chunk loaded later", () => {
    const dist = process.env.TAVIO_E2E_DIST;
    assert.ok(dist, 'the runner names the build folder');
    const files = readdirSync(assets(dist)).filter((f) => f.endsWith('.js'));
    const entry = entryOf(dist);
    assert.ok(entry, 'index.html loads the entry chunk');
    const home = files.find((name) => name.startsWith('ChildrenList-'));
    const firstScreen = new Set([...staticClosure(dist, entry), ...(home ? staticClosure(dist, home) : [])]);
    // Strings the minifier keeps: the plug-ins' module ids and a property only the kit's pull-refresh has.
    for (const marker of ['ostrivel-plugin-gyroscope.Gyroscope', 'ostrivel-plugin-autobrightness.AutoBrightness', 'pullingText']) {
      const holders: string[] = files.filter((f) => readFileSync(join(assets(dist), f), 'utf8').includes(marker));
      assert.ok(holders.length > 0, `${marker} is in the build`);
      assert.deepEqual(holders.filter((f) => firstScreen.has(f)), [], `${marker} is not on the first screen`);
    }
  });
});
