// What the SQLite store keeps in memory between reads, and when it lets go of it.
import type { ListedPatientRow, TokenRow } from './repository.ts';

/** How long a looked-up token row is kept, and how many are. */
const TOKEN_CACHE_MS = 5_000;
const TOKEN_CACHE_SIZE = 10_000;
const LIST_CACHE_SIZE = 10_000;

export interface ReadCaches {
  /** The parent's children list, read through `read` unless kept. */
  list(userId: number, read: () => readonly ListedPatientRow[]): readonly ListedPatientRow[];
  /** The token row of the hash, read through `read` unless kept. */
  token(hash: Buffer, read: () => TokenRow | undefined): TokenRow | undefined;
  /** A write of this process changed a token: passes `value` on. */
  tokenChanged<T>(value: T): T;
  /** This process writes something. */
  dropLists(): void;
  /** A transaction was rolled back: nothing kept since may stand. */
  dropAll(): void;
}

/**
 * Every authenticated request looks up its token. The rows are kept a few seconds, and all of them
 * dropped when this process changes a token or another connection commits anything (the file's
 * own change counter `dataVersion`, read on every lookup): a renewal or a revocation by another
 * instance on the same file counts at once. The children list is the most read answer and changes
 * only with a write: each parent's is kept until this process writes anything or another
 * connection commits.
 */
export function readCaches(dataVersion: () => number | undefined): ReadCaches {
  const tokens = new Map<string, { row: TokenRow; until: number }>();
  const lists = new Map<number, readonly ListedPatientRow[]>();
  let version = dataVersion();
  // Read at most once a turn of the event loop (a read costs a lock of the file): a commit made
  // elsewhere is seen from the next turn at the latest.
  let versionRead = false;
  const committedElsewhere = (): void => {
    if (versionRead) return;
    versionRead = true;
    setImmediate(() => (versionRead = false));
    const now = dataVersion();
    if (now === version) return;
    version = now;
    tokens.clear();
    lists.clear();
  };

  return {
    list(userId, read) {
      committedElsewhere();
      const hit = lists.get(userId);
      if (hit) return hit;
      const rows = read();
      if (lists.size >= LIST_CACHE_SIZE) lists.clear();
      lists.set(userId, rows);
      return rows;
    },
    token(hash, read) {
      committedElsewhere();
      const key = hash.toString('base64');
      const now = performance.now();
      const hit = tokens.get(key);
      if (hit && hit.until > now) return hit.row;
      const row = read();
      // Unknown tokens are not kept: made-up ones would only push out real ones.
      if (!row) return undefined;
      if (tokens.size >= TOKEN_CACHE_SIZE) tokens.clear();
      tokens.set(key, { row, until: now + TOKEN_CACHE_MS });
      return row;
    },
    tokenChanged(value) {
      tokens.clear();
      return value;
    },
    dropLists() {
      lists.clear();
    },
    dropAll() {
      tokens.clear();
      lists.clear();
    },
  };
}
