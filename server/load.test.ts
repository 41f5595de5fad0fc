// One parent's client must not slow the service for the others: a period answers a bounded number
// of records however long the history, and a flooding parent is refused while others are served.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SCALE_DAYS, SCALE_MAX_RECORDS } from './routes/measurements.ts';
import { DEFAULT_SETTINGS } from './settings.ts';
import { startTestService, type TestService } from './testing.ts';

const DAY = 24 * 3600;
const dir = mkdtempSync(join(tmpdir(), 'tavio-load-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Held outside the tests so that the hook closes the service even when an assertion throws. A test
 * that never got its service started leaves undefined here, which the hook skips.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * A record as the database stores it, with righteye 0 for left and 1 for right. The service
 * answers the same record under other names, value as data and created_at as created_date, which
 * asListed translates.
 */
interface Row {
  id: number;
  righteye: number;
  value: number;
  created_at: number;
}
interface Listed {
  id: number;
  data: number;
  righteye: number;
  created_date: number;
}
interface History {
  left: Listed[];
  right: Listed[];
  bases?: unknown;
}

async function addChild(s: TestService, token: string): Promise<number> {
  const res = await s.call<{ id: number }>('POST', 'patients', {
    token,
    body: { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never' },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/** Saved measurements written straight into the database file, as a long-running client would leave them. */
function writeSaved(file: string, child: number, times: readonly number[]): Row[] {
  // A second connection to the file the running service already has open. The rows bypass the
  // service's own routes, so neither its rate limit nor its daily save bound applies to them.
  const db = new Database(file);
  try {
    const insert = db.prepare(
      `INSERT INTO measurements (patient_id, created_at, ppi, para, steps, raw, result, saved, righteye, value, fatigue, saved_at)
       VALUES (?, ?, 460, 100, '[{"step":0}]', ?, ?, 1, ?, ?, 0, ?)`,
    );
    // One transaction commits all rows together, which matters when a test writes 40,000 of them.
    // db.transaction only wraps the function; the trailing call runs it and hands back the rows.
    return db.transaction(() =>
      times.map((t, i) => {
        // Eyes alternate by position, so the first time given is a left record, the second a right
        // one. Values cycle from −100 down to −300 in steps of 25.
        const righteye = i % 2;
        const value = -100 - 25 * (i % 9);
        // Ids rise in the order of the times passed in. lastInsertRowid may be a bigint by type,
        // hence the conversion before it is compared with JSON numbers.
        const id = Number(insert.run(child, t, value, value, righteye, value, t).lastInsertRowid);
        return { id, righteye, value, created_at: t };
      }),
    )();
  } finally {
    db.close();
  }
}

/** `count` times spread evenly over the `days` days before `now`, newest first. */
function spread(now: number, days: number, count: number): number[] {
  // Each time sits in the middle of its slot, so neither now nor the period's first second is ever
  // hit. Two records over one day land 21,600 and 64,800 seconds back; tests that need the edges
  // add them.
  return Array.from({ length: count }, (_, i) => now - Math.floor(((i + 0.5) * days * DAY) / count));
}

const asListed = (r: Row): Listed => ({ id: r.id, data: r.value, righteye: r.righteye, created_date: r.created_at });

/** What a thinned period answers: per eye, the last record of each day counted back from `now`. */
function lastOfEachDay(rows: readonly Row[], now: number, days: number): History {
  // The period includes its first second: a record exactly this old counts, one a second older
  // does not.
  const since = now - days * DAY;
  const best = new Map<string, Row>();
  for (const r of rows) {
    if (r.created_at < since) continue;
    // Days are 24-hour spans counted back from now, not calendar days. A record on the period's
    // first second would get its own extra day (7 × DAY / DAY = 7 for a week), so it is clamped
    // into the oldest one, day 6. The lower clamp puts records later than now into day 0.
    const day = Math.min(days - 1, Math.max(0, Math.floor((now - r.created_at) / DAY)));
    const key = `${r.righteye}:${day}`;
    const seen = best.get(key);
    // The latest record wins its day, and of two in the same second the one with the higher id, so
    // the result does not depend on the order of the rows.
    if (!seen || r.created_at > seen.created_at || (r.created_at === seen.created_at && r.id > seen.id)) best.set(key, r);
  }
  // The map keeps the order in which keys first appeared, so the kept records are sorted again,
  // oldest first, with the id settling equal times.
  const kept = [...best.values()].sort((a, b) => a.created_at - b.created_at || a.id - b.id);
  return { left: kept.filter((r) => r.righteye === 0).map(asListed), right: kept.filter((r) => r.righteye === 1).map(asListed), bases: expect.any(Object) };
}

const recordCount = (h: History) => h.left.length + h.right.length;

describe('the history by period', () => {
  it('answers a short history whole, oldest first, from the first second of the period on', async () => {
    const file = join(dir, 'short.sqlite');
    svc = await startTestService({ db: file });
    const token = await svc.login();
    const child = await addChild(svc, token);
    const now = svc.ctx.nowSeconds();
    // The first record is one second too old, the second lies exactly on the edge. The expectation
    // needs the service's clock to read the same now when it answers, or the edge record would
    // drop out.
    const rows = writeSaved(file, child, [now - 7 * DAY - 1, now - 7 * DAY, now - 3 * DAY, now - 3 * DAY + 60, now - 3600, now]);
    const week = await svc.call<History>('GET', `patients/${child}/measurements?scale=0`, { token });
    const inPeriod = rows.slice(1);
    expect(week.body).toEqual({
      left: inPeriod.filter((r) => r.righteye === 0).map(asListed),
      right: inPeriod.filter((r) => r.righteye === 1).map(asListed),
      bases: expect.any(Object),
    });
  });

  it.each([
    ['last week', 0],
    ['last month', 1],
    ['last year', 2],
  ])('thins a long %s to each day\'s last record of each eye, within the bound', async (_, scale) => {
    const file = join(dir, `long-${scale}.sqlite`);
    svc = await startTestService({ db: file });
    const token = await svc.login();
    const child = await addChild(svc, token);
    const now = svc.ctx.nowSeconds();
    // The scale in the query doubles as the index into the list of period lengths.
    const days = SCALE_DAYS[scale]!;
    // More saves a day than the bound leaves room for, with the period's two edges.
    const perDay = Math.ceil(SCALE_MAX_RECORDS / days) + 2;
    // The record at now comes first and is therefore a left one, which the last assertion relies
    // on. The final record, one second before the period, must not appear.
    const rows = writeSaved(file, child, [now, ...spread(now, days, perDay * days), now - days * DAY, now - days * DAY - 1]);
    const answer = await svc.call<History>('GET', `patients/${child}/measurements?scale=${scale}`, { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(lastOfEachDay(rows, now, days));
    expect(recordCount(answer.body)).toBeLessThanOrEqual(SCALE_MAX_RECORDS);
    expect(answer.body.left).toHaveLength(days);
    expect(answer.body.right).toHaveLength(days);
    // The newest record and the one on the period's first second are kept: each is its day's last.
    expect(answer.body.left.at(-1)?.created_date).toBe(now);
  });

  it('answers a period of exactly the bound whole, and thins one record more', async () => {
    const file = join(dir, 'edge.sqlite');
    svc = await startTestService({ db: file });
    const token = await svc.login();
    const child = await addChild(svc, token);
    const now = svc.ctx.nowSeconds();
    // Reversed to oldest first, so that ids rise with time as they would for records saved one
    // after another.
    const rows = writeSaved(file, child, spread(now, 365, SCALE_MAX_RECORDS).reverse());
    const whole = await svc.call<History>('GET', `patients/${child}/measurements?scale=2`, { token });
    expect(recordCount(whole.body)).toBe(SCALE_MAX_RECORDS);
    // The added record raises the count to the bound plus one. It goes into the file after the
    // first answer, so the second one has to come from the current rows.
    const more = [...rows, ...writeSaved(file, child, [now - 10])];
    const thinned = await svc.call<History>('GET', `patients/${child}/measurements?scale=2`, { token });
    expect(thinned.body).toEqual(lastOfEachDay(more, now, 365));
  });
});

describe('one parent flooding the service', () => {
  it('is refused with 429 while another parent\'s children list answers every time, in full', async () => {
    const file = join(dir, 'flood.sqlite');
    const limits = DEFAULT_SETTINGS.rateLimit;
    svc = await startTestService({ db: file, rateLimit: limits });
    // A const keeps its type inside the closures below, where the reassignable svc would count as
    // possibly undefined again.
    const s = svc;
    const flooder = await s.login('flooder');
    const floodedChild = await addChild(s, flooder);
    const now = s.ctx.nowSeconds();
    // About 110 records a day over a year, both eyes together, so each period request meets a long
    // history.
    writeSaved(file, floodedChild, spread(now, 365, 40_000));

    const quiet = await s.login('quiet');
    await addChild(s, quiet);
    await addChild(s, quiet);
    // Taken before the flood starts, as the full answer every later one is compared with.
    const expected = await s.call('GET', 'patients', { token: quiet });
    expect(expected.status).toBe(200);

    const refusals: Array<{ status: number; body: unknown; retryAfter: string | null }> = [];
    const periods: History[] = [];
    const statuses = new Set<number>();
    const note = (a: { status: number; body: unknown; headers: Headers }) => {
      statuses.add(a.status);
      if (a.status === 429) refusals.push({ status: a.status, body: a.body, retryAfter: a.headers.get('retry-after') });
    };
    const reader = async () => {
      for (let i = 0; i < 60; i++) {
        const a = await s.call<History>('GET', `patients/${floodedChild}/measurements?scale=2`, { token: flooder });
        note(a);
        // Only a 200 carries a history; a refusal's body is just a message and would break the
        // checks on the two lists.
        if (a.status === 200) periods.push(a.body);
      }
    };
    const saver = async () => {
      for (let i = 0; i < 30; i++) {
        const calc = await s.call<{ id: number }>('POST', `patients/${floodedChild}/measurements`, {
          token: flooder,
          body: { data: [{ step: i % 5 }], ppi: 460, para: 100 },
        });
        note(calc);
        // A refused calculation has no id to save, so the round ends here.
        if (calc.status !== 200) continue;
        note(await s.call('PUT', `patients/${floodedChild}/measurements/${calc.body.id}`, { token: flooder, body: { righteye: i % 2 ? 1 : '' } }));
      }
    };
    const neighbour = async () => {
      const answers = [];
      for (let i = 0; i < 40; i++) answers.push(await s.call('GET', 'patients', { token: quiet }));
      return answers;
    };
    // The neighbour comes first because only its result is taken from the array. Its 40 reads run
    // beside 8 × 60 period requests and up to 4 × 30 × 2 calculations and saves, 720 in all.
    const [theirs] = await Promise.all([neighbour(), ...Array.from({ length: 8 }, reader), ...Array.from({ length: 4 }, saver)]);

    expect(theirs.map((a) => a.status)).toEqual(theirs.map(() => 200));
    for (const a of theirs) expect(a.body).toEqual(expected.body);

    // Both codes must have occurred and no other, so a server error under load fails here.
    expect([...statuses].sort()).toEqual([200, 429]);
    expect(refusals.length).toBeGreaterThan(0);
    for (const r of refusals) {
      expect(r.body).toEqual({ message: '请求过于频繁，请稍后再试' });
      // A missing header is null, which Number turns into 0, so it fails this check as well.
      expect(Number(r.retryAfter)).toBeGreaterThan(0);
    }
    // Without this, the loop below would pass on an empty list.
    expect(periods.length).toBeGreaterThan(0);
    for (const p of periods) {
      expect(recordCount(p)).toBeLessThanOrEqual(SCALE_MAX_RECORDS);
      expect(p.left.length).toBeLessThanOrEqual(365);
      expect(p.right.length).toBeLessThanOrEqual(365);
    }
  }, 60_000);
});

describe('saves per child and day', () => {
  it('refuses a child\'s save past the daily bound until its first save of the day is a day old', async () => {
    svc = await startTestService({ savesPerChildPerDay: 3 });
    const s = svc;
    const token = await s.login();
    const [child, sibling] = [await addChild(s, token), await addChild(s, token)];
    // Creates a measurement without saving it. Calculations do not count towards the bound; the
    // PUT in save does.
    const calculate = async (c: number) =>
      (await s.call<{ id: number }>('POST', `patients/${c}/measurements`, { token, body: { data: [{ step: 1 }], ppi: 460, para: 100 } })).body.id;
    const save = (c: number, id: number, righteye: 1 | '' = '') =>
      s.call<{ message: string }>('PUT', `patients/${c}/measurements/${id}`, { token, body: { righteye } });

    // The clock moves only by the advances below, so the saves fall at first, first + 600 and
    // first + 1200, and the refusal at first + 1800.
    const first = s.ctx.nowSeconds();
    const saved: number[] = [];
    for (let i = 0; i < 3; i++) {
      const id = await calculate(child);
      expect((await save(child, id)).status).toBe(200);
      saved.push(id);
      s.clock.advance(600);
    }
    const late = await calculate(child);
    const refused = await save(child, late);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: '请求过于频繁，请稍后再试' });
    // The wait runs from the first save, not from the refusal: 86,400 − 1,800 = 84,600 seconds.
    expect(Number(refused.headers.get('retry-after'))).toBe(first + DAY - s.ctx.nowSeconds());
    const listed = await s.call<History>('GET', `patients/${child}/measurements?scale=0`, { token });
    // The refused measurement exists as a calculation but must not be listed as saved.
    expect([...listed.body.left, ...listed.body.right].map((m) => m.id)).toEqual(saved);

    // Moving a saved one to the other eye adds nothing; a sibling has its own bound.
    expect((await save(child, saved[0]!, 1)).status).toBe(200);
    expect((await save(sibling, await calculate(sibling))).status).toBe(200);

    // Moves the clock to the exact second the header promised. Had the eye change above counted as
    // a new save at first + 1800, three saves would still lie within the day and this one would be
    // refused.
    s.clock.advance(first + DAY - s.ctx.nowSeconds());
    expect((await save(child, late)).status).toBe(200);
  });
});
