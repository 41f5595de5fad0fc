// Writes that share their commit, on a real SQLite file: saves answered only once their commit is
// on disk, and the saves that come while a commit is made sharing the next one; a failing write in a shared transaction fails
// alone; kill -9 under save load keeps every acknowledged save; unsaved calculations kept apart,
// moved there from an older database, and never answered with an id used before.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnService } from './engines.ts';
import type { CommitGate } from './store/groupCommit.ts';
import { MIGRATIONS } from './store/migrations/index.ts';
import type { RecentSave, SaveDecision } from './store/repository.ts';
import { unsavedPath } from './store/sqliteFile.ts';
import { authorization, startTestService, type TestService } from './testing.ts';

/**
 * One folder holds the database files of all the tests here. Each test must use a file name of its
 * own, or it would start with another's rows.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavio-commits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CHILD = { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never' };
/**
 * A single step without an angle, the plain form of a calculation. Saved for a child without
 * calibration it needs nothing else.
 */
const CALCULATION = { data: [{ step: 2 }], ppi: 460, para: 100 };

/** Commits in the database's write-ahead log: frames that end a transaction, of the log's current round. */
function walCommits(file: string): number {
  let wal: Buffer;
  try {
    wal = readFileSync(`${file}-wal`);
  } catch {
    // No log file means that nothing has been written through it yet, which counts as zero
    // commits.
    return 0;
  }
  // The log starts with a 32-byte header. A shorter file holds no frame.
  if (wal.length < 32) return 0;
  // The numbers in the log are big-endian. The page size is needed to step from frame to frame,
  // since each frame is a 24-byte header followed by one page: with pages of 4096 bytes, frames
  // start at 32, 4152, 8272.
  const pageSize = wal.readUInt32BE(8);
  // SQLite changes these two salts when it starts the log over from the beginning, and copies them
  // into each frame that it writes.
  const salts = [wal.readUInt32BE(16), wal.readUInt32BE(20)];
  let commits = 0;
  // The condition asks for a whole frame, so a frame cut short at the end of the file is not read.
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    // Other salts mean a frame left from an earlier round of the log. What follows it is old as
    // well, so counting stops here.
    if (wal.readUInt32BE(at + 8) !== salts[0] || wal.readUInt32BE(at + 12) !== salts[1]) break;
    // This field holds the database's size in pages on the last frame of a transaction and zero on
    // the others. A transaction that wrote five pages therefore counts once.
    if (wal.readUInt32BE(at + 4) !== 0) commits += 1;
  }
  return commits;
}

/** The service on a file whose log is never checkpointed during the test, so that its commits can be counted. */
async function serviceOn(name: string, options: Parameters<typeof startTestService>[0] = {}): Promise<{ s: TestService; file: string }> {
  const file = join(dir, `${name}.sqlite`);
  const s = await startTestService({ db: file, onDatabase: (db) => void db.pragma('wal_autocheckpoint = 0'), ...options });
  return { s, file };
}

interface Spawned {
  api: string;
  kill(): void;
  /**
   * Settles when the process is gone. Wait for it before opening the database of a killed service.
   */
  exited: Promise<unknown>;
  call<T>(method: string, path: string, body?: unknown): Promise<T>;
}

/** The service in its own process on a file, logged in as one parent; its log never checkpointed, so that its commits can be counted. */
async function spawnLoggedIn(file: string): Promise<Spawned> {
  // The limits are raised far above what the load test sends, so that no save is turned away for
  // coming too often.
  const { origin, child, exited } = await spawnService({
    TAVIO_DB: file,
    TAVIO_DEV_WECHAT: '1',
    TAVIO_LOG_LEVEL: 'warn',
    TAVIO_RATE_LIMIT_TOKEN_MAX: '100000',
    TAVIO_RATE_LIMIT_WRITE_MAX: '100000',
    TAVIO_SAVES_PER_CHILD_PER_DAY: '100000',
  });
  // Does nothing once the process has ended by itself or by a signal, so a test can call it in the
  // middle and again in its `finally`.
  const kill = () => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL'));
  const api = `${origin}/api/`;
  try {
    // The login takes two calls: the development authorize route gives a code, and the code is
    // then exchanged for a token, which is answered as plain text and not as JSON.
    const { code } = (await (await fetch(`${api}dev/wechat/authorize?scope=snsapi_userinfo&state=native&user=spawned`)).json()) as { code: string };
    const token = await (await fetch(`${api}token?code=${code}&wechatclientid=tavio-dev`)).text();
    const headers = { authorization: authorization(token), 'content-type': 'application/json' };
    return {
      api,
      kill,
      exited,
      async call<T>(method: string, path: string, body?: unknown): Promise<T> {
        const res = await fetch(`${api}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
        // Throws on a refused call as well as on a broken connection, so what a caller counts
        // after `await` was truly answered with success.
        if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
        return (await res.json()) as T;
      },
    };
  } catch (error) {
    // The caller has no handle on the process yet, so a failed login must end it here or it would
    // go on running after the test.
    kill();
    throw error;
  }
}

async function calculations(s: TestService, token: string, child: number, n: number): Promise<number[]> {
  const ids: number[] = [];
  // Sent one after another, each waiting for its answer, so the ids come back in the order of
  // creation.
  for (let i = 0; i < n; i++) ids.push((await s.call<{ id: number }>('POST', `patients/${child}/measurements`, { token, body: CALCULATION })).body.id);
  return ids;
}

/**
 * A gate for the service's commits that the test holds: the held commit waits until `release`, and
 * the writes that come meanwhile are counted as they queue for the next one.
 */
function heldCommits() {
  const commits: number[] = [];
  // Armed by `hold` and used up by the next commit, so one call holds one commit.
  let holdNext = false;
  // Placeholders until there is a promise: `hold` puts its resolver into `reached`, and a held
  // commit puts its own into `release`.
  let reached = (_writes: number): void => {};
  let release = (): void => {};
  let queued = 0;
  let waiter: { n: number; resolve: () => void } | null = null;
  const gate: CommitGate = {
    commit(writes) {
      commits.push(writes);
      // A commit that is not held goes ahead at once but is still counted above, so a test
      // compares `commits` from an index it noted beforehand.
      if (!holdNext) return Promise.resolve();
      // Disarmed before waiting, otherwise the commit after the held one would be held too and
      // nothing would release it.
      holdNext = false;
      reached(writes);
      return new Promise((resolve) => (release = resolve));
    },
    queued(n) {
      queued = n;
      // At least `n`, not exactly: the count may pass the awaited number between two reports.
      if (waiter && n >= waiter.n) waiter.resolve();
    },
  };
  return {
    gate,
    /** The writes of each commit made so far. */
    commits,
    /** Holds the next commit; resolves with the number of its writes once it waits. */
    hold: () => {
      // Call this before sending the write that is to be held. A commit that comes earlier passes
      // straight through.
      holdNext = true;
      return new Promise<number>((resolve) => (reached = resolve));
    },
    // Wrapped in a function so that it looks up the resolver when called. Handing out `release`
    // itself would fix the empty placeholder from the start.
    release: () => release(),
    /** Resolves once `n` writes wait for the commit after the held one. */
    queued: (n: number) => new Promise<void>((resolve) => (queued >= n ? resolve() : (waiter = { n, resolve }))),
  };
}

describe('saves that share a commit', () => {
  it('answers each save only after its commit, and the 39 saves that come while a commit is made share the next one', async () => {
    const commits = heldCommits();
    const { s, file } = await serviceOn('concurrent', { commitGate: commits.gate });
    // A connection of its own, read-only: the service's connection would also see writes that are
    // not committed yet.
    const reader = new Database(file, { readonly: true });
    try {
      const token = await s.login();
      const pending: Array<{ child: number; id: number }> = [];
      for (let c = 0; c < 4; c++) {
        const child = (await s.call<{ id: number }>('POST', 'patients', { token, body: CHILD })).body.id;
        // Four children with ten calculations each give 40 saves: one to be held and 39 to queue
        // behind it. They are made beforehand so that their commits stay out of the counts below.
        for (const id of await calculations(s, token, child, 10)) pending.push({ child, id });
      }
      // Another connection sees only what is committed.
      const saved = reader.prepare<[number], { saved: number }>('SELECT saved FROM measurements WHERE id = ?');
      const committed = () => pending.filter(({ id }) => saved.get(id)?.saved === 1).length;
      const answered: number[] = [];
      const save = async ({ child, id }: { child: number; id: number }) => {
        const answer = await s.call('PUT', `patients/${child}/measurements/${id}`, { token, body: { righteye: id % 2 ? 1 : '' } });
        answered.push(id);
        // Asked of the other connection as soon as the answer arrives. An answer sent ahead of its
        // commit would be caught here as `committed: false`.
        return { status: answer.status, committed: saved.get(id)?.saved === 1 };
      };
      // Both baselines are taken after all the preparation, since logging in, adding children and
      // calculating may commit too.
      const walBefore = walCommits(file);
      const commitsBefore = commits.commits.length;

      // The order matters: arm the gate, send one save, wait until its commit is held, and only
      // then send the others. Sent together, they could all fall into the first commit.
      const holding = commits.hold();
      const first = save(pending[0]!);
      expect(await holding, 'writes of the held commit').toBe(1);
      const others = pending.slice(1).map(save);
      // Without this wait the release could come before some of the saves had reached the service,
      // and those would need a third commit.
      await commits.queued(others.length);
      // While the commit is held, no save may be answered or be visible from outside, neither the
      // first nor those queued.
      expect([answered, committed()], 'answered and committed while the commit is held').toEqual([[], 0]);

      commits.release();
      const answers = await Promise.all([first, ...others]);
      expect(answers, 'every answer, and whether its save was committed when it came').toEqual(pending.map(() => ({ status: 200, committed: true })));
      expect(commits.commits.slice(commitsBefore), 'writes of each commit').toEqual([1, others.length]);
      // The log confirms what the gate was told: 40 saves cost two real commits on disk.
      expect(walCommits(file) - walBefore, 'commits in the log').toBe(2);
    } finally {
      reader.close();
      await s.close();
    }
  });

  it('fails a failing write of a shared transaction alone and commits the others once', async () => {
    const { s, file } = await serviceOn('one-fails');
    try {
      const token = await s.login();
      const child = (await s.call<{ id: number }>('POST', 'patients', { token, body: CHILD })).body.id;
      const [a, b, c] = await calculations(s, token, child, 3);
      const repo = s.ctx.repo;
      const now = s.ctx.nowSeconds();
      const options = { baseSample: 3, since: now - 86_400, recentLimit: 10, takeRecent: (saves: Iterable<RecentSave>) => [...saves], unconfirmedSince: now - 86_400 };
      const store = (value: number) => (): SaveDecision => ({ value, fatigue: null, store: true });
      // The repository asks for the owner's id, which the API does not give to the test, so it is
      // read from the file.
      const owner = new Database(file, { readonly: true });
      const userId = owner.prepare<[number], number>('SELECT user_id FROM patients WHERE id = ?').pluck().get(child)!;
      owner.close();
      const before = walCommits(file);
      // Started in one turn: one transaction.
      const outcomes = await Promise.allSettled([
        repo.saveForEye(userId, child, a!, 0, now, options, store(-100)),
        repo.saveForEye(userId, child, b!, 0, now, options, () => {
          // Thrown while the shared transaction is open, after the first save has written. Its
          // effects must be undone without those of its neighbours.
          throw new Error('refused');
        }),
        // A child of an account that does not exist: refused by the foreign key, after the save above wrote.
        repo.insertPatient(987_654, { ...CHILD, sight_left: null, sight_right: null, product_familiarity: '' }, 1, now),
        repo.saveForEye(userId, child, c!, 1, now, options, store(-150)),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      // Four writes, two of them failing, and one commit in the log: the failures neither split
      // the transaction nor caused it to be run again.
      expect(walCommits(file) - before).toBe(1);
      const reader = new Database(file, { readonly: true });
      try {
        // The saves before and after the failing ones are both there with their own eye and value,
        // and `b` is absent.
        expect(reader.prepare('SELECT id, righteye, value FROM measurements WHERE saved = 1 ORDER BY id').all()).toEqual([
          { id: a, righteye: 0, value: -100 },
          { id: c, righteye: 1, value: -150 },
        ]);
      } finally {
        reader.close();
      }
      // The refused calculation is still there to be saved.
      expect((await s.call('PUT', `patients/${child}/measurements/${b}`, { token, body: { righteye: '' } })).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('a commit that fails', () => {
  it('fails the reads that waited on it too, rather than show what it rolled back', async () => {
    let db: Database.Database | undefined;
    // Takes hold of the service's own connection, so that its COMMIT can be made to fail below.
    const { s } = await serviceOn('commit-fails', { onDatabase: (d) => void (db = d) });
    try {
      const token = await s.login();
      // Keeps the real method, bound to the connection, before it is replaced. The login above is
      // finished by now, so it cannot use up the one failure.
      const exec = db!.exec.bind(db!);
      let failures = 1;
      db!.exec = (sql: string) => {
        // The counter goes down only for a COMMIT, because `&&` stops at other statements. The
        // first commit fails as on a full disk; the rollback and later commits run as usual.
        if (sql === 'COMMIT' && failures-- > 0) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        return exec(sql);
      };
      // The read comes in the turn of the write: it sees the child added but not yet committed.
      const headers = { authorization: authorization(token) };
      const repo = s.ctx.repo;
      const insert = repo.insertPatient.bind(repo);
      let listing: Promise<{ statusCode: number; body: string }> | undefined;
      // Wrapped so that the list request starts right after the insert, in the same turn. Sent
      // from the test after the answer, it would come too late to meet the open transaction.
      repo.insertPatient = (...args) => {
        const inserted = insert(...args);
        listing = s.app.inject({ method: 'GET', url: '/api/patients', headers });
        return inserted;
      };
      const added = await s.app.inject({ method: 'POST', url: '/api/patients', headers, payload: CHILD });
      const listed = await listing!;
      // The read has to fail along with the write. A 200 here would have shown a child that the
      // rollback then removed.
      expect([added.statusCode, listed.statusCode]).toEqual([503, 503]);
      expect(listed.body).not.toContain(CHILD.name);
      const after = await s.call<unknown[]>('GET', 'patients', { token });
      // The service goes on working after the failure, and the child is really gone.
      expect([after.status, after.body]).toEqual([200, []]);
    } finally {
      await s.close();
    }
  });
});

describe('a crash', () => {
  it('keeps every acknowledged save when the service is killed (-9) under save load', async () => {
    const file = join(dir, 'killed.sqlite');
    const svc = await spawnLoggedIn(file);
    try {
      const patient = (await svc.call<{ id: number }>('POST', 'patients', CHILD)).id;
      const acknowledged: Array<{ id: number; righteye: number }> = [];
      // Sixteen loops without an end of their own: each runs until a call rejects because the
      // process has been killed. At that moment other saves are still under way, which is the
      // state the test wants.
      const loops = Array.from({ length: 16 }, async (_, n) => {
        for (let i = 0; ; i++) {
          const { id } = await svc.call<{ id: number }>('POST', `patients/${patient}/measurements`, CALCULATION);
          // The eye alternates by loop and round, so the check below can also notice a save kept
          // under the wrong eye.
          await svc.call('PUT', `patients/${patient}/measurements/${id}`, { righteye: (n + i) % 2 ? 1 : '' });
          // Noted after the answer has come. A save cut off by the kill is not in the list, and
          // may or may not be in the file.
          acknowledged.push({ id, righteye: (n + i) % 2 });
          // Compared for equality so that the kill is sent once. Answers already on their way can
          // still lengthen the list past 120.
          if (acknowledged.length === 120) svc.kill();
        }
      });
      // Each loop ends in a rejection, so `Promise.all` would fail the test here.
      await Promise.allSettled(loops);
      // The file is opened after the process has gone, so what is read is what a restart would
      // find.
      await svc.exited;
      expect(acknowledged.length).toBeGreaterThanOrEqual(120);
      const db = new Database(file, { readonly: true });
      try {
        const stored = db.prepare<[number], { righteye: number }>('SELECT righteye FROM measurements WHERE id = ? AND saved = 1');
        // Lists the acknowledged saves that are missing or have another eye, so a failure shows
        // which ones they are.
        expect(acknowledged.filter((s) => stored.get(s.id)?.righteye !== s.righteye)).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      svc.kill();
    }
  }, 60_000);

  it.each([
    ['lost', (f: string) => ['', '-wal', '-shm'].forEach((x) => rmSync(`${f}${x}`, { force: true }))],
    ['left unreadable', (f: string) => (['-wal', '-shm'].forEach((x) => rmSync(`${f}${x}`, { force: true })), writeFileSync(f, 'not a database'.repeat(500)))],
  ])('with the unsaved calculations %s: the service starts, a lost one is not found, and its id is never answered again', async (how, damage) => {
    const file = join(dir, `damaged-${how.replace(/ /g, '-')}.sqlite`);
    let s = await startTestService({ db: file });
    const token = await s.login();
    const child = (await s.call<{ id: number }>('POST', 'patients', { token, body: CHILD })).body.id;
    const lost = await calculations(s, token, child, 3);
    // The service lets go of its files before they are damaged; the next start then has to cope
    // with what it finds.
    await s.close();
    // The damage is limited to the file of unsaved calculations and its log. The main database,
    // with the account and the child, stays whole.
    damage(unsavedPath(file));
    s = await startTestService({ db: file });
    try {
      expect((await s.call('PUT', `patients/${child}/measurements/${lost[2]}`, { token, body: { righteye: '' } })).status).toBe(404);
      const [next] = await calculations(s, token, child, 1);
      // The new id must lie above all three lost ones, although the file that held them is gone. A
      // reused id could let an old request save somebody's newer calculation.
      expect(next).toBeGreaterThan(Math.max(...lost));
      expect((await s.call('PUT', `patients/${child}/measurements/${next}`, { token, body: { righteye: '' } })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('saves a calculation once even when its unsaved copy comes back after the save', async () => {
    const { s, file } = await serviceOn('copy-back');
    try {
      const token = await s.login();
      const child = (await s.call<{ id: number }>('POST', 'patients', { token, body: CHILD })).body.id;
      const [id] = await calculations(s, token, child, 1);
      expect((await s.call('PUT', `patients/${child}/measurements/${id}`, { token, body: { righteye: '' } })).status).toBe(200);
      // As a crash could leave it: the save kept, the unsaved file back from before it.
      const unsaved = new Database(unsavedPath(file));
      // The copy carries -900, unlike the real calculation, and the id of a reading that is
      // already saved.
      unsaved
        .prepare("INSERT INTO calculations (id, patient_id, created_at, ppi, steps, raw, result) VALUES (?, ?, 0, 460, '[]', -900, -900)")
        .run(id, child);
      unsaved.close();
      // Saving again under the other eye is accepted and moves the reading, even with the stale
      // copy present.
      expect((await s.call('PUT', `patients/${child}/measurements/${id}`, { token, body: { righteye: 1 } })).status).toBe(200);
      const page = await s.call<{ left: unknown[]; right: Array<{ id: number }> }>('GET', `patients/${child}/measurements?page=1&pagesize=8`, { token });
      // One reading, now under the right eye: the left list is empty, so the copy did not make a
      // second one.
      expect([page.body.left, page.body.right.map((r) => r.id)]).toEqual([[], [id]]);
    } finally {
      await s.close();
    }
  });
});

describe('ids of calculations', () => {
  it('are never handed out twice by two instances over one file, and each saves its own', async () => {
    const file = join(dir, 'two-instances.sqlite');
    const a = await startTestService({ db: file });
    const b = await startTestService({ db: file });
    try {
      const token = await a.login();
      const child = (await a.call<{ id: number }>('POST', 'patients', { token, body: CHILD })).body.id;
      const made: Array<{ on: TestService; id: number; status: number }> = [];
      // The instances take turns, which would make them collide at once if each counted ids for
      // itself.
      for (let i = 0; i < 6; i++) {
        const on = i % 2 ? b : a;
        const answer = await on.call<{ id: number }>('POST', `patients/${child}/measurements`, { token, body: CALCULATION });
        made.push({ on, id: answer.body.id, status: answer.status });
      }
      expect(made.map((m) => m.status)).toEqual(made.map(() => 200));
      expect(new Set(made.map((m) => m.id)).size).toBe(made.length);
      // Each calculation is saved through the instance that made it.
      for (const m of made) expect((await m.on.call('PUT', `patients/${child}/measurements/${m.id}`, { token, body: { righteye: '' } })).status).toBe(200);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('a database from before unsaved calculations had a file of their own', () => {
  it('moves them there under their ids, still to be saved, and keeps every saved one', async () => {
    const file = join(dir, 'before-unsaved.sqlite');
    const old = new Database(file);
    // Builds the database with the first seven migrations alone and records that version, so the
    // service finds the later ones still to be run when it starts.
    for (const step of MIGRATIONS.slice(0, 7)) old.exec(step.sqlite);
    old.pragma('user_version = 7');
    const user = old.prepare("INSERT INTO users (provider, openid, created_at) VALUES ('dev', 'old-parent', 0)").run().lastInsertRowid;
    const child = Number(
      old.prepare("INSERT INTO patients (user_id, name, sex, birthday, avatarid, preference, created_at) VALUES (?, '小明', 'M', '2017-05-01', 1, 'never', 0)").run(user)
        .lastInsertRowid,
    );
    const now = Date.UTC(2025, 0, 15, 8, 0, 0) / 1000;
    const row = old.prepare(
      `INSERT INTO measurements (id, patient_id, created_at, ppi, steps, raw, result, saved, righteye, value, saved_at)
       VALUES (?, ?, ?, 460, '[]', -100, -100, ?, ?, ?, ?)`,
    );
    // Id 7 is a reading already saved for the left eye. Id 9 below is a calculation not yet saved,
    // with no eye, value or time of saving.
    row.run(7, child, now - 60, 1, 0, -100, now - 60);
    row.run(9, child, now - 30, 0, null, null, null);
    old.close();

    const s = await startTestService({ db: file });
    try {
      // The same name as the `openid` inserted above, so the login finds the existing account and
      // may reach its child.
      const token = await s.login('old-parent');
      const saved = await s.call<{ data: number }>('PUT', `patients/${child}/measurements/9`, { token, body: { righteye: 1 } });
      expect(saved.status).toBe(200);
      const page = await s.call<{ left: Array<{ id: number }>; right: Array<{ id: number }> }>('GET', `patients/${child}/measurements?page=1&pagesize=8`, { token });
      // Id 7 is still in the history under the left eye, and id 9 has joined under the right eye
      // with its old id.
      expect([page.body.left.map((r) => r.id), page.body.right.map((r) => r.id)]).toEqual([[7], [9]]);
      const [next] = await calculations(s, token, child, 1);
      // Numbering goes on above the ids taken over from the old table, so a new calculation cannot
      // take the place of one of them.
      expect(next).toBeGreaterThan(9);
    } finally {
      await s.close();
    }
  });
});
