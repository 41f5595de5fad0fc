// Vitest set-up file of the PostgreSQL project: the test services of this worker use the engines
// that engines.setup.ts started.
import { inject } from 'vitest';

process.env.TAVIO_TEST_DATABASE_URL = inject('databaseUrl');
process.env.TAVIO_TEST_REDIS_URL = inject('redisUrl');
