// Syncs paid per save and what a crash keeps. The service runs in its own process on a real SQLite
// file; strace counts its fsync and fdatasync calls while saves (POST calculation + PUT save) come
// in at several concurrencies. Then the kill -9 probe: saves under load, the process killed, and
// every acknowledged save looked up in the file.
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authorization, loginAs } from '../server/testing.ts';
import { freePort, startService, type Running } from './lib/processes.ts';
import { fixed, printTable } from './lib/stats.ts';

const SAVES = 400;
const CONCURRENCY = [1, 8, 50];
const PROBE_CONCURRENCY = 16;
const PROBE_KILL_AFTER_MS = 1500;

/**
 * One save as the client saw it answered: `value` comes from the PUT response, `righteye` from
 * what was sent, so the kill probe can compare both with the stored row.
 */
interface Saved {
  id: number;
  righteye: number;
  value: number;
}

interface Client {
  save(i: number): Promise<Saved>;
}

/**
 * Logs in once and creates ten children before it resolves, so their setup stays out of any timing
 * done on save(). Saves then go round those children: i = 23 lands on children[3].
 */
async function client(service: Running): Promise<Client> {
  const apiRoot = `${service.origin}/api/`;
  const headers = { authorization: authorization(await loginAs(apiRoot, 'bench')), 'content-type': 'application/json' };
  const call = async <T>(method: string, path: string, body: unknown): Promise<T> => {
    const res = await fetch(`${apiRoot}${path}`, { method, headers, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return (await res.json()) as T;
  };
  const children = await Promise.all(
    Array.from({ length: 10 }, async () => (await call<{ id: number }>('POST', 'patients', { name: '测试', sex: 'M', birthday: '2017-05-01', preference: 'never' })).id),
  );
  return {
    async save(i) {
      const child = children[i % children.length]!;
      const m = await call<{ id: number }>('POST', `patients/${child}/measurements`, { data: [{ step: 2 }], ppi: 460, para: 100 });
      // An even i sends an empty string and is recorded below as 0, an odd i sends 1 and is
      // recorded as 1. The probe counts a save as kept only if the column holds that same number.
      const saved = await call<{ data: number }>('PUT', `patients/${child}/measurements/${m.id}`, { righteye: i % 2 ? 1 : '' });
      return { id: m.id, righteye: i % 2, value: saved.data };
    },
  };
}

/** Runs `count` saves over `concurrency` loops; each acknowledged one is handed to `onSaved`. */
async function saves(c: Client, count: number, concurrency: number, onSaved: (s: Saved) => void = () => {}): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // No await lies between the check and `next++`, so no two loops take the same index. With
      // count 20 and concurrency 50 the first twenty loops take one save each and the other thirty
      // end at once.
      while (next < count) onSaved(await c.save(next++));
    }),
  );
}

/**
 * Resolves only once strace reports that it is attached, so saves started afterwards are counted.
 * The value it resolves to is the stop function, which interrupts strace and waits for its exit.
 */
function startStrace(pid: number, out: string): Promise<() => Promise<void>> {
  const strace = spawn('strace', ['-f', '-c', '-e', 'trace=fsync,fdatasync', '-o', out, '-p', String(pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let err = '';
    strace.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      // Output is gathered in `err` because a chunk may end in the middle of the word. The exit
      // listener is registered before the signal is sent, so the exit cannot be missed.
      if (/attached/.test(err)) resolve(() => new Promise((done) => (strace.once('exit', () => done()), strace.kill('SIGINT'))));
    });
    // An exit before attaching fails the start with strace's own message. After attaching the
    // promise is already settled, so the exit caused by stopping changes nothing here.
    strace.once('exit', (code) => reject(new Error(`strace exited with ${code}: ${err}`)));
  });
}

/**
 * Adds up the calls column of strace's summary table; the errors column after it is optional. A
 * row such as "60.00 0.120000 150 800 fdatasync" adds 800. The closing total row names neither
 * call, so nothing is counted twice.
 */
function syncCalls(summary: string): number {
  let calls = 0;
  for (const line of summary.split('\n')) {
    const m = /^\s*[\d.]+\s+[\d.]+\s+\d+\s+(\d+)(?:\s+\d+)?\s+(fsync|fdatasync)\s*$/.exec(line);
    if (m) calls += Number(m[1]);
  }
  return calls;
}

const work = mkdtempSync(join(tmpdir(), 'tavio-bench-commits-'));
try {
  // If strace cannot be started the status is null, and the bench still measures speed but prints
  // "no strace" for the syncs.
  const hasStrace = spawnSync('strace', ['-V']).status === 0;
  const rows: string[][] = [];
  for (const concurrency of CONCURRENCY) {
    const db = join(work, `c${concurrency}.sqlite`);
    const service = await startService({ port: await freePort(), db });
    try {
      const c = await client(service);
      // Twenty saves run before strace attaches and the clock starts, so the first requests of a
      // new service are in neither figure.
      await saves(c, 20, concurrency);
      const out = join(work, `c${concurrency}.strace`);
      const stop = hasStrace ? await startStrace(service.pid, out) : null;
      const start = performance.now();
      await saves(c, SAVES, concurrency);
      const seconds = (performance.now() - start) / 1000;
      // The summary is written when strace ends, so it has to be stopped before the file is read.
      await stop?.();
      const syncs = stop ? syncCalls(readFileSync(out, 'utf8')) : Number.NaN;
      rows.push([String(concurrency), fixed(SAVES / seconds, 0), stop ? fixed(syncs / SAVES, 2) : 'no strace']);
    } finally {
      await service.stop();
    }
  }
  printTable(`${SAVES} saves (POST calculation + PUT save) per concurrency, service in its own process, synchronous=FULL`, ['concurrency', 'saves/s under strace', 'fsync+fdatasync per save'], rows);

  const db = join(work, 'probe.sqlite');
  const service = await startService({ port: await freePort(), db });
  const acknowledged: Saved[] = [];
  const c = await client(service);
  // The count is never reached: the load ends when the kill makes a request fail, and the catch
  // absorbs that expected error. A save is pushed only after its PUT answer has been read.
  const load = saves(c, Number.MAX_SAFE_INTEGER, PROBE_CONCURRENCY, (s) => acknowledged.push(s)).catch(() => undefined);
  await new Promise((r) => setTimeout(r, PROBE_KILL_AFTER_MS));
  // SIGKILL cannot be handled, so the service gets no chance to flush or close. The operating
  // system keeps running, so writes already handed to it survive.
  process.kill(service.pid, 'SIGKILL');
  await load;
  const file = new Database(db, { readonly: true });
  const stored = file.prepare<[number], { value: number; righteye: number }>('SELECT value, righteye FROM measurements WHERE id = ? AND saved = 1');
  // Nothing from here to the printed line awaits, so a late answer cannot change the total between
  // the two counts. A missing row gives undefined, which equals no number, and counts as lost.
  const kept = acknowledged.filter((s) => {
    const row = stored.get(s.id);
    return row?.value === s.value && row.righteye === s.righteye;
  }).length;
  file.close();
  const share = acknowledged.length === 0 ? Number.NaN : (kept / acknowledged.length) * 100;
  console.log(`kill -9 probe (concurrency ${PROBE_CONCURRENCY}, killed after ${PROBE_KILL_AFTER_MS} ms): acknowledged saves kept ${kept} / ${acknowledged.length} (${fixed(share, 1)} %)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
