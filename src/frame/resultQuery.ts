// The result screen's query: what the visit's saves answered besides the two values. The session
// writes it when it opens the screen, the screen reads it back; nothing else is kept between them.
import type { LocationQuery, LocationQueryRaw } from 'vue-router';
import { readRiskFlags, type RiskFlag } from '../shared/wire';

export interface ResultExtras {
  /** A save of the visit re-set an eye's base. */
  rebased: boolean;
  /** The child's flags after the visit's last save, as the service answered them. */
  flags: RiskFlag[];
  /** Sessions the service still needs before it judges any flag; 0 when it judges. */
  flagsPending: number;
}

const first = (v: LocationQuery[string] | undefined): string | null => (Array.isArray(v) ? (v[0] ?? null) : (v ?? null));

export function resultQuery(e: { rebased?: boolean; flags?: { list: readonly RiskFlag[]; pending: number } }): LocationQueryRaw | undefined {
  const q: LocationQueryRaw = {};
  if (e.rebased) q.rebased = '1';
  if (e.flags && e.flags.list.length > 0) q.flags = JSON.stringify(e.flags.list);
  if (e.flags && e.flags.pending > 0) q.flagspending = String(e.flags.pending);
  return Object.keys(q).length > 0 ? q : undefined;
}

export function readResultQuery(query: LocationQuery): ResultExtras {
  let flags: RiskFlag[] = [];
  const text = first(query.flags);
  if (text) {
    try {
      flags = readRiskFlags(JSON.parse(text));
    } catch {
      flags = [];
    }
  }
  const pending = Number.parseInt(first(query.flagspending) ?? '', 10);
  return { rebased: first(query.rebased) === '1', flags, flagsPending: Number.isSafeInteger(pending) && pending > 0 ? pending : 0 };
}
