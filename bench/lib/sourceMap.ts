// Which original file a position in a built file comes from, by its source map (mappings only).
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export interface SourceMapJson {
  sources: string[];
  mappings: string;
}

/** `(line, column)`, both from 0, to the source that position was built from, or undefined. */
export function sourceLookup(map: SourceMapJson): (line: number, column: number) => string | undefined {
  let source = 0;
  // Per generated line: segment start columns and their sources, in order.
  const lines = map.mappings.split(';').map((text) => {
    const cols: number[] = [];
    const srcs: number[] = [];
    let col = 0;
    for (const segment of text.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = BASE64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += values[0] ?? 0;
      if (values.length > 1) source += values[1]!;
      cols.push(col);
      srcs.push(values.length > 1 ? source : -1);
    }
    return { cols, srcs };
  });
  return (line, column) => {
    const l = lines[line];
    if (!l || !l.cols.length) return undefined;
    let lo = 0;
    let hi = l.cols.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (l.cols[mid]! <= column) lo = mid;
      else hi = mid - 1;
    }
    const s = l.cols[lo]! <= column ? l.srcs[lo]! : -1;
    return s >= 0 ? map.sources[s] : undefined;
  };
}

/** A package's name, or for our own code its path from the project's root. */
export function sourceGroup(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1]!;
  return source.replace(/^(\.\.\/)+/, '').replace(/^.*?\/(src|plugins|contract)\//, '$1/');
}
