// An eye's base over weeks of saves: fatigue is scored against the eye's recent baseline, which
// follows a drift; a sudden change re-sets the stored base once confirmed; a passing shift reads as
// fatigue and one refused outlier changes nothing. "base" below is the base the children list
// shows (`left_adjust`): the one the save was scored against.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fatigueScore, stepForRefraction } from './optics.ts';
import { startTestService, type TestService } from './testing.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;
const PPI = 460;

let svc: TestService;
let token: string;

beforeAll(async () => {
  // Years of saves in one run: the per-parent budgets of a phone's pace are not what is tested here.
  svc = await startTestService({ rateLimit: { readMax: 100_000, writeMax: 100_000 }, tokenTtlSeconds: 10 * 365 * DAY });
  // This one token serves the whole file while the shared clock moves on by more than a year,
  // hence the long TTL above.
  token = await svc.login('bases');
});
afterAll(async () => {
  await svc.close();
});

/**
 * Sets a known refraction for the left eye only. With null there is no base at first, and it has
 * to come from the first saves.
 */
async function addChild(known: number | null): Promise<number> {
  const res = await svc.call<{ id: number }>('POST', 'patients', {
    token,
    body: { name: '小明', sex: 'M', birthday: '2017-05-01', preference: 'never', sight_parameter: JSON.stringify({ diptorL: known, diptorR: null }) },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * The fatigue is null while there is no base to score against and -1 when the value is refused as
 * too far from it.
 */
interface Saved {
  fatigue: number | null;
  base: number | null;
  rebased: boolean;
}

/**
 * Saving takes two calls: the POST calculates a measurement and the PUT, with the id it answered,
 * stores it. The base is then read from the patient list, so it is the one in force after the
 * save.
 */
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
  // The wanted value went in as a step and was calculated back. Were it to come out differently,
  // the sequences below would be testing other numbers than they list.
  expect(save.body.data).toBe(value);
  const list = await svc.call<{ patientid: number; left_adjust: number | null; left_last_fatigue: number | null }[]>('GET', 'patients', { token });
  const child_ = list.body.find((p) => p.patientid === child)!;
  return { fatigue: save.body.fatigue, base: child_.left_adjust, rebased: save.body.rebased === true };
}

/** [days after the previous save, value saved, fatigue answered, base afterwards]; a trailing "R" marks a re-basing save. */
type Step = [number, number, number | null, number | null] | [number, number, number | null, number | null, 'R'];

/**
 * The three lists run in parallel, one entry a save, and rebasedAt holds indexes counted from 0:
 * [4, 8] marks the fifth and ninth save.
 */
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
  // along the eye's drift rate once four span 90 days. The stored base stays; the base shown is the
  // baseline.
  [
    'slow drift of −25 a month for a year: followed, not re-based',
    -100,
    monthly(
      [-125, -150, -175, -200, -225, -250, -275, -300, -325, -350, -375, -400],
      [0, 1, 2, 1, 0, 0, 0, 0, 0, 0, 0, 0],
      [-100, -100, -100, -150, -225, -250, -275, -300, -325, -350, -375, -400],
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
    [[0, 50, 3, 150], [7, 50, 3, 150], [7, 50, 3, 150], [7, 50, 0, 50], [7, 50, 0, 50], [7, 50, 0, 50]],
  ],
];

describe('the base value follows the child', () => {
  it.each(SEQUENCES)('%s', async (_, known, steps) => {
    const child = await addChild(known);
    const seen: Step[] = [];
    // Only the inputs are taken from a step. The observed results are gathered in the same shape,
    // so one comparison covers the sequence, and a missing or surplus "R" fails it by length.
    for (const [days, value] of steps) {
      // Moves the clock before the save, so a leading 0 means at once and 0.5 / 24 means half an
      // hour.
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
    // The confirmed value was scored against the new base: that base is in force from its time.
    const refusedAt = Math.floor(svc.clock.now() / 1000);
    await saveLeft(child, -550);
    expect((await history()).left.map((r) => r.data)).toEqual([-100]);
    svc.clock.advance(DAY);
    await saveLeft(child, -550);
    const h = await history();
    expect(h.left.map((r) => r.data)).toEqual([-100, -550, -550]);
    expect(h.bases?.left).toEqual([
      { data: -100, since: 0 },
      { data: -550, since: refusedAt },
    ]);
  });
});

// What the screens show as an eye's base ("基准值" on the children list, the chart's base line, the
// history's red rows) is the base each save was scored against, so that they never contradict the
// fatigue answered beside them.
describe('the base shown is the base each save was scored against', () => {
  type Listed = { patientid: number; left_adjust: number | null; right_adjust: number | null };
  type History = { left: { data: number; created_date: number }[]; right: { data: number; created_date: number }[]; bases?: { left: { data: number; since: number }[]; right: { data: number; since: number }[] } };

  async function save(child: number, value: number, righteye: boolean): Promise<{ fatigue: number | null; shown: number | null }> {
    const calc = await svc.call<{ id: number }>('POST', `patients/${child}/measurements`, {
      token,
      body: { data: [{ step: stepForRefraction(value, PPI) }], ppi: PPI, para: 100 },
    });
    const saved = await svc.call<{ data: number; fatigue: number | null }>('PUT', `patients/${child}/measurements/${calc.body.id}`, {
      token,
      body: { righteye: righteye ? 1 : '' },
    });
    expect(saved.body.data).toBe(value);
    const listed = (await svc.call<Listed[]>('GET', 'patients', { token })).body.find((p) => p.patientid === child)!;
    return { fatigue: saved.body.fatigue, shown: righteye ? listed.right_adjust : listed.left_adjust };
  }

  /** The base in force at a time, as the history and the chart read the series. */
  const inForce = (bases: readonly { data: number; since: number }[], at: number): number | null => {
    let base = bases[0]?.data ?? null;
    for (const b of bases) if (b.since <= at) base = b.data;
    return base;
  };

  it('follows an eye drifting −25 a month for a year, and leaves a stable eye\'s base where it is', async () => {
    const child = await addChild(-100);
    // Weekly sessions: the left eye drifts from −100 by 25 a month, the right one wobbles about −100.
    const wobble = [-100, -125, -100, -100, -75, -100, -125, -100];
    const left: { value: number; fatigue: number | null; shown: number | null }[] = [];
    const right: { value: number; shown: number | null }[] = [];
    for (let week = 0; week < 52; week++) {
      if (week > 0) svc.clock.advance(7 * DAY);
      const value = -100 - 25 * Math.round((week * 7) / 30);
      left.push({ value, ...(await save(child, value, false)) });
      svc.clock.advance(60);
      right.push({ value: wobble[week % wobble.length]!, shown: (await save(child, wobble[week % wobble.length]!, true)).shown });
    }
    // The fatigue answered is the one the shown base gives, and the base keeps within a step of
    // the eye once a few sessions have shown where it goes.
    expect(left.map((s) => s.fatigue)).toEqual(left.map((s) => fatigueScore(s.shown, s.value)));
    expect(left.slice(12).filter((s) => Math.abs(s.shown! - s.value) > 25)).toEqual([]);
    expect(Math.max(...left.map((s) => s.fatigue ?? 0))).toBeLessThanOrEqual(2);
    expect(left.at(-1)!.shown).toBeLessThanOrEqual(-350);

    const history = (await svc.call<History>('GET', `patients/${child}/measurements?scale=2`, { token })).body;
    const bases = history.bases!;
    expect(history.left.map((r) => r.data)).toEqual(left.map((s) => s.value));
    // Each record is drawn against the base it was scored against, and none of the drifting eye's
    // lies 50 or more below it (the history's red).
    expect(history.left.map((r) => inForce(bases.left, r.created_date))).toEqual(left.map((s) => s.shown));
    expect(history.left.filter((r) => inForce(bases.left, r.created_date)! - r.data >= 50)).toEqual([]);
    expect(bases.left.at(-1)!.data).toBe(left.at(-1)!.shown);
    // A point only where the base changes, oldest first.
    bases.left.forEach((b, i) => i > 0 && expect([b.since > bases.left[i - 1]!.since, b.data !== bases.left[i - 1]!.data]).toEqual([true, true]));

    // The first two saves of the right eye had no base to be scored against.
    expect(right.slice(0, 2).map((s) => s.shown)).toEqual([null, null]);
    expect(history.right.slice(2).map((r) => inForce(bases.right, r.created_date))).toEqual(right.slice(2).map((s) => s.shown));
    expect(bases.right.filter((b) => Math.abs(b.data + 100) > 25)).toEqual([]);
    expect(right.slice(3).filter((s) => s.shown !== -100)).toEqual([]);
  });
});
