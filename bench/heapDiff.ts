// What a later heap snapshot of a page holds that an earlier one did not: the new objects by
// kind and constructor (count, own size), and for the largest groups one retaining path from a
// GC root. Snapshots from `TAVIO_HEAP_SNAPSHOTS=<folder> npm run bench -- heap`.
// Usage: node --import tsx bench/heapDiff.ts before.heapsnapshot after.heapsnapshot [paths]
import { readFileSync } from 'node:fs';
import { parseHeapSnapshot, type HeapGraph } from './lib/heapSnapshot.ts';

const label = (g: HeapGraph, n: number) => `${g.type(n)} ${g.name(n).slice(0, 60).replace(/\s+/g, ' ')} @${g.id(n)}`;
const isString = (type: string) => type.endsWith('string');

/** The shortest chain of holders from the root (node 0) to n. */
function pathFromRoot(g: HeapGraph, n: number): string[] {
  const towardN = new Map<number, [next: number, edge: string]>([[n, [-1, '']]]);
  const queue = [n];
  for (let i = 0; i < queue.length && !towardN.has(0); i += 1) {
    const at = queue[i]!;
    for (const [from, edge] of g.retainers(at)) {
      if (towardN.has(from)) continue;
      towardN.set(from, [at, edge]);
      queue.push(from);
    }
  }
  if (!towardN.has(0)) return ['(held by nothing reachable from the root)'];
  const out: string[] = [];
  for (let at = 0; at !== n; ) {
    const [next, edge] = towardN.get(at)!;
    out.push(`${label(g, at)}  --${edge}-->`);
    at = next;
  }
  out.push(label(g, n));
  return out;
}

const [beforeFile, afterFile, pathsArg] = process.argv.slice(2);
if (!beforeFile || !afterFile) throw new Error('usage: heapDiff.ts before.heapsnapshot after.heapsnapshot [paths]');
const before = parseHeapSnapshot(readFileSync(beforeFile, 'utf8'));
const known = new Set<number>();
for (let n = 0; n < before.count; n += 1) known.add(before.id(n));
const after = parseHeapSnapshot(readFileSync(afterFile, 'utf8'));

const groups = new Map<string, { count: number; size: number; sample: number }>();
for (let n = 0; n < after.count; n += 1) {
  if (known.has(after.id(n))) continue;
  const type = after.type(n);
  const key = isString(type) ? type : `${type} ${after.name(n).slice(0, 60)}`;
  const group = groups.get(key) ?? { count: 0, size: 0, sample: n };
  group.count += 1;
  group.size += after.size(n);
  groups.set(key, group);
}
const sorted = [...groups].sort((a, b) => b[1].size - a[1].size);
const kib = (bytes: number) => (bytes / 1024).toFixed(1);
console.log(`new objects: ${sorted.reduce((sum, [, g]) => sum + g.count, 0)}, ${kib(sorted.reduce((sum, [, g]) => sum + g.size, 0))} KiB`);
for (const [key, g] of sorted.slice(0, 40)) console.log(`${String(g.count).padStart(7)} ${kib(g.size).padStart(9)} KiB  ${key}`);
for (const [key, g] of sorted.slice(0, Number(pathsArg ?? 8))) {
  console.log(`\n== ${key}: one retaining path`);
  for (const line of pathFromRoot(after, g.sample)) console.log('  ' + line);
}
