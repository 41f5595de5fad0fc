// Writes of one turn of the event loop share one SQLite transaction and one sync of the log.
import type Database from 'better-sqlite3';

export interface GroupCommit {
  /**
   * Runs `work` at once, in a savepoint of the transaction the current turn of the event loop
   * shares; resolves with its value after that transaction's commit. A failing `work` rejects
   * alone, its savepoint rolled back, unless the failure took the whole transaction with it.
   */
  run<T>(work: () => T): Promise<T>;
  /** Resolves once whatever has been written so far is committed (at once when nothing waits); fails when that commit fails. */
  settled(): Promise<void>;
  /** Commits at once what the current turn has written. */
  flush(): void;
}

/**
 * Tests: holds each commit until `commit` resolves, so that what a commit in progress does to the
 * writes that come meanwhile can be seen without racing the disk.
 */
export interface CommitGate {
  /** A commit of `writes` writes is about to be made; it is made once this resolves. */
  commit(writes: number): Promise<void>;
  /** A write came while a commit was held; `queued` writes now wait for the next commit. */
  queued(queued: number): void;
}

/**
 * Writes share their commit, and with it the sync of the log: the first write of a turn of the event
 * loop opens a transaction, every write until the turn ends runs in it, and one commit at the end of
 * the turn answers them all. The driver is synchronous, so requests that arrived while the last
 * commit was being synced are read in the next turn and share the next commit. `onEnd` hears of
 * every transaction's end, committed or rolled back. With a `gate`, writes that come while a commit
 * is held run after it, together, in the next transaction.
 */
export function groupCommit(db: Database.Database, onEnd: (committed: boolean) => void = () => {}, gate?: CommitGate): GroupCommit {
  type Waiter = { resolve: () => void; reject: (error: unknown) => void };
  let waiting: Waiter[] = [];
  let open = false;
  let writes = 0;
  let scheduled: NodeJS.Immediate | null = null;
  let held = false;
  let queued: Array<() => void> = [];
  const savepoint = db.transaction((work: () => unknown) => work());

  const end = (error: unknown | null): void => {
    const batch = waiting;
    waiting = [];
    open = false;
    writes = 0;
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    onEnd(error === null);
    for (const w of batch) {
      if (error === null) w.resolve();
      else w.reject(error);
    }
  };
  const commit = (): void => {
    if (!db.inTransaction) return end(new Error('the transaction was rolled back'));
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      return end(error);
    }
    end(null);
  };
  const flush = (): void => {
    if (!open || held) return;
    if (!gate) return commit();
    held = true;
    if (scheduled) clearImmediate(scheduled);
    scheduled = null;
    const release = (): void => {
      held = false;
      commit();
      const next = queued;
      queued = [];
      for (const start of next) start();
    };
    gate.commit(writes).then(release, release);
  };
  const write = <T>(work: () => T): Promise<T> => {
    if (!open) {
      db.exec('BEGIN IMMEDIATE');
      open = true;
      scheduled = setImmediate(flush);
    }
    let value: T;
    try {
      value = savepoint(work) as T;
    } catch (error) {
      // Some failures (a full disk among them) roll back the whole transaction.
      if (!db.inTransaction) end(error);
      return Promise.reject(error);
    }
    writes += 1;
    return new Promise<T>((resolve, reject) => waiting.push({ resolve: () => resolve(value), reject }));
  };

  return {
    run<T>(work: () => T): Promise<T> {
      if (!held) return write(work);
      return new Promise<T>((resolve, reject) => {
        queued.push(() => void write(work).then(resolve, reject));
        gate?.queued(queued.length);
      });
    },
    settled() {
      if (!open) return Promise.resolve();
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    flush,
  };
}
