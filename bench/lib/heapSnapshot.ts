// Heap snapshots of a page through DevTools, read as a graph: what each object is, its own
// size and what holds it. Ids stay the same across snapshots of one page, so that two snapshots
// tell which objects are new.
import type { CDPSession } from 'playwright-core';

interface SnapshotFile {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface HeapGraph {
  count: number;
  type(n: number): string;
  name(n: number): string;
  id(n: number): number;
  size(n: number): number;
  /** Who holds node n, weak edges left out, with the edge's kind and name. */
  retainers(n: number): readonly (readonly [from: number, edge: string])[];
}

export async function takeHeapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}

export function parseHeapSnapshot(text: string): HeapGraph {
  const s = JSON.parse(text) as SnapshotFile;
  const { node_fields: nf, edge_fields: ef, node_types: [nodeTypes], edge_types: [edgeTypes] } = s.snapshot.meta;
  const NF = nf.length;
  const EF = ef.length;
  const [iType, iName, iId, iSize, iEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) => nf.indexOf(f)) as [number, number, number, number, number];
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f)) as [number, number, number];
  const count = s.nodes.length / NF;
  const held: [number, string][][] = Array.from({ length: count }, () => []);
  let e = 0;
  for (let n = 0; n < count; n += 1) {
    const edges = s.nodes[n * NF + iEdges]!;
    for (let k = 0; k < edges; k += 1, e += EF) {
      const kind = edgeTypes[s.edges[e + eType]!]!;
      if (kind === 'weak') continue;
      const nameOrIndex = s.edges[e + eName]!;
      const label = kind === 'element' || kind === 'hidden' ? `[${nameOrIndex}]` : s.strings[nameOrIndex]!;
      held[s.edges[e + eTo]! / NF]!.push([n, `${kind}:${label}`]);
    }
  }
  return {
    count,
    type: (n) => nodeTypes[s.nodes[n * NF + iType]!]!,
    name: (n) => s.strings[s.nodes[n * NF + iName]!]!,
    id: (n) => s.nodes[n * NF + iId]!,
    size: (n) => s.nodes[n * NF + iSize]!,
    retainers: (n) => held[n]!,
  };
}

export interface HeapSplit {
  /** The engine's code: bytecode, compiled machine code, their feedback and metadata. */
  codeBytes: number;
  /** Everything else on the JS heap: the objects, strings, closures and shapes a page keeps. */
  objectBytes: number;
}

/** The JS heap of a snapshot split into code and objects; the browser's own C++ objects are left out. */
export function splitHeap(g: HeapGraph): HeapSplit {
  let codeBytes = 0;
  let objectBytes = 0;
  for (let n = 0; n < g.count; n += 1) {
    const type = g.type(n);
    if (type === 'native') continue;
    if (type === 'code') codeBytes += g.size(n);
    else objectBytes += g.size(n);
  }
  return { codeBytes, objectBytes };
}
