// Connections to PostgreSQL: the pools and their bounds, a fault of the database told from one of
// the statement, the migrations run under an advisory lock, and the helpers every statement of
// the store goes through.
import pg from 'pg';
import { checkKnownVersion, MIGRATIONS } from './migrations/index.ts';

// Ids, times and counts are BIGINT; every one of them fits a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface Queryable {
  query<T extends pg.QueryResultRow>(sql: string, values?: unknown[]): Promise<pg.QueryResult<T>>;
}

/**
 * The database refused, dropped or did not answer a connection, or did not answer a statement in
 * time: the request answers 503 and a later one may succeed. Not a fault of the request.
 */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
  constructor(cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** What a client that meets a database fault is told to wait: a restart or a failover takes seconds. */
export const DATABASE_RETRY_SECONDS = 5;

/** The readiness probe's own bound: a balancer learns within a second that the database is gone, and that it is back. */
export const PROBE_TIMEOUT_MS = 500;

// Connection exceptions, insufficient resources (too many connections) and operator intervention
// (a statement cancelled by its timeout, a shut-down or starting server).
const UNAVAILABLE_CLASSES = new Set(['08', '53', '57']);

/**
 * True for a failure of the database rather than of the statement: an error the server sent of the
 * classes above, or one the driver raised itself (refused, reset or dropped connections, timeouts).
 * Programming errors (TypeError and the like) are never one.
 */
export function isDatabaseFault(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return UNAVAILABLE_CLASSES.has((error.code ?? '').slice(0, 2));
  // A host with several addresses that all refuse fails with every refusal together.
  return error instanceof AggregateError || (error instanceof Error && error.constructor === Error);
}

export const unavailableOr = (error: unknown): unknown => (isDatabaseFault(error) ? new DatabaseUnavailable(error) : error);

/** The queries of `q`, their database faults answered as DatabaseUnavailable. */
export const guarded = (q: Pick<pg.PoolClient, 'query'>): Queryable => ({
  query: <T extends pg.QueryResultRow>(sql: string, values?: unknown[]) =>
    q.query<T>(sql, values).catch((error: unknown) => {
      throw unavailableOr(error);
    }),
});

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections per instance. */
  poolSize?: number;
  /** The longest wait for a connection: a new one, or one of the pool's coming free. */
  connectTimeoutMs?: number;
  /** The longest one statement may run on the server, and its answer be waited for. */
  statementTimeoutMs?: number;
  /** Tests: a schema of its own (created when missing), so that services can share one database. */
  schema?: string;
}

/** A lock key of the current schema and a name, so that stores in different schemas never wait on each other. */
export const LOCK = `hashtext(current_schema() || ':' || $1)`;

/** Migrates over a connection of its own, without the statement timeout: a migration, or the wait for another instance's, may take long. */
export async function migrate(config: pg.ClientConfig): Promise<void> {
  const c = new pg.Client(config);
  c.on('error', () => {});
  await c.connect();
  try {
    // Instances starting together take turns; the second finds the work done.
    await c.query(`SELECT pg_advisory_lock(${LOCK})`, ['migrations']);
    try {
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = await c.query<{ version: number }>('SELECT version FROM schema_version');
      if (row.rowCount === 0) await c.query('INSERT INTO schema_version (version) VALUES (0)');
      const current = row.rows[0]?.version ?? 0;
      checkKnownVersion(current);
      for (let v = current; v < MIGRATIONS.length; v++) {
        await c.query('BEGIN');
        try {
          await c.query(MIGRATIONS[v]!.postgres);
          await c.query('UPDATE schema_version SET version = $1', [v + 1]);
          await c.query('COMMIT');
        } catch (error) {
          await c.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await c.query(`SELECT pg_advisory_unlock(${LOCK})`, ['migrations']);
    }
  } finally {
    await c.end();
  }
}

export function connection(options: PostgresOptions, connectTimeoutMs: number): pg.ClientConfig {
  return {
    connectionString: options.url,
    types,
    connectionTimeoutMillis: connectTimeoutMs,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  };
}

/**
 * A pool whose every connection has an error listener for its whole life: a connection the server
 * drops while it is checked out (in a transaction, or held by exclusively()) must not end the
 * process. The query in flight fails on its own; the pool drops the connection when it is released.
 */
export function openPool(options: PostgresOptions, connectTimeoutMs: number, statementTimeoutMs: number, max: number): pg.Pool {
  const pool = new pg.Pool({
    ...connection(options, connectTimeoutMs),
    max,
    // The server cancels a statement past this; the client stops waiting for a server that does not answer at all.
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs,
  });
  pool.on('connect', (client) => client.on('error', () => {}));
  // An idle connection dropped by the server: the next query reconnects.
  pool.on('error', () => {});
  return pool;
}

/** A connection of the pool, and its release; a dropped one is closed, not reused. */
export async function checkOut(connections: pg.Pool): Promise<{ q: Queryable; release(drop: boolean): void }> {
  let client: pg.PoolClient;
  try {
    client = await connections.connect();
  } catch (error) {
    throw unavailableOr(error);
  }
  return { q: guarded(client), release: (drop) => client.release(drop) };
}

export const one = async <T extends pg.QueryResultRow>(q: Queryable, sql: string, values: unknown[]): Promise<T | undefined> =>
  (await q.query<T>(sql, values)).rows[0];
export const all = async <T extends pg.QueryResultRow>(q: Queryable, sql: string, values: unknown[]): Promise<T[]> =>
  (await q.query<T>(sql, values)).rows;
export const run = async (q: Queryable, sql: string, values: unknown[]): Promise<number> => (await q.query(sql, values)).rowCount ?? 0;

/** Runs `work` in a transaction on a connection of its own; commits when it resolves, else rolls back. */
export async function transaction<T>(connections: pg.Pool, work: (c: Queryable) => Promise<T>): Promise<T> {
  const c = await checkOut(connections);
  try {
    await c.q.query('BEGIN');
    const result = await work(c.q);
    await c.q.query('COMMIT');
    c.release(false);
    return result;
  } catch (error) {
    // A connection that failed is dropped without a ROLLBACK (the server rolls back what it
    // held), and so is one that cannot roll back.
    const drop = error instanceof DatabaseUnavailable || (await c.q.query('ROLLBACK').then(() => false, () => true));
    c.release(drop);
    throw error;
  }
}
