// The smoke journeys in each engine, one engine after the other, on a service of their own that
// serves the build the journeys ran on (same port, so the same origin), with a fresh SQLite file.
// The journeys may stop and start that service through a loopback control address: WebKitGTK has
// no offline switch, so its offline reload happens with the service gone.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';

const ENGINES = (process.env.TAVIO_ENGINES ?? 'chromium,firefox,webkit').split(',').filter(Boolean);
const port = Number(process.env.TAVIO_E2E_PORT);
const dist = process.env.TAVIO_E2E_DIST;
const work = process.env.TAVIO_E2E_WORK;
if (!port || !dist || !work) {
  console.error('engines: run through scripts/run-e2e.mjs, which builds the app and names its port and folders');
  process.exit(2);
}
const origin = `http://127.0.0.1:${port}`;

async function up(ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await fetch(`${origin}/`).then((r) => r.ok, () => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer ${origin}/`);
}

let service;
async function startService() {
  service = spawn('node', ['--import', 'tsx', 'server/main.ts', '--dev'], {
    env: {
      ...process.env,
      TAVIO_HOST: '127.0.0.1',
      TAVIO_PORT: String(port),
      TAVIO_DB: join(work, 'smoke.sqlite'),
      TAVIO_STATIC_DIR: dist,
      // The journeys give their parents a history through the API in one burst.
      TAVIO_RATE_LIMIT_WRITE_MAX: '1000',
      TAVIO_RATE_LIMIT_HISTORY_MAX: '100',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await up(30000);
}
async function stopService() {
  if (!service || service.exitCode !== null) return;
  const gone = new Promise((r) => service.once('exit', r));
  service.kill();
  await gone;
}

const control = createServer((req, res) => {
  const act = req.url === '/service/stop' ? stopService : req.url === '/service/start' ? startService : undefined;
  if (req.method !== 'POST' || !act) return void res.writeHead(404).end();
  act().then(
    () => res.writeHead(204).end(),
    (e) => res.writeHead(500).end(String(e)),
  );
});
await new Promise((r) => control.listen(0, '127.0.0.1', r));

let code = 0;
try {
  await startService();
  for (const engine of ENGINES) {
    console.log(`\n# smoke journeys in ${engine}`);
    // TAVIO_SMOKE_ONLY picks journeys by name, as node's --test-name-pattern does.
    const only = process.env.TAVIO_SMOKE_ONLY ? [`--test-name-pattern=${process.env.TAVIO_SMOKE_ONLY}`] : [];
    const run = spawn('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...only, join('tests', 'e2e', 'engines', 'smoke.e2e.ts')], {
      env: { ...process.env, TAVIO_ENGINE: engine, TAVIO_E2E_CONTROL: `http://127.0.0.1:${control.address().port}` },
      stdio: 'inherit',
    });
    const status = await new Promise((r) => run.on('exit', (c) => r(c ?? 1)));
    if (status !== 0) code = status;
    // A journey that stopped the service and failed before starting it again leaves it to us.
    if (service.exitCode !== null) await startService();
  }
} finally {
  await stopService();
  control.close();
}
process.exit(code);
