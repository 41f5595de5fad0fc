// The service's tests run on SQLite and on PostgreSQL with Redis: installs Debian's packages when
// root, else says what to install. (server/engines.ts starts them for the tests.)
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { aptInstall } from './apt.mjs';

const PG_ROOT = '/usr/lib/postgresql';
const hasPostgres = () => existsSync(PG_ROOT) && readdirSync(PG_ROOT).some((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')));
const hasRedis = () => ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].some((p) => existsSync(p));

const missing = [];
if (!hasPostgres()) missing.push('postgresql');
if (!hasRedis()) missing.push('redis-server');

if (missing.length) {
  if (!aptInstall(missing, 'ensure-engines')) {
    console.error(`ensure-engines: the service's tests need ${missing.join(' and ')}.\nOn Debian/Ubuntu: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  if (!hasPostgres() || !hasRedis()) {
    console.error('ensure-engines: PostgreSQL or Redis still missing after apt-get');
    process.exit(1);
  }
}
