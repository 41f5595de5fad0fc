// An eye's base over weeks of saves: fatigue is scored against the eye's recent baseline, which
// follows a drift; a sudden change re-sets the stored base once confirmed; a passing shift reads as
// fatigue and one refused outlier changes nothing. "base" below is the stored base the children
// list shows (`left_adjust`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stepForRefraction } from './optics.ts';
import { startTestService, type TestService } from './testing.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;
const PPI = 460;

let svc: TestService;
let token: string;

beforeAll(async () => {
  // Years of saves in one run: the per-parent budgets of a phone's pace are not what is tested here.
  svc = await startTestService({ rateLimit: { readMax: 100_000, writeMax: 100_000 }, tokenTtlSeconds: 10 * 365 * DAY });
  token = await svc.login('bases');
});
afterAll(async () => {
  await svc.close();
});

async function addChild(known: number | null): Promise<number> {
  const res = await svc.call<{ id: number }>('POST', 'patients', {
    token,
    body: { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never', sight_parameter: JSON.stringify({ diptorL: known, diptorR: null }) },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

interface Saved {
  fatigue: number | null;
  base: number | null;
  rebased: boolean;
}

async function saveLeft(child: number, value: number): Promise<Saved> {
  const calc = await svc.call<{ id: number }>('POST', `patients/${child}/measurements`, {
    token,
    body: { data: [{ step: stepForRefraction(value, PPI) }], ppi: PPI, para: 100 },
  });
  expect(calc.status).toBe(200);
  const save = await svc.call<{ data: number; fatigue: number | null; rebased?: boolean }>('PUT', `patients/${child}/measurements/${calc.body.id}`, {
    token,
    body: { righteye: '' },
  });
  expect(save.status).toBe(200);
  expect(save.body.data).toBe(value);
  const list = await svc.call<{ patientid: number; left_adjust: number | null; left_last_fatigue: number | null }[]>('GET', 'patients', { token });
  const child_ = list.body.find((p) => p.patientid === child)!;
  return { fatigue: save.body.fatigue, base: child_.left_adjust, rebased: save.body.rebased === true };
}

/** [days after the previous save, value saved, fatigue answered, base afterwards]; a trailing "R" marks a re-basing save. */
type Step = [number, number, number | null, number | null] | [number, number, number | null, number | null, 'R'];

const monthly = (values: number[], fatigues: number[], bases: number[], rebasedAt: number[]): Step[] =>
  values.map((v, i) => (rebasedAt.includes(i) ? [30, v, fatigues[i]!, bases[i]!, 'R'] : [30, v, fatigues[i]!, bases[i]!]));

const SEQUENCES: [string, number | null, Step[]][] = [
  ['steady, from a known refraction', -100, [[0, -100, 0, -100], [7, -125, 0, -100], [7, -100, 0, -100], [7, -100, 0, -100]]],
  // The third save sets the base and is scored against it at once.
  ['steady, the base from the first three saves', null, [[0, -200, null, null], [7, -200, null, null], [7, -225, 0, -200], [7, -200, 0, -200]]],
  [
    'one outlier: refused, kept out, the base unchanged',
    -100,
    [[0, -100, 0, -100], [7, -550, -1, -100], [7, -100, 0, -100], [7, -100, 0, -100], [7, -125, 0, -100]],
  ],
  // The baseline follows a slow drift: the last three monthly sessions at first, carried forward
  // along the eye's drift rate once four span 90 days. The stored base stays.
  [
    'slow drift of −25 a month for a year: followed, not re-based',
    -100,
    monthly(
      [-125, -150, -175, -200, -225, -250, -275, -300, -325, -350, -375, -400],
      [0, 1, 2, 1, 0, 0, 0, 0, 0, 0, 0, 0],
      Array.from({ length: 12 }, () => -100),
      [],
    ),
  ],
  [
    'a step of −450, confirmed the next day',
    -100,
    [[0, -100, 0, -100], [7, -550, -1, -100], [1, -550, 0, -550, 'R'], [7, -575, 0, -550]],
  ],
  [
    'a step confirmed only within 30 days, and not within the hour',
    -100,
    [[0, -550, -1, -100], [40, -550, -1, -100], [0.5 / 24, -550, -1, -100], [1, -525, 0, -525, 'R']],
  ],
  // Agreement is within 50 degrees, 50 included.
  [
    'a step confirmed the next day by a value exactly 50 degrees from it',
    -100,
    [[0, -100, 0, -100], [7, -550, -1, -100], [1, -600, 0, -575, 'R'], [7, -575, 0, -575]],
  ],
  [
    'a step not confirmed by a value 75 degrees from it',
    -100,
    [[0, -100, 0, -100], [7, -550, -1, -100], [1, -625, -1, -100], [7, -100, 0, -100]],
  ],
  // Scored against the known refraction until three sessions of the eye's own follow it.
  [
    'growth from +150 to +50: followed from the fourth session',
    150,
    [[0, 50, 3, 150], [7, 50, 3, 150], [7, 50, 3, 150], [7, 50, 0, 150], [7, 50, 0, 150], [7, 50, 0, 150]],
  ],
];

describe('the base value follows the child', () => {
  it.each(SEQUENCES)('%s', async (_, known, steps) => {
    const child = await addChild(known);
    const seen: Step[] = [];
    for (const [days, value] of steps) {
      svc.clock.advance(days * DAY);
      const s = await saveLeft(child, value);
      seen.push(s.rebased ? [days, value, s.fatigue, s.base, 'R'] : [days, value, s.fatigue, s.base]);
    }
    expect(seen).toEqual(steps);
  });

  it('keeps a refused value out of the history until it is confirmed, then lists both with every base and its date', async () => {
    const child = await addChild(-100);
    const history = async () =>
      (await svc.call<{ left: { data: number }[]; bases?: { left: { data: number; since: number }[] } }>('GET', `patients/${child}/measurements?scale=2`, { token })).body;
    await saveLeft(child, -100);
    svc.clock.advance(7 * DAY);
    await saveLeft(child, -550);
    expect((await history()).left.map((r) => r.data)).toEqual([-100]);
    svc.clock.advance(DAY);
    const confirmedAt = Math.floor(svc.clock.now() / 1000);
    await saveLeft(child, -550);
    const h = await history();
    expect(h.left.map((r) => r.data)).toEqual([-100, -550, -550]);
    expect(h.bases?.left).toEqual([
      { data: -100, since: 0 },
      { data: -550, since: confirmedAt },
    ]);
  });
});
