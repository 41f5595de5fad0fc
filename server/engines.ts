// PostgreSQL and Redis from Debian's packages, started for tests and benchmarks on free loopback
// ports in temporary directories, and stopped afterwards. As root PostgreSQL runs as the postgres
// user (runuser); otherwise as the caller.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';

/** The newest installed PostgreSQL's bin folder, or null. */
export function postgresBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0]!, 'bin') : null;
}

export function redisBin(): string | null {
  for (const path of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (existsSync(path)) return path;
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = () => process.getuid?.() === 0;

function pgCommand(bin: string, command: string, args: string[]): [string, string[]] {
  const file = join(bin, command);
  return asRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function pgRun(bin: string, command: string, args: string[]): Buffer {
  const [file, all] = pgCommand(bin, command, args);
  return execFileSync(file, all, { stdio: 'pipe', cwd: '/tmp' });
}

function pgRunAsync(bin: string, command: string, args: string[]): Promise<void> {
  const [file, all] = pgCommand(bin, command, args);
  return new Promise((resolve, reject) => execFile(file, all, { cwd: '/tmp' }, (error) => (error ? reject(error) : resolve())));
}

export interface RunningEngine {
  url: string;
  port: number;
}

export interface RunningPostgres extends RunningEngine {
  /** Stops it for good and removes its files. */
  stop(): void;
  /** Fault tests: an immediate stop (as a crash: no checkpoint, every connection cut); `start` brings it back. */
  halt(): void;
  start(): void;
  /** The same two without holding this process's event loop, for a load that runs beside them. */
  haltAsync(): Promise<void>;
  startAsync(): Promise<void>;
  /** Fault tests: SIGSTOP of every process of the cluster (a database that stops answering); `thaw` resumes it. */
  freeze(): void;
  thaw(): void;
}

const postmasterPid = (data: string): number => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);

function childrenOf(parent: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The parent pid is the second field after the parenthesised command name.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * A fresh PostgreSQL cluster; answers its URL (user "tavio", no password, database "postgres") and
 * a stop function. `settings` are extra server settings (name → value).
 */
export async function startPostgres(settings: Record<string, string> = {}): Promise<RunningPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: node scripts/ensure-engines.mjs');
  const dir = mkdtempSync(join(tmpdir(), 'tavio-pg-'));
  if (asRoot()) execFileSync('chown', ['postgres:postgres', dir]);
  const data = join(dir, 'data');
  pgRun(bin, 'initdb', ['-D', data, '-U', 'tavio', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses='127.0.0.1'", '-c max_connections=300', ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)];
  const startArgs = ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options.join(' '), 'start'];
  const haltArgs = ['-D', data, '-m', 'immediate', '-w', 'stop'];
  const start = () => void pgRun(bin, 'pg_ctl', startArgs);
  start();
  let frozen: number[] = [];
  const signal = (pids: number[], name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // Ended meanwhile.
      }
    }
  };
  const thaw = () => {
    signal(frozen, 'SIGCONT');
    frozen = [];
  };
  return {
    url: `postgres://tavio@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      try {
        thaw();
        pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    halt() {
      pgRun(bin, 'pg_ctl', haltArgs);
    },
    start,
    haltAsync: () => pgRunAsync(bin, 'pg_ctl', haltArgs),
    startAsync: () => pgRunAsync(bin, 'pg_ctl', startArgs),
    freeze() {
      const postmaster = postmasterPid(data);
      // The postmaster first, so that it forks no backend that would escape.
      signal([postmaster], 'SIGSTOP');
      frozen = [postmaster, ...childrenOf(postmaster)];
      signal(frozen.slice(1), 'SIGSTOP');
    },
    thaw,
  };
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
  });
}

export interface RunningRedis extends RunningEngine {
  /** Stops it for good and removes its files. */
  stop(): Promise<void>;
  /** Fault benches: a kill (-9) of the server, every connection cut; `start` brings it back on the same port. */
  halt(): Promise<void>;
  start(): Promise<void>;
}

/** A Redis server keeping nothing on disk; answers its URL and a stop function. */
export async function startRedis(): Promise<RunningRedis> {
  const bin = redisBin();
  if (!bin) throw new Error('Redis is not installed: node scripts/ensure-engines.mjs');
  const dir = mkdtempSync(join(tmpdir(), 'tavio-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !(await answersPing(port)); i++) await new Promise((r) => setTimeout(r, 50));
  };
  const end = async (signal: NodeJS.Signals) => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const gone = new Promise((resolve) => running.once('exit', resolve));
    running.kill(signal);
    await gone;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      await end('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
    halt: () => end('SIGKILL'),
    start,
  };
}

export interface ServiceProcess {
  origin: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

/**
 * The service in a process of its own on a free loopback port, answered once its `/readyz` is: the
 * way an operator runs it, so that signals, kills and exit codes are the real ones.
 */
export async function spawnService(
  env: Record<string, string>,
  options: { name?: string; stdout?: 'ignore' | 'pipe' } = {},
): Promise<ServiceProcess> {
  const name = options.name ?? 'the service';
  const port = await freePort();
  const child = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, TAVIO_HOST: '127.0.0.1', TAVIO_PORT: String(port), TAVIO_STATIC_DIR: '', ...env },
    stdio: ['ignore', options.stdout ?? 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; !(await fetch(`${origin}/readyz`).then((r) => r.ok, () => false)); i++) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    if (i > 300) {
      child.kill('SIGKILL');
      throw new Error(`${name} never became ready`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { origin, child, exited };
}
