// GET patients/{id}/trend against the real service on a loopback port: a year of saves through the
// API, the answer checked against the contract's schema.
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trendAnswer, type TrendAnswer } from '../contract/wire.ts';
import { stepForRefraction } from './optics.ts';
import { TREND_MAX_RECORDS } from './routes/trend.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * In seconds, because the service clock and the stored times count seconds.
 */
const DAY = 24 * 3600;
const PPI = 460;
/**
 * Compiled once for all tests; allErrors makes a failed check list every mismatch instead of
 * stopping at the first.
 */
const validAnswer = new Ajv({ allErrors: true }).compile(trendAnswer);

let svc: TestService;
/**
 * Set by beforeAll. trendOf takes it as a default argument, evaluated at each call, so it sees the
 * value from the login.
 */
let token: string;

beforeAll(async () => {
  // The tests share one service and only move its clock forward, by more than a year in total, so
  // the token has to outlive all those jumps.
  svc = await startTestService({ tokenTtlSeconds: 10 * 365 * DAY });
  token = await svc.login('trends');
});
afterAll(async () => {
  await svc.close();
});

async function addChild(birthday: string): Promise<number> {
  const res = await svc.call<{ id: number }>('POST', 'patients', {
    token,
    body: { name: '小明', sex: 'M', birthday, preference: 'never', sight_parameter: '{"diptorL":null,"diptorR":null}' },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * Goes the app's own way in two calls: POST calculates a measurement and returns its id, then PUT
 * files it under an eye, '' for left and 1 for right.
 */
async function save(child: number, value: number, righteye: 1 | ''): Promise<void> {
  const calc = await svc.call<{ id: number }>('POST', `patients/${child}/measurements`, {
    token,
    body: { data: [{ step: stepForRefraction(value, PPI) }], ppi: PPI, para: 100 },
  });
  expect(calc.status).toBe(200);
  const saved = await svc.call<{ data: number; fatigue: number | null }>('PUT', `patients/${child}/measurements/${calc.body.id}`, { token, body: { righteye } });
  // The step was worked back from the refraction, so the service must arrive at exactly the same
  // value again.
  expect([saved.status, saved.body.data]).toEqual([200, value]);
  // A score of -1 asks the user to measure again; null is accepted, as a child without a base
  // value has no score.
  expect(saved.body.fatigue).not.toBe(-1);
}

/** `auth` null: no Authorization header. */
const trendOf = (child: number, auth: string | null = token) =>
  svc.call<TrendAnswer>('GET', `patients/${child}/trend`, auth === null ? {} : { token: auth });

describe('GET patients/{id}/trend', () => {
  it('answers both eyes over a year of monthly saves and the age band, as the schema says', async () => {
    const child = await addChild('2017-05-01');
    // Left: −100 to −200 over the year. Right: steady with a slip of one step now and then, and
    // one −300 last: the outlier pulls the slope but confirms nothing.
    const left = [-100, -100, -125, -125, -125, -150, -150, -150, -175, -175, -175, -200, -200];
    const right = [-50, -75, -50, -50, -75, -50, -50, -75, -50, -50, -75, -50, -300];
    for (const [i, value] of left.entries()) {
      // No jump before the first save: 13 values leave 12 gaps of 30 days, hence the 360 days
      // expected below.
      if (i > 0) svc.clock.advance(30 * DAY);
      await save(child, value, '');
      await save(child, right[i]!, 1);
    }
    // The span stays at 360 days although the question comes an hour later, since it ends at the
    // last session, not at the time of asking.
    svc.clock.advance(3600);

    const res = await trendOf(child);
    expect(res.status).toBe(200);
    expect(validAnswer(res.body), JSON.stringify(validAnswer.errors)).toBe(true);
    const t = res.body;
    expect(t.left).toMatchObject({ sessions: 13, spanDays: 360, confirmed: true });
    // A fall of 100 in 360 days is about -101 a year, well inside these bounds.
    expect(t.left.slope).toBeGreaterThan(-120);
    expect(t.left.slope).toBeLessThan(-80);
    expect(t.left.low! < t.left.slope! && t.left.slope! < t.left.high!).toBe(true);
    expect(t.right).toMatchObject({ sessions: 13, spanDays: 360, confirmed: false });
    expect(t.right.slope).toBeLessThanOrEqual(-50);
    // Born 2017-05-01, asked in January 2026: 8 completed years.
    expect(t.ageNorm).toEqual({ age: 8, lower: 100, upper: 100 });
  });

  it('answers no slope without enough sessions, and no band outside the guideline\'s ages', async () => {
    const child = await addChild('2023-06-01');
    // No clock jump between these two saves, so they form one session: four left saves count as
    // three. With -125 standing for the first, the sessions are -125, -100 and -150, median -125.
    await save(child, -100, '');
    await save(child, -125, '');
    svc.clock.advance(30 * DAY);
    await save(child, -100, '');
    svc.clock.advance(20 * DAY);
    await save(child, -150, '');
    await save(child, -150, 1);

    const res = await trendOf(child);
    expect(res.status).toBe(200);
    expect(validAnswer(res.body), JSON.stringify(validAnswer.errors)).toBe(true);
    expect(res.body).toEqual({
      left: { sessions: 3, spanDays: 50, slope: null, low: null, high: null, confirmed: false },
      right: { sessions: 1, spanDays: 0, slope: null, low: null, high: null, confirmed: false },
      // Three sessions over 50 days, median −1.25 D: the left eye is short-sighted.
      flags: [{ kind: 'myopia', eye: 'left', text: '已出现近视，建议到医院检查' }],
      ageNorm: null,
    });
  });

  it('confirms nothing, and shows no slope, from eight weeks of one-step wobble', async () => {
    const child = await addChild('2017-05-01');
    // Nine values a week apart span 8 × 7 = 56 days.
    for (const [i, value] of [-100, -75, -100, -100, -125, -100, -125, -150, -125].entries()) {
      if (i > 0) svc.clock.advance(7 * DAY);
      await save(child, value, '');
    }
    svc.clock.advance(3600);
    const res = await trendOf(child);
    expect(res.status).toBe(200);
    expect(res.body.left).toEqual({ sessions: 9, spanDays: 56, slope: null, low: null, high: null, confirmed: false });
  });

  it('reads a history too long to take whole as one save a day, with the same trend', async () => {
    // The same birthday gives both children the same age band, so their whole answers can be
    // compared.
    const [plain, heavy] = [await addChild('2017-05-01'), await addChild('2017-05-01')];
    const now = svc.ctx.nowSeconds();
    // Rounded up so that 13 days together exceed the limit by at least one record; a limit of 1000
    // would give 77 a day, 1001 in all.
    const perDay = Math.ceil((TREND_MAX_RECORDS + 1) / 13);
    // Writes straight to the repository, which lets each record carry a past time without moving
    // the clock.
    const store = async (child: number, value: number, at: number) => {
      const id = await svc.ctx.repo.insertMeasurement({
        patient_id: child, created_at: at, ppi: PPI, para: 100, steps: '[{"step":0}]', raw: value, result: value, cylinder: null, axis: null, rms: null,
      });
      await svc.ctx.repo.saveMeasurement(child, id, 0, value, 0, at);
    };
    for (let month = 0; month < 13; month++) {
      // Month 0 lies 360 days back and month 12 is now, while the values run from -100 to -220.
      const day = now - (360 - 30 * month) * DAY;
      const value = -100 - 10 * month;
      await store(plain, value, day);
      // A sitting of many saves: minutes apart, the last one the day's value.
      for (let k = 0; k < perDay; k++) await store(heavy, k === perDay - 1 ? value : value + 25, day - (perDay - k) * 10);
    }
    const [a, b] = [await trendOf(plain), await trendOf(heavy)];
    expect(b.status).toBe(200);
    expect(b.body).toEqual(a.body);
    // Two equally empty answers would also match, so this makes sure there is a real trend to
    // compare.
    expect(a.body.left).toMatchObject({ sessions: 13, confirmed: true });
  }, 120_000);

  it.each([
    ['no Authorization', null],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s', async (_, auth) => {
    // The child is created with the valid token, so only the header under test can cause the
    // refusal.
    const child = await addChild('2017-05-01');
    const res = await trendOf(child, auth);
    expect(res.status).toBe(401);
    // The body holds nothing but a message with at least one Chinese character.
    expect(res.body).toEqual({ message: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('refuses a query', async () => {
    const child = await addChild('2017-05-01');
    // Token and child are both valid here, which leaves the query as the reason for the 400.
    expect((await svc.call('GET', `patients/${child}/trend?scale=2`, { token })).status).toBe(400);
  });
});
