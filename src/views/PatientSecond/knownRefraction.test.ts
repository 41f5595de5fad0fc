// The known refraction entry in the real frame, against the real reference service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePageErrors } from '../../testing/pageConsole';
import { flushPromises, type DOMWrapper } from '@vue/test-utils';
import { KEY } from '../../shared/constants';
import { createLocalStore } from '../../storage/localStore';
import type { FakePlatform } from '../../testing/fakePlatform';
import type { ReferenceService } from '../../testing/referenceService';
import { recordWire, type WireLog } from '../../testing/wireLog';
import { addChild, installParent, logIn, mountApp, press, startService, type MountedApp } from '../../testing/childrenTesting';
import { diptorDesc, REFRACTION_VALUES, START_INDEX } from './knownRefraction';
import { middleRow, translateYOf } from './wheelTilt';
import { testApi, testHttp } from '../../testing/tokensTesting';

/** The Local store over the test's fake storage. */
const local = () => createLocalStore(fake.storage);

// Reaching /measure only has to change the route here, so the measurement screen is replaced by
// one that renders nothing.
vi.mock('../Measure/Measure.vue', () => ({ default: { render: () => null } }));

/**
 * One service runs for the whole file, while the platform, the request log and the mounted app are
 * set anew for the tests. Records are therefore looked up by the id a test just created.
 */
let service: ReferenceService;
let fake: FakePlatform;
let wire: WireLog | undefined;
let app: MountedApp | undefined;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});
// The platform must be installed before anything reads `fake`, including `local()`. Silencing
// console.log through a spy also lets the refused save check what was logged.
beforeEach(async () => {
  fake = installParent(service);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await logIn();
});
// Both are cleared as well as stopped, so a test that never calls `open` leaves nothing here to
// stop or unmount twice.
afterEach(() => {
  wire?.stop();
  wire = undefined;
  app?.wrapper.unmount();
  app = undefined;
});

/**
 * Mounts on the list first, which gives `router.back()` an entry to return to. Recording starts
 * only after that mount, so the requests of the first screen stay out of `sent()`.
 */
async function open(id: string): Promise<MountedApp> {
  app = await mountApp('/svgList');
  wire = recordWire(testHttp());
  await app.router.push(`/patientsecond/${id}`);
  await vi.waitFor(() => expect(app?.wrapper.find('.patient-second').exists()).toBe(true));
  await flushPromises();
  return app;
}
const wheels = (m: MountedApp) => [m.wrapper.find('.patient-second__eye--left'), m.wrapper.find('.patient-second__eye--right')];
/**
 * One string per eye, label then description, left first: "左眼 近视250度".
 */
const bars = (m: MountedApp) =>
  wheels(m).map((w) => `${w.find('.patient-second__bar b').text()} ${w.find('.patient-second__desc').text()}`);
const sent = () => wire?.requests ?? [];
/**
 * Picks a row by its exact text, so 25 cannot match 250. A missing row throws, otherwise a test
 * could go on with a wheel that never moved.
 */
async function turn(wheel: DOMWrapper<Element> | undefined, value: number): Promise<void> {
  const item = wheel?.findAll('.van-picker-column__item').find((li) => li.text() === String(value));
  if (!item) throw new Error(`no row ${value}`);
  await item.trigger('click');
  await flushPromises();
}
const routeOf = (m: MountedApp) => m.router.currentRoute.value.fullPath;

describe('the wheels', () => {
  it('81 values from −1000 to 1000 in steps of 25, starting at 0', () => {
    // From −1000 to 1000 is 2000 / 25 = 80 steps, hence 81 values, and the middle index 40 gives
    // −1000 + 40·25 = 0.
    expect(REFRACTION_VALUES).toHaveLength(81);
    expect([REFRACTION_VALUES[0], REFRACTION_VALUES[START_INDEX], REFRACTION_VALUES[80]]).toEqual([-1000, 0, 1000]);
    expect(REFRACTION_VALUES.every((v, i) => i === 0 || v - (REFRACTION_VALUES[i - 1] ?? 0) === 25)).toBe(true);
    // The sign chooses the word and is dropped from the number: negative is 近视, positive 远视, and
    // zero has a text without a number.
    expect([diptorDesc(-1000), diptorDesc(0), diptorDesc(1000), diptorDesc(-250)]).toEqual(['近视1000度', '平光', '远视1000度', '近视250度']);
  });

  it('each wheel is one named spin button for the keyboard and screen readers, its rows out of the tab order', async () => {
    const id = String(await addChild({ name: '小明' }));
    const m = await open(id);
    const [left] = wheels(m);
    const column = left!.find('.van-picker-column').element as HTMLElement;
    expect(column.getAttribute('role')).toBe('spinbutton');
    expect(column.getAttribute('aria-label')).toBe('左眼');
    expect(column.tabIndex).toBe(0);
    expect(column.getAttribute('aria-valuetext')).toBe('平光');
    const rows = left!.findAll('.van-picker-column__item').map((li) => li.element as HTMLElement);
    expect(rows.every((li) => li.tabIndex === -1 && li.getAttribute('role') === 'none')).toBe(true);
    expect(left!.find('ul').attributes('aria-hidden')).toBe('true');
    const keys = async (...names: string[]) => {
      // One task per key, as a keyboard sends them.
      for (const key of names) {
        column.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        await flushPromises();
      }
    };
    // From 0: −25, −50, then −25, 0, 25. Going below zero and back shows that both directions move
    // by one step.
    await keys('ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp');
    // Up is a step up in value, as on every spin button.
    expect(bars(m)[0]).toBe('左眼 远视25度');
    expect(column.getAttribute('aria-valuetext')).toBe('远视25度');
    expect(column.getAttribute('aria-valuenow')).toBe('25');
    // Home goes to the lowest value, not to the starting 0. The following ArrowDown must stay
    // there instead of wrapping round to 1000; End with ArrowUp checks the same at the other end.
    await keys('Home');
    expect(bars(m)[0]).toBe('左眼 近视1000度');
    await keys('ArrowDown');
    expect(bars(m)[0]).toBe('左眼 近视1000度');
    await keys('End', 'ArrowUp');
    expect(bars(m)[0]).toBe('左眼 远视1000度');
  });

  it('the turning effect follows the list: the middle row from its translateY', () => {
    // Five rows of 44 px: row 40 is in the middle when the list stands at 2·44 − 40·44.
    expect(middleRow(translateYOf('translate3d(0, -1672px, 0)'), 44, 5)).toBe(40);
    expect(middleRow(translateYOf('translate3d(0, 88px, 0)'), 44, 5)).toBe(0);
    // Halfway between two rows gives a fraction, not a rounded row: (88 + 1650) / 44 = 39.5.
    expect(middleRow(translateYOf('translate3d(0, -1650px, 0)'), 44, 5)).toBe(39.5);
  });
});

describe('saving', () => {
  it('−250 and −300: PATCH with the JSON text, the cached child gets it, the measurement opens', async () => {
    const id = String(await addChild({ name: '小明', trained: true }));
    // The second child is the control: its cached entry must come through the save unchanged.
    const other = String(await addChild({ name: '小红' }));
    // Saving only updates a list that is already cached, so the list has to be stored before the
    // screen opens.
    local().writePatients(await testApi().getPatients());
    const m = await open(id);
    expect(m.wrapper.find('.patient-second__title').text()).toBe('Tavio校准');
    expect(bars(m)).toEqual(['左眼 平光', '右眼 平光']);
    await turn(wheels(m)[0], -250);
    await turn(wheels(m)[1], -300);
    expect(bars(m)).toEqual(['左眼 近视250度', '右眼 近视300度']);

    await press(m.wrapper, '.patient-second__save');
    await vi.waitFor(() => expect(routeOf(m)).toBe(`/measure/${id}`));
    const text = '{"diptorL":-250,"diptorR":-300}';
    // The value is JSON text inside a JSON body, so it is encoded twice, and its key order counts
    // in the comparison. Comparing the whole list also proves that exactly one request went out.
    expect(sent().map((r) => [r.method, r.url, r.body])).toEqual([['PATCH', `patients/${id}`, JSON.stringify({ sight_parameter: text })]]);
    const cached = local().readPatients() ?? [];
    expect(cached.find((p) => String(p.patientid) === id)?.sight_parameter).toBe(text);
    expect(cached.find((p) => String(p.patientid) === other)?.sight_parameter).toBe('{"diptorL":null,"diptorR":null}');
    // Read back from the service too, so cache and service are shown to hold the same text.
    expect((await testApi().getPatients()).find((p) => String(p.patientid) === id)?.sight_parameter).toBe(text);
  });

  it('saving untouched wheels sends 0 and 0; without a cached list nothing is written under "patients"', async () => {
    const id = String(await addChild({ name: '小明' }));
    fake.storage.removeItem(KEY.PATIENTS);
    const m = await open(id);
    await press(m.wrapper, '.patient-second__save');
    await vi.waitFor(() => expect(routeOf(m)).toBe(`/measure/${id}`));
    // Untouched wheels count as an answer of 0 for both eyes, which differs from the nulls of a
    // child with no saved result.
    expect(sent()[0]?.body).toBe(JSON.stringify({ sight_parameter: '{"diptorL":0,"diptorR":0}' }));
    expect(fake.storage.getItem(KEY.PATIENTS)).toBeNull();
  });

  it('a cached list holding entries that are no child record: the save goes through and keeps the real children', async () => {
    const id = String(await addChild({ name: '小明' }));
    // Written as raw text, because the point is a list that parses as JSON but holds entries that
    // are no records. After the save only the real child is left.
    fake.storage.setItem(KEY.PATIENTS, JSON.stringify([null, 'x', ...(await testApi().getPatients())]));
    const m = await open(id);
    await press(m.wrapper, '.patient-second__save');
    await vi.waitFor(() => expect(routeOf(m)).toBe(`/measure/${id}`));
    expect(local().readPatients()?.map((p) => [String(p.patientid), p.sight_parameter])).toEqual([[id, '{"diptorL":0,"diptorR":0}']]);
  });

  it('"忘记了，跳过" sends nothing and opens the measurement', async () => {
    const id = String(await addChild({ name: '小明' }));
    const m = await open(id);
    // Turned first, so that a skip which wrongly sent the wheel's value would show up in the
    // request list.
    await turn(wheels(m)[0], -250);
    await press(m.wrapper, '.patient-second__skip');
    await vi.waitFor(() => expect(routeOf(m)).toBe(`/measure/${id}`));
    expect(sent()).toEqual([]);
  });

  it('a refused save says so and stays with the wheels where they are', async () => {
    capturePageErrors();
    // No test creates a child with this id, so the update is refused.
    const m = await open('999999');
    await turn(wheels(m)[0], -250);
    await press(m.wrapper, '.patient-second__save');
    await vi.waitFor(() => expect(fake.ui.lastToast).toEqual({ message: '保存最近验光结果失败!', options: {} }));
    expect(console.log).toHaveBeenCalledWith('editPatient exception:', expect.any(String), '[knownRefraction]');
    // A failed save returns before the navigation, and the chosen −250 stays for another try.
    expect(routeOf(m)).toBe('/patientsecond/999999');
    expect(bars(m)).toEqual(['左眼 近视250度', '右眼 平光']);
  });

  // The two cases sit on either side of the 300 ms delay: one millisecond earlier nothing may be
  // shown yet.
  it.each([
    [299, []],
    [300, ['保存中......']],
  ] as const)('no answer after %i ms: the indicator shows %j, and closes with the answer', async (waitedMs, shown) => {
    const id = String(await addChild({ name: '小明' }));
    const m = await open(id);
    // The hold has to be in place before the save is pressed, or the answer could arrive before
    // the clock is moved.
    const release = wire?.holdAnswer(`patients/${id}`);
    // The service answers on real time; only the app's own delays are faked.
    const realSetTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Drops texts shown while the screen was opening, so only the save's own indicator is
    // compared.
    fake.ui.loadingTexts.length = 0;
    try {
      await press(m.wrapper, '.patient-second__save');
      await vi.advanceTimersByTimeAsync(waitedMs);
      expect(fake.ui.loadingTexts).toEqual(shown);
      release?.();
      // Polls with the real timer kept from above, since the faked one would not fire by itself
      // while the service answers.
      while (routeOf(m) !== `/measure/${id}`) await new Promise((r) => realSetTimeout(r, 10));
      expect(fake.ui.loading).toBeUndefined();
    } finally {
      // Runs on a failed expectation too, so faked timers cannot leak into the next test.
      vi.useRealTimers();
    }
  });

  it('leaving after turning a wheel and coming back: both wheels at 0', async () => {
    const id = String(await addChild({ name: '小明' }));
    const m = await open(id);
    await turn(wheels(m)[0], 500);
    await turn(wheels(m)[1], -1000);
    m.router.back();
    await vi.waitFor(() => expect(routeOf(m)).toBe('/svgList'));
    // The same child is opened again, so values kept from the first visit would be visible.
    await m.router.push(`/patientsecond/${id}`);
    await flushPromises();
    expect(bars(m)).toEqual(['左眼 平光', '右眼 平光']);
    // Saving shows that the state behind the wheels was reset, not just the picture. The last
    // request is taken because the visit to the list may have sent others.
    await press(m.wrapper, '.patient-second__save');
    await vi.waitFor(() => expect(routeOf(m)).toBe(`/measure/${id}`));
    expect(sent().at(-1)?.body).toBe(JSON.stringify({ sight_parameter: '{"diptorL":0,"diptorR":0}' }));
  });
});
