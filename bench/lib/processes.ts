// Child processes the benchmarks talk to over loopback: the reference service, a bare Fastify
// server, and builds. Everything started here is stopped by the caller's `stop()`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

export const HOST = '127.0.0.1';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, HOST, () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, ms: number, child: ChildProcess): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answered ${url}`);
}

export interface Running {
  origin: string;
  pid: number;
  /** Peak resident memory so far in MiB (Linux), else NaN. */
  peakRssMiB(): number;
  /** The process's end: its exit code, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal: NodeJS.Signals): void;
  stop(): Promise<void>;
}

async function run(args: string[], env: NodeJS.ProcessEnv, probe: string, port: number): Promise<Running> {
  const child = spawn('node', ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  const origin = `http://${HOST}:${port}`;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  try {
    await waitFor(`${origin}${probe}`, 30_000, child);
  } catch (error) {
    child.kill();
    throw error;
  }
  return {
    origin,
    pid: child.pid ?? 0,
    peakRssMiB: () => {
      try {
        const kb = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
        return kb ? Number(kb) / 1024 : Number.NaN;
      } catch {
        return Number.NaN;
      }
    },
    exited,
    kill: (signal) => void child.kill(signal),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface ServiceOptions {
  port: number;
  db: string;
  staticDir?: string;
  /** Settings over the bench's own (which lift every rate limit). */
  env?: NodeJS.ProcessEnv;
}

/** The reference service as it runs in production (its own process, default log level). */
export function startService(o: ServiceOptions): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    TAVIO_HOST: HOST,
    TAVIO_PORT: String(o.port),
    TAVIO_DB: o.db,
    TAVIO_RATE_LIMIT_TOKEN_MAX: '100000',
    TAVIO_RATE_LIMIT_GUEST_MAX: '100000',
    TAVIO_RATE_LIMIT_AUTH_FAILURE_MAX: '1000000',
    TAVIO_RATE_LIMIT_READ_MAX: '1000000',
    TAVIO_RATE_LIMIT_HISTORY_MAX: '1000000',
    TAVIO_RATE_LIMIT_WRITE_MAX: '1000000',
    TAVIO_RATE_LIMIT_REPORT_MAX: '1000000',
    TAVIO_SAVES_PER_CHILD_PER_DAY: '1000000',
    ...o.env,
  };
  if (o.staticDir) env.TAVIO_STATIC_DIR = o.staticDir;
  return run(['server/main.ts', '--dev'], env, '/api/patients', o.port);
}

/** A bare Fastify server: GET /hello, the files of `staticDir` and the JSON file `answerFile` at GET /answer when given. */
export function startBare(port: number, staticDir?: string, answerFile?: string): Promise<Running> {
  const env = answerFile ? { TAVIO_BARE_ANSWER: answerFile } : {};
  return run(['bench/lib/bareServer.ts', String(port), ...(staticDir ? [staticDir] : [])], env, '/hello', port);
}

/** `vite build` of this repository into `outDir`, with a manifest, against the service at `origin`. */
export function buildApp(outDir: string, origin: string, extraArgs: string[] = []): void {
  const env = {
    ...process.env,
    TAVIO_API_ROOT: `${origin}/api/`,
    TAVIO_FILE_HOST: origin,
    TAVIO_WECHAT_DEV_AUTHORIZE: `${origin}/api/dev/wechat/authorize`,
    TAVIO_OUT_DIR: outDir,
  };
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--manifest', '--logLevel', 'warn', ...extraArgs], { env, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the app did not build');
}
