// The risk flags in the save answer and the trend answer, from the real service on a loopback port
// with a real SQLite file: none until three sessions over two weeks, then the child's.
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAnswer, trendAnswer, type SaveAnswer, type TrendAnswer } from '../contract/wire.ts';
import { stepForRefraction } from './optics.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * In seconds, the unit that the service clock's `advance` and the token lifetime take.
 */
const DAY = 24 * 3600;
const PPI = 460;
/**
 * With `allErrors` a failed check reports every mismatch at once. A compiled validator returns a
 * boolean and leaves its findings in its own `errors`, which the tests pass on as the failure
 * message.
 */
const validSave = new Ajv({ allErrors: true }).compile(saveAnswer);
const validTrend = new Ajv({ allErrors: true }).compile(trendAnswer);

let svc: TestService;
let token: string;

beforeAll(async () => {
  // The tests move the service clock on by 20 days in all and keep using one token, so its
  // lifetime is set far beyond that.
  svc = await startTestService({ tokenTtlSeconds: 10 * 365 * DAY });
  token = await svc.login('flags');
});
afterAll(async () => {
  await svc.close();
});

async function addChild(): Promise<number> {
  // Twenty years back: no age band, so that only the two eyes speak.
  const birthday = `${new Date(svc.clock.now()).getUTCFullYear() - 20}-01-01`;
  const res = await svc.call<{ id: number }>('POST', 'patients', {
    token,
    body: { name: '小明', sex: 'M', birthday, preference: 'never', sight_parameter: '{"diptorL":null,"diptorR":null}' },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

/**
 * Saving takes two requests: the POST creates a calculation and answers its id, then the PUT saves
 * it under an eye, '' for the left and 1 for the right. `stepForRefraction` finds the step for the
 * wanted refraction at this ppi, so the tests can be written in refractions.
 */
async function save(child: number, value: number, righteye: 1 | ''): Promise<SaveAnswer> {
  const calc = await svc.call<{ id: number }>('POST', `patients/${child}/measurements`, {
    token,
    body: { data: [{ step: stepForRefraction(value, PPI) }], ppi: PPI, para: 100 },
  });
  expect(calc.status).toBe(200);
  const saved = await svc.call<SaveAnswer>('PUT', `patients/${child}/measurements/${calc.body.id}`, { token, body: { righteye } });
  expect(saved.status).toBe(200);
  expect(validSave(saved.body), JSON.stringify(validSave.errors)).toBe(true);
  return saved.body;
}

const MYOPIA = { kind: 'myopia', eye: 'left', text: '已出现近视，建议到医院检查' };

describe('flags in the answers', () => {
  it('a save answers none and the sessions still needed until three sessions over two weeks; then the flags; the trend answers them too', async () => {
    const child = await addChild();
    const answers: Array<Pick<SaveAnswer, 'flags' | 'flags_pending'>> = [];
    // Sessions on days 0, 7 and 14 span exactly two weeks. Both eyes are saved at the same clock
    // time and count as one session, so the pending count goes 2, 1, then disappears. Only the
    // left eye, at −150, is flagged; the right one at −25 is not.
    for (const days of [0, 7, 14]) {
      if (days > 0) svc.clock.advance(7 * DAY);
      await save(child, -150, '');
      const { flags, flags_pending } = await save(child, -25, 1);
      answers.push(flags_pending === undefined ? { flags } : { flags, flags_pending });
    }
    expect(answers).toEqual([{ flags: [], flags_pending: 2 }, { flags: [], flags_pending: 1 }, { flags: [MYOPIA] }]);

    const trend = await svc.call<TrendAnswer>('GET', `patients/${child}/trend`, { token });
    expect(trend.status).toBe(200);
    expect(validTrend(trend.body), JSON.stringify(validTrend.errors)).toBe(true);
    expect(trend.body.flags).toEqual([MYOPIA]);
  });

  it('three sessions within two weeks judge nothing yet', async () => {
    // A new child, so the sessions of the test above do not count.
    const child = await addChild();
    let last: SaveAnswer | undefined;
    for (let i = 0; i < 3; i += 1) {
      // Days 0, 3 and 6: enough sessions, too short a span. The left eye at −200 is worse than the
      // −150 flagged above, so only the span holds the flag back.
      if (i > 0) svc.clock.advance(3 * DAY);
      await save(child, -200, '');
      last = await save(child, 100, 1);
    }
    // The pending count is absent, not 0, once three sessions exist, even though nothing is judged
    // yet.
    expect([last!.flags, last!.flags_pending]).toEqual([[], undefined]);
    expect((await svc.call<TrendAnswer>('GET', `patients/${child}/trend`, { token })).body.flags).toEqual([]);
  });
});
