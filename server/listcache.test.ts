// The children list is kept per instance until something is written. Two instances on one SQLite
// file: whatever one of them changes shows at once in both lists, though both had just read them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stepForRefraction } from './optics.ts';
import { startTestService, type TestService } from './testing.ts';

/**
 * Every test opens its own database file inside this one directory, so no rows pass from one test
 * to another and a single recursive delete clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavio-list-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Listed = Array<Record<string, unknown>>;
/**
 * Both refractions are entered because needsCalibration answers false while either is null. Tests
 * spread this object and override only the fields they need to differ.
 */
const CHILD = { name: '小明', sex: 'M', birthday: '2018-05-01', preference: 'alwaysask', sight_parameter: '{"diptorL":-250,"diptorR":-300}' };

async function list(s: TestService, token: string): Promise<Listed> {
  const res = await s.call<Listed>('GET', 'patients', { token });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * The reply's text goes into the failure message, so a setup step that is refused shows its reason
 * there and not as a puzzling list difference later. A body is sent only when one is given.
 */
async function ok(s: TestService, method: string, path: string, token: string, body?: unknown): Promise<unknown> {
  const res = await s.call(method, path, { token, ...(body === undefined ? {} : { body }) });
  expect(res.status, `${method} ${path}: ${res.text}`).toBeLessThan(300);
  return res.body;
}

describe('the children list kept by two instances on one file', () => {
  // Each change must alter something the list shows, as the test also expects the list after it to
  // differ from the one before.
  it.each([
    ['a child added', async (s: TestService, t: string) => void (await ok(s, 'POST', 'patients', t, { ...CHILD, name: '小红', sex: 'F' }))],
    ['a child renamed', async (s: TestService, t: string, id: number) => void (await ok(s, 'PATCH', `patients/${id}`, t, { name: '小刚' }))],
    ['a child deleted', async (s: TestService, t: string, id: number) => void (await ok(s, 'DELETE', `patients/${id}`, t))],
    ['a calibration', async (s: TestService, t: string, id: number) => void (await ok(s, 'PUT', `patients/${id}/calibration`, t, { stepL: -1, stepR: -1, ppi: 460 }))],
    [
      'an eye saved',
      async (s: TestService, t: string, id: number) => {
        // Saving takes two calls: the POST answers the measurement's id, and the PUT then saves it
        // for an eye. The offset is about -12.5 pixels, which at 412.44 ppi and the neutral para
        // of 100 reads back as -250.
        const { id: m } = (await ok(s, 'POST', `patients/${id}/measurements`, t, { data: [{ step: stepForRefraction(-250, 412.44) }], ppi: 412.44, para: 100 })) as { id: number };
        await ok(s, 'PUT', `patients/${id}/measurements/${m}`, t, { righteye: '' });
      },
    ],
  ])('%s through one instance shows in both lists at once', async (name, change) => {
    // Runs of non-word characters become one hyphen, so 'a child added' opens a-child-added.sqlite
    // and each case starts on a file of its own.
    const file = join(dir, `${name.replace(/\W+/g, '-')}.sqlite`);
    const a = await startTestService({ db: file });
    const b = await startTestService({ db: file });
    try {
      const token = await a.login('parent');
      const { id } = (await ok(a, 'POST', 'patients', token, CHILD)) as { id: number };
      const before = await list(a, token);
      // This read matters beyond its comparison: it gives b a list from before the change. Without
      // it b would first read after the change, and a stale list could not be noticed.
      expect(await list(b, token)).toEqual(before);
      await change(a, token, id);
      const after = await list(a, token);
      // Guards the next expectation, which would also hold if the change had reached neither list.
      expect(after).not.toEqual(before);
      expect(await list(b, token)).toEqual(after);
      // And back the other way.
      await ok(b, 'POST', 'patients', token, { ...CHILD, name: '小华' });
      const third = await list(b, token);
      expect(third.length).toBe(after.length + 1);
      // The last list a read dates from before b added the third child, so a is now the instance
      // that has to notice a foreign write.
      expect(await list(a, token)).toEqual(third);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('keeps no list across parents', async () => {
    const s = await startTestService({ db: join(dir, 'parents.sqlite') });
    try {
      const one = await s.login('one');
      const two = await s.login('two');
      await ok(s, 'POST', 'patients', one, CHILD);
      expect((await list(s, one)).map((p) => p.name)).toEqual(['小明']);
      // The order counts: the first parent's list has just been read when the second asks, so a
      // list kept without regard to the parent would show up here.
      expect(await list(s, two)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('answers a kept list with its calibration reminders as the clock moves, nothing written between', async () => {
    // The token has to outlive the 180 days the clock is moved on, or the later reads would be
    // refused.
    const s = await startTestService({ db: join(dir, 'reminders.sqlite'), tokenTtlSeconds: 365 * 24 * 3600 });
    try {
      const token = await s.login('reminded');
      const { id } = (await ok(s, 'POST', 'patients', token, CHILD)) as { id: number };
      // With the right refraction null this child is never due, so its reminder stays false at
      // every reading below.
      await ok(s, 'POST', 'patients', token, { ...CHILD, name: '小红', sight_parameter: '{"diptorL":-100,"diptorR":null}' });
      await ok(s, 'PUT', `patients/${id}/calibration`, token, { stepL: -1, stepR: -1, ppi: 460 });
      const reminders = async () => (await list(s, token)).map((p) => p.entercalibration);
      expect(await reminders()).toEqual([false, false]);
      // The limit is compared with a strict greater-than: at an age of exactly 15552000 seconds
      // the calibration still counts, and one second more makes it due.
      s.clock.advance(180 * 24 * 3600);
      expect(await reminders()).toEqual([false, false]);
      s.clock.advance(1);
      expect(await reminders()).toEqual([true, false]);
    } finally {
      await s.close();
    }
  });
});
