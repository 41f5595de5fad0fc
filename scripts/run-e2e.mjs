// Browser journeys: builds the app against a service on a free loopback port, starts the
// real service with a fresh SQLite file and the development WeChat provider, then runs
// every tests/e2e/*.e2e.ts (or those named as arguments) with node's test runner; then the smoke
// journeys in Chromium, Firefox and WebKit (tests/e2e/engines; named as smoke.e2e.ts).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer ${url}`);
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const work = mkdtempSync(join(tmpdir(), 'tavio-e2e-'));
const outDir = join(work, 'dist');
const env = {
  ...process.env,
  TAVIO_API_ROOT: `${origin}/api/`,
  TAVIO_FILE_HOST: origin,
  TAVIO_WECHAT_DEV_AUTHORIZE: `${origin}/api/dev/wechat/authorize`,
  TAVIO_OUT_DIR: outDir,
  TAVIO_TEST_HOOKS: '1',
};

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { env, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn('node', ['--import', 'tsx', 'server/main.ts', '--dev'], {
  env: {
    ...env,
    TAVIO_HOST: '127.0.0.1',
    TAVIO_PORT: String(port),
    TAVIO_DB: join(work, 'tavio.sqlite'),
    TAVIO_STATIC_DIR: outDir,
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

let code = 1;
try {
  await waitFor(`${origin}/`, 30000);
  // Journeys named on the command line, or all of them.
  const named = process.argv.slice(2).map((f) => basename(f));
  const files = readdirSync('tests/e2e')
    .filter((f) => f.endsWith('.e2e.ts') && (named.length === 0 || named.includes(f)))
    .map((f) => join('tests/e2e', f));
  const run = files.length
    ? spawnSync('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
        env: { ...env, TAVIO_E2E_ORIGIN: origin, TAVIO_E2E_DIST: outDir },
        stdio: 'inherit',
      })
    : { status: 0 };
  code = run.status ?? 1;
  if (named.length === 0 || named.includes('smoke.e2e.ts')) {
    // The smoke runner serves the same build on the same port with a service it can stop.
    if (service.exitCode === null) {
      const gone = new Promise((r) => service.once('exit', r));
      service.kill();
      await gone;
    }
    const smoke = spawnSync('node', [join('tests', 'e2e', 'engines', 'run.mjs')], {
      env: { ...env, TAVIO_E2E_ORIGIN: origin, TAVIO_E2E_DIST: outDir, TAVIO_E2E_PORT: String(port), TAVIO_E2E_WORK: work },
      stdio: 'inherit',
    });
    code = code || (smoke.status ?? 1);
  }
} finally {
  service.kill();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
