/*
 * Holds the repository to its import and write rules, then proves the checkers on small examples
 * with known answers. The first suite reads the import graph of the real folders once and passes
 * it through the cycle, layer and missing-file checks; the second searches for writes to the visit
 * state. The later suites run the same functions over temporary repositories, hand-built edges and
 * short writer files, so that an empty list from the real code means a kept rule and not a blind
 * checker.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, readImportGraph, valueCycles, type ImportEdge } from './importGraph.ts';
import { isTestFile, layerBreach, layerOf } from './layers.ts';
import { stateWrites } from './visitWrites.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * layerOf has a branch for each of these folders. Adding one here without a branch there makes its
 * production files fail the layer test below.
 */
const FOLDERS = ['src', 'server', 'contract', 'config', 'plugins'];

describe('the import graph of the repository', () => {
  // Read once while the tests are collected and shared by the cases below, which only read it. If
  // the reader throws, the whole file fails to load rather than a single case.
  const graph = readImportGraph(ROOT, FOLDERS);

  it('reads the app, the service and the contract', () => {
    // A reader that finds nothing would pass everything below.
    for (const folder of ['src/', 'server/', 'contract/']) expect(graph.files.some((f) => f.startsWith(folder))).toBe(true);
    // A floor against a reader that lists files but loses their imports; exactly 500 edges would
    // already fail.
    expect(graph.edges.length).toBeGreaterThan(500);
  });

  it('has no circle of value imports', () => {
    expect(valueCycles(graph.edges)).toEqual([]);
  });

  it('has no circle of imports at all, type-only and lazy ones included', () => {
    // Harmless at run time, yet two files that read each other belong to one module, or share a third.
    expect(importCycles(graph.edges)).toEqual([]);
  });

  it('gives every production file a layer, so that no folder escapes the check below', () => {
    // layerBreach lets an import pass when either end has no layer, so a file in a new folder such
    // as src/foo/ would go unchecked. Such a folder needs its own case in layerOf.
    expect(graph.files.filter((f) => !isTestFile(f) && !layerOf(f))).toEqual([]);
  });

  it('has no import that runs up the layers', () => {
    // Kept imports drop out as empty arrays and breaches become readable text, so a failure prints
    // its reasons. An import of src/login/tokens.ts by src/http/api.ts would read "HTTP imports
    // login, a layer above it", since 4.2 is above 4.1.
    const breaches = graph.edges.flatMap((e) => {
      const why = layerBreach(e);
      return why ? [`${e.from} → ${e.to}: ${why}`] : [];
    });
    expect(breaches).toEqual([]);
  });

  it('names only files that exist, in imports and in mocks', () => {
    expect(graph.unresolved).toEqual([]);
  });
});

describe('the state of a visit of the measure screen', () => {
  const folder = join(ROOT, 'src/measurement');
  // Lists the folder itself without descending into subfolders, and turns the names into absolute
  // paths for stateWrites.
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(folder, f));
  // Relative to ROOT with forward slashes, because it is compared with the file of each write
  // found, not with the absolute paths passed in.
  const runner = 'src/measurement/runner.ts';

  it('is written in src/measurement by the runner of the stage table alone', () => {
    // The type is named by its declaring file and its name, so writes count by what is written to
    // and not by the variable's name.
    const writes = stateWrites(ROOT, files, join(ROOT, 'src/measure/visitState.ts'), 'VisitState');
    expect(writes.filter((w) => w.file !== runner)).toEqual([]);
    // The runner's own write is found: a check that finds nothing would pass everything.
    expect(writes.some((w) => w.file === runner)).toBe(true);
  });
});

describe('the checks themselves', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** A small repository of its own. */
  function fixture(files: Record<string, string>) {
    const root = mkdtempSync(join(tmpdir(), 'graph-'));
    // Registered before any file is written, so a fixture that fails halfway is still removed by
    // afterAll.
    dirs.push(root);
    for (const [path, text] of Object.entries(files)) {
      // Several files share src/, and recursive keeps mkdirSync from failing when the folder is
      // already there.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // Only src is read, so the paths of a fixture must begin with src/.
    return readImportGraph(root, ['src']);
  }

  it('tells value imports from type imports, and sees dynamic imports, re-exports and the scripts of components', () => {
    // Each line of a.ts pins one form of import. The one from c is type-only because each of its
    // names is marked, while the one from d stays a value import because w is not. The files b to
    // g are empty stubs that give the specifiers something to resolve to and add no edges of their
    // own.
    const graph = fixture({
      'src/a.ts': [
        "import type { T } from './b';",
        "import { type U, type V } from './c';",
        "import { w, type X } from './d';",
        "export { y } from './e';",
        "export type { Z } from './f';",
        "const lazy = () => import('./g');",
      ].join('\n'),
      'src/S.vue': "<template><p /></template>\n<script setup lang=\"ts\">\nimport { b } from './b';\n</script>",
      ...Object.fromEntries(['b', 'c', 'd', 'e', 'f', 'g'].map((n) => [`src/${n}.ts`, 'export {};'])),
    });
    const seen = graph.edges.map(({ from, to, typeOnly, dynamic }) => `${from}>${to}:${typeOnly ? 'type' : 'value'}${dynamic ? ':lazy' : ''}`);
    // Both sides are sorted because the order of edges does not matter here; comparing whole
    // arrays still catches an extra or doubled edge.
    expect(seen.sort()).toEqual(
      [
        'src/S.vue>src/b.ts:value',
        'src/a.ts>src/b.ts:type',
        'src/a.ts>src/c.ts:type',
        'src/a.ts>src/d.ts:value',
        'src/a.ts>src/e.ts:value',
        'src/a.ts>src/f.ts:type',
        'src/a.ts>src/g.ts:value:lazy',
      ].sort(),
    );
  });

  it('finds a circle of values, not one closed by a type or a lazy import; and every circle when asked', () => {
    // Three separate circles: a, b and c by values, d and e by types, and f and g where f's side
    // is lazy.
    const graph = fixture({
      'src/a.ts': "import { b } from './b';\nexport const a = 1;",
      'src/b.ts': "import { c } from './c';\nexport const b = c;",
      'src/c.ts': "import { a } from './a';\nexport const c = a;",
      'src/d.ts': "import type { E } from './e';\nexport type D = 1;",
      'src/e.ts': "import type { D } from './d';\nexport type E = 1;",
      'src/f.ts': "export const f = () => import('./g');",
      'src/g.ts': "import { f } from './f';\nexport const g = f;",
    });
    // One type-only or lazy link is enough to open a circle here, so f and g do not count even
    // though g imports f as a value. The result is not sorted first, so its order is pinned too.
    expect(valueCycles(graph.edges)).toEqual([['src/a.ts', 'src/b.ts', 'src/c.ts']]);
    expect(importCycles(graph.edges)).toEqual([
      ['src/a.ts', 'src/b.ts', 'src/c.ts'],
      ['src/d.ts', 'src/e.ts'],
      ['src/f.ts', 'src/g.ts'],
    ]);
  });

  it('reports a mock of a file that does not exist', () => {
    // Only the second mock lacks its file. The specifier is expected as written in the mock, not
    // as a resolved path.
    const graph = fixture({
      'src/a.test.ts': "vi.mock('./b.vue', () => ({}));\nvi.mock('./gone.vue', () => ({}));",
      'src/b.vue': '<template><p /></template>',
    });
    expect(graph.unresolved).toEqual([{ from: 'src/a.test.ts', specifier: './gone.vue' }]);
  });

  // layerBreach reads only the two paths; the flags just complete the type, so a type-only or lazy
  // import is judged like any other.
  const edge = (from: string, to: string): ImportEdge => ({ from, to, typeOnly: false, dynamic: false });
  // The paths are judged as text and need not exist. Rank alone does not decide: platform (2) may
  // not import constants (1), because its own list allows only settings and build settings. Two
  // files of one layer may import each other, as dates and calendar do, yet constants may not
  // import wire, which has the same rank but is another layer.
  it.each([
    ['src/measure/modeDecision.ts', 'src/http/api.ts', true],
    ['src/measure/anchor.ts', 'contract/refraction.ts', false],
    ['src/measure/results.ts', 'src/shared/constants.ts', false],
    ['src/measure/x.ts', 'src/platform/index.ts', true],
    ['src/measure/x.ts', 'src/stores/children.ts', true],
    ['src/platform/web/wechat.ts', 'src/shared/config.ts', false],
    ['src/platform/web/x.ts', 'src/shared/constants.ts', true],
    ['src/platform/web/x.ts', 'src/storage/localStore.ts', true],
    ['src/measurement/session.ts', 'src/main.ts', true],
    ['src/measurement/session.ts', 'src/frame/pauseResume.ts', false],
    ['src/components/Film/Film.vue', 'src/views/Measure/Measure.vue', true],
    ['src/views/Measure/Measure.vue', 'src/components/Film/Film.vue', false],
    ['src/stores/children.ts', 'src/measurement/session.ts', true],
    ['src/http/api.ts', 'src/views/History/history.ts', true],
    ['src/router.ts', 'src/views/History/History.vue', false],
    ['src/views/History/history.ts', 'src/testing/historyTesting.ts', true],
    ['src/views/History/history.test.ts', 'src/testing/historyTesting.ts', false],
    ['src/testing/referenceService.ts', 'server/testing.ts', false],
    ['src/http/api.ts', 'server/records.ts', true],
    ['server/records.ts', 'src/shared/wire.ts', true],
    ['server/records.ts', 'contract/wire.ts', false],
    // The report's page is the service's: the app reaches it only over the wire.
    ['src/report/generateReport.ts', 'server/report/reportPdf.ts', true],
    ['server/report/reportData.ts', 'src/measure/riskNote.ts', true],
    ['server/report/reportData.ts', 'contract/report.ts', false],
    ['src/report/generateReport.ts', 'contract/report.ts', false],
    ['contract/wire.ts', 'src/shared/wire.ts', true],
    // The rooms under src/, bottom up: shared words, storage, HTTP, login, stores, report, frame.
    ['src/shared/constants.ts', 'src/shared/wire.ts', true],
    ['src/shared/dates.ts', 'src/shared/calendar.ts', false],
    ['src/shared/wire.ts', 'src/http/api.ts', true],
    ['src/measure/x.ts', 'src/shared/dates.ts', true],
    ['src/platform/web/x.ts', 'src/shared/wire.ts', true],
    ['src/storage/localStore.ts', 'src/shared/wire.ts', false],
    ['src/storage/localStore.ts', 'src/login/tokens.ts', true],
    ['src/http/api.ts', 'src/storage/localStore.ts', false],
    ['src/http/api.ts', 'src/login/tokens.ts', true],
    ['src/login/tokens.ts', 'src/http/api.ts', false],
    ['src/stores/app.ts', 'src/frame/frame.ts', true],
    ['src/stores/children.ts', 'src/storage/localStore.ts', false],
    ['src/report/generateReport.ts', 'src/frame/screenLoad.ts', true],
    ['src/frame/frameMenu.ts', 'src/report/generateReport.ts', false],
    ['src/frame/routeNames.ts', 'src/measurement/session.ts', true],
    ['src/frame/screenLoad.ts', 'src/router.ts', true],
    ['src/views/History/history.ts', 'src/frame/screenLoad.ts', false],
    ['src/main.ts', 'src/login/client.ts', false],
  ])('%s → %s breaks the layers: %s', (from, to, breaks) => {
    expect(layerBreach(edge(from, to)) !== undefined).toBe(breaks);
  });
});

describe('the check of who writes a visit', () => {
  const root = mkdtempSync(join(tmpdir(), 'writes-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Written while the tests are collected, because each writer file imports its type from here.
  writeFileSync(join(root, 'visit.ts'), 'export interface Visit { stage: string; offset: number; index: number }\n');
  /** The writes found in a file of these lines, by line. */
  function writesIn(lines: string[]): number[] {
    // A random name gives each case its own file in the shared folder.
    const file = join(root, `writer${Math.random().toString(36).slice(2)}.ts`);
    const head = ["import type { Visit } from './visit.ts';", 'declare const visit: Visit;'];
    writeFileSync(file, [...head, ...lines].join('\n'));
    return stateWrites(root, [file], join(root, 'visit.ts'), 'Visit').map((w) => w.line - head.length);
  }

  // The last three cases reach the visit through another name or type, which a search for the text
  // "visit." would miss.
  it.each([
    ['an assignment', 'visit.stage = "done";'],
    ['an increment', 'visit.index++;'],
    ['a compound assignment', 'visit.offset += 2;'],
    ['an element by name', 'visit["offset"] = 1;'],
    ['a delete', 'delete (visit as Partial<Visit>).index;'],
    ['Object.assign', 'Object.assign(visit, { index: 0 });'],
    ['an alias', 'const v = visit; v.index = 1;'],
    ['a narrower view of it', 'const view: Pick<Visit, "index"> = visit; view.index = 1;'],
    ['a read-only view cast back', 'const seen: Readonly<Visit> = visit; (seen as Visit).offset = 0;'],
  ])('finds %s', (_name, line) => {
    // Also pins the count: a line that declares an alias and then writes through it gives one
    // write, not two.
    expect(writesIn([line])).toEqual([1]);
  });

  // Near misses: other.stage shares a field name with Visit but not its type, and index += 1
  // changes a local copy of a number.
  it.each([
    ['a read', 'const stage = visit.stage;'],
    ['an object of other fields', 'const body = { para: 1 }; body.para = 2;'],
    ['a field of the same name and another type', 'const other = { stage: 1 }; other.stage = 2;'],
    ['a variable', 'let index = visit.index; index += 1;'],
  ])('passes %s', (_name, line) => {
    expect(writesIn([line])).toEqual([]);
  });
});
