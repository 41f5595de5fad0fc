// Vitest global set-up of the PostgreSQL project: one PostgreSQL and one Redis for the whole run.
// Each test service takes a schema and a key prefix of its own (see startServer).
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from './engines.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  const redis = await startRedis();
  project.provide('databaseUrl', postgres.url);
  project.provide('redisUrl', redis.url);
  return async () => {
    await redis.stop();
    postgres.stop();
  };
}
