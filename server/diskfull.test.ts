// A full disk: writes answer 503 "服务器繁忙，请稍后重试" while reads keep working, and the cause is
// logged once a minute, not once a request. The database's page limit makes SQLite itself refuse
// to grow the file with SQLITE_FULL, as it does when the disk has no room left.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PENDING_SWEEP_INTERVAL_MS } from './routes/measurements.ts';
import { startTestService, type Answer, type TestService } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'tavio-full-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BUSY = { message: '服务器繁忙，请稍后重试' };
const CHILD = { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never' };

let svc: TestService | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await svc?.close();
  svc = undefined;
});

async function fullService(name: string) {
  let db: Database.Database | undefined;
  const s = await startTestService({ db: join(dir, `${name}.sqlite`), onDatabase: (d: Database.Database) => void (db = d) });
  svc = s;
  if (!db) throw new Error('the service did not hand out its database');
  const database = db;
  return {
    s,
    /** From now on the file cannot grow by a single page. */
    fill: () => void database.pragma(`max_page_count = ${Number(database.pragma('page_count', { simple: true }))}`),
  };
}

/** Repeats the call until it is answered otherwise than `ok`; answers that answer. */
async function untilRefused(call: () => Promise<Answer>, ok: number, tries = 500): Promise<Answer> {
  for (let i = 0; i < tries; i++) {
    const a = await call();
    if (a.status !== ok) return a;
  }
  throw new Error(`still ${ok} after ${tries} tries`);
}

const diskFullLines = (s: TestService) => s.logs.filter((l) => l.includes('SQLITE_FULL'));

describe('a full disk', () => {
  it('answers writes 503, keeps every read answering, and logs the cause once a minute', async () => {
    const { s, fill } = await fullService('writes');
    const token = await s.login('parent');
    const child = (await s.call<{ id: number }>('POST', 'patients', { token, body: CHILD })).body.id;
    const calc = await s.call<{ id: number }>('POST', `patients/${child}/measurements`, { token, body: { data: [{ step: 2 }], ppi: 460, para: 100 } });
    expect((await s.call('PUT', `patients/${child}/measurements/${calc.body.id}`, { token, body: { righteye: '' } })).status).toBe(200);
    const other = await s.login('other');
    fill();
    const adding = () => s.call('POST', 'patients', { token, body: CHILD });
    const refused = await untilRefused(adding, 200);
    expect([refused.status, refused.body]).toEqual([503, BUSY]);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const again = await adding();
    expect([again.status, again.body]).toEqual([503, BUSY]);

    // What the parent sees now must stay readable while the disk stays full.
    const read = async (path: string, as = token) => {
      const a = await s.call('GET', path, { token: as });
      expect([path, a.status]).toEqual([path, 200]);
      return a.body;
    };
    const reads = ['patients', 'myself', `patients/${child}/measurements?scale=0`, `patients/${child}/measurements?page=1&pagesize=8`];
    const seen = await Promise.all(reads.map((p) => read(p)));
    expect(seen[2]).toMatchObject({ left: [{ id: calc.body.id }], right: [] });

    // A login must store its token: it is refused the same way, and says to try again.
    const login = async () => {
      const { body } = await s.call<{ code: string }>('GET', 'dev/wechat/authorize?scope=snsapi_userinfo&state=native&user=late');
      s.secrets.add(body.code);
      return s.call('GET', `token?code=${body.code}&wechatclientid=tavio-dev`);
    };
    const noLogin = await untilRefused(login, 200);
    expect([noLogin.status, noLogin.body]).toEqual([503, BUSY]);

    for (const [i, p] of reads.entries()) expect(await read(p)).toEqual(seen[i]);
    expect(await read('patients', other)).toEqual([]);

    expect(diskFullLines(s)).toHaveLength(1);
    expect(s.logs.filter((l) => l.includes('request failed'))).toEqual([]);
    s.clock.advance(59);
    expect((await adding()).status).toBe(503);
    expect(diskFullLines(s)).toHaveLength(1);
    s.clock.advance(1);
    expect((await adding()).status).toBe(503);
    expect(diskFullLines(s)).toHaveLength(2);
  });

  it('keeps running when the sweep of unsaved calculations cannot write', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s } = await fullService('sweep');
    const token = await s.login();
    const full = new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    const sweep = vi.spyOn(s.ctx.repo, 'deletePendingBefore').mockImplementation(() => {
      throw full;
    });
    await vi.advanceTimersByTimeAsync(PENDING_SWEEP_INTERVAL_MS);
    expect(sweep).toHaveBeenCalled();
    expect(diskFullLines(s)).toHaveLength(1);
    expect((await s.call('GET', 'patients', { token })).status).toBe(200);
  });
});
