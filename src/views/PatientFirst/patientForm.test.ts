// The child profile form in the real frame, against the real reference service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePageErrors } from '../../testing/pageConsole';
import { flushPromises } from '@vue/test-utils';
import dayjs from 'dayjs';
import type { PatientRecord } from '../../http/api';
import { countInFlightOfApps, type InFlight } from '../../testing/inFlight';
import { createLocalStore } from '../../storage/localStore';
import type { FakePlatform } from '../../testing/fakePlatform';
import { startReferenceService, type ReferenceService } from '../../testing/referenceService';
import { recordWire, type WireLog } from '../../testing/wireLog';
import { birthdayForAge } from '../ChildrenList/age';
import { addChild, installParent, logIn, mountApp, press, startService, type MountedApp } from '../../testing/childrenTesting';
import { buttonStyle, fieldsFromPatient, formError } from './patientForm';
import { serveApiFrom, testApi, testHttp } from '../../testing/tokensTesting';

/** The Local store over the test's fake storage. */
const local = () => createLocalStore(fake.storage);

// The chart is replaced by a component that draws nothing, as these tests need none of it. Vitest
// moves `vi.mock` above the imports, so the app's own import of the chart gets the replacement
// too.
vi.mock('../HistoryChart/HistoryChart.vue', () => ({ default: { render: () => null } }));

let service: ReferenceService;
let fake: FakePlatform;
let wire: WireLog;
let app: MountedApp | undefined;

let inFlight: InFlight;

// One service serves the whole file, so what a test stores there outlives the test. The in-flight
// count starts before any app is mounted, so that it covers the requests of each one.
beforeAll(async () => {
  service = await startService();
  inFlight = countInFlightOfApps();
});
afterAll(async () => {
  inFlight.stop();
  await service.close();
});
// The order matters: the fake platform must exist before it can report ready, and the login comes
// before the recording. What the login sends therefore stays out of `wire.requests`, which one
// test below expects to be empty.
beforeEach(async () => {
  fake = installParent(service);
  fake.device.emitReady();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await logIn();
  wire = recordWire(testHttp());
});
afterEach(async () => {
  // A download that the screen started must end inside its own test.
  await inFlight.idle();
  // Checked only after the requests have ended: an indicator still open here was never closed by
  // the screen that showed it.
  expect(fake.ui.loading).toBeUndefined();
  wire.stop();
  app?.wrapper.unmount();
  app = undefined;
});

/**
 * The date is real in this file, so expected birthdays are worked out from today and never written
 * as fixed texts.
 */
const today = () => new Date();
/**
 * The style may be read back as written or as rgb: 00, 78 and d3 in hex are 0, 120 and 211.
 */
const BLUE = /#0078d3|rgb\(0, 120, 211\)/;
/**
 * Reads the first request of that method. With no such request or no body the result is null, so
 * the test fails on its comparison and not on a parse error.
 */
const bodyOf = (method: string) => JSON.parse(wire.requests.find((r) => r.method === method)?.body ?? 'null') as Record<string, unknown>;

/**
 * The form is reached by a navigation from another screen, as in use. Its element is waited for
 * before the pending promises are flushed, so that the fields are filled when a test starts to
 * type.
 */
async function open(path: string): Promise<MountedApp> {
  app = await mountApp('/svgList');
  await app.router.push(path);
  await vi.waitFor(() => expect(app?.wrapper.find('.patient-first').exists()).toBe(true));
  await flushPromises();
  return app;
}
const input = async (m: MountedApp, selector: string, value: string) => {
  await m.wrapper.find(`${selector} input`).setValue(value);
};
/**
 * The labels come in page order: the sex first, then the fogging choice where that group is shown.
 */
const checkedLabels = (m: MountedApp) =>
  m.wrapper.findAll('.van-radio').filter((r) => r.find('.van-radio__icon--checked').exists()).map((r) => r.text());

describe('rules', () => {
  // Both ends belong to the ranges: a name of 32 characters and the ages 0 and 120 pass, 33 and
  // 121 do not. 120.5 passes as well, so the upper limit goes by whole years. A negative age gets
  // the message for an invalid age, not the one for the range, and a name of spaces counts as
  // empty.
  it.each([
    [{ name: '', age: '8' }, '姓名为必填项！'],
    [{ name: '  ', age: '8' }, '姓名为必填项！'],
    [{ name: '小明', age: '' }, '请输入合法年龄！'],
    [{ name: '小明', age: '-1' }, '请输入合法年龄！'],
    [{ name: '小明', age: '8岁' }, '请输入合法年龄！'],
    [{ name: '小明', age: '8.5' }, undefined],
    [{ name: '小明', age: '0' }, undefined],
    [{ name: '小'.repeat(32), age: '120' }, undefined],
    [{ name: '小'.repeat(33), age: '8' }, '姓名需为1到32个字'],
    [{ name: '小明', age: '121' }, '年龄需为0到120岁'],
    [{ name: '小明', age: '120.5' }, undefined],
  ])('%j: %s', (form, error) => {
    expect(formError(form)).toBe(error);
  });

  // The remembered choice comes first, then the record's preference, and asking every time is the
  // fallback. An unknown value such as 'sometimes' falls back too, so the form has one of its own
  // choices selected.
  it.each([
    ['remembered "everytime" over the record\'s "never"', 'everytime', 'never', 'everytime'],
    ['the record\'s preference', undefined, 'never', 'never'],
    ['neither: ask every time', undefined, null, 'alwaysask'],
    ['an unknown preference: ask every time', undefined, 'sometimes', 'alwaysask'],
  ] as const)('fogging choice: %s', (_case, remembered, preference, atomize) => {
    const patient: PatientRecord = { patientid: 3, name: '小明', sex: 'M', birthday: '', preference };
    expect(fieldsFromPatient(patient, remembered).atomize).toBe(atomize);
  });

  it('the confirm button is blue only with a name and a valid age', () => {
    expect(buttonStyle(true)).toEqual({ background: '#0078d3', borderColor: '#0078d3', color: '#fff', borderRadius: '20px' });
    expect(buttonStyle(false).background).not.toBe('#0078d3');
  });
});

describe('creating a child', () => {
  // The age 8.5 gives the birthday of an 8-year-old: the fraction is dropped before the years are
  // taken off today. The fogging group is hidden for a new child, yet 'never' is sent.
  // `sight_parameter` is JSON held as text inside the JSON body, with null for each unknown eye.
  it('sends the profile with "never" and no known refraction, then opens the children list with a download', async () => {
    const m = await open('/patientfirst/-1');
    expect(m.wrapper.find('.patient-first__title').text()).toBe('添加新用户');
    expect(m.wrapper.find('.patient-first__intro').text()).toBe(
      '您可以为您的每个孩子或家人创建一个独立的账号，以长期跟踪监测他/她的眼睛健康状况。',
    );
    expect(m.wrapper.find('.patient-first__atomize').exists()).toBe(false);
    await input(m, '.patient-first__name', '小红');
    // The click is needed: a new form starts with 'M', as the last test of the editing group
    // shows.
    await m.wrapper.findAll('.van-radio').find((r) => r.text() === '女')?.trigger('click');
    await input(m, '.patient-first__age', '8.5');
    expect((m.wrapper.find('.patient-first__next').element as HTMLElement).style.background).toMatch(BLUE);

    await press(m.wrapper, '.patient-first__next');
    await vi.waitFor(() => expect(m.router.currentRoute.value.fullPath).toBe('/childrenList/true'));

    expect(bodyOf('POST')).toEqual({
      name: '小红',
      sex: 'F',
      birthday: birthdayForAge(8, today()),
      preference: 'never',
      sight_parameter: '{"diptorL":null,"diptorR":null}',
    });
    // Read back from the service, so the profile has not only been sent but also stored.
    expect(await testApi().getPatients()).toMatchObject([{ name: '小红', sex: 'F', preference: 'never', birthday: birthdayForAge(8, today()) }]);
  });

  // The grey button still takes the touch; that is how the parent learns which field is wrong. The
  // second half swaps the fault: an age without a name gives the name's message. Neither touch may
  // reach the service, so not a single request is recorded.
  it('a name without an age: grey button, the age toast, nothing sent', async () => {
    const m = await open('/patientfirst/-1');
    await input(m, '.patient-first__name', '小红');
    expect((m.wrapper.find('.patient-first__next').element as HTMLElement).style.background).not.toMatch(BLUE);
    await press(m.wrapper, '.patient-first__next');
    expect(fake.ui.lastToast).toEqual({ message: '请输入合法年龄！', options: {} });
    await input(m, '.patient-first__name', '');
    await input(m, '.patient-first__age', '8');
    await press(m.wrapper, '.patient-first__next');
    expect(fake.ui.lastToast?.message).toBe('姓名为必填项！');
    expect(wire.requests).toEqual([]);
  });

  it('a refusal with 400 shows the service\'s message and keeps the form', async () => {
    capturePageErrors();
    const m = await open('/patientfirst/-1');
    // The control character passes the form's own rules, which look at blank names and length, so
    // the refusal can only come from the service.
    const refusedName = '小\u0007明';
    await input(m, '.patient-first__name', refusedName);
    await input(m, '.patient-first__age', '8');
    await press(m.wrapper, '.patient-first__next');
    await vi.waitFor(() => expect(fake.ui.toasts).toHaveLength(1));
    expect(fake.ui.lastToast?.message).toBe('姓名不能包含特殊字符');
    expect(console.log).toHaveBeenCalledWith('addPatient exception:', expect.any(String), '[patientForm]');
    expect(m.router.currentRoute.value.name).toBe('patientfirst');
    // The refused name is still in the field, so the parent can correct it without typing
    // everything again.
    expect((m.wrapper.find('.patient-first__name input').element as HTMLInputElement).value).toBe(refusedName);
  });

  // The field itself cuts the 40 characters to 32, so a name entered here does not reach the
  // form's message about length.
  it('the name field takes at most 32 characters', async () => {
    const m = await open('/patientfirst/-1');
    await input(m, '.patient-first__name', '小'.repeat(40));
    expect((m.wrapper.find('.patient-first__name input').element as HTMLInputElement).value).toBe('小'.repeat(32));
  });

  it('sending the same form again carries the same Idempotency-Key; the next form a new one', async () => {
    // A service that has gone away: the first answer never comes.
    const pageErrors = capturePageErrors();
    // Started and closed at once, which leaves an address where nothing listens: the request is
    // refused at the connection, and the app gets no answer with a status.
    const gone = await startReferenceService();
    await gone.close();
    testHttp().defaults.baseURL = gone.apiRoot;
    const m = await open('/patientfirst/-1');
    await input(m, '.patient-first__name', '小红');
    await input(m, '.patient-first__age', '6');
    try {
      await press(m.wrapper, '.patient-first__next');
      await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe('添加失败！'));
    } finally {
      // Back to the running service even when the wait above fails; otherwise the later requests
      // would still go to the closed address.
      serveApiFrom(service.apiRoot);
    }
    expect(pageErrors.mock.calls.map(String)).toEqual([expect.stringMatching(/ECONNREFUSED/)]);
    // The form is still open with its values, so this touch sends the same child again. After a
    // send without an answer the app can't know whether the child was created, and the repeated
    // key lets a service recognise the second try.
    await press(m.wrapper, '.patient-first__next');
    await vi.waitFor(() => expect(m.router.currentRoute.value.fullPath).toBe('/childrenList/true'));
    // Entering the form again starts a new child, which must not travel under the old key: a
    // service that knows the key could take it for a repeat of the first.
    await m.router.push('/patientfirst/-1');
    await flushPromises();
    await input(m, '.patient-first__name', '小刚');
    await input(m, '.patient-first__age', '6');
    await press(m.wrapper, '.patient-first__next');
    // Waits for the answer to the last POST, so that the third child is stored before the list is
    // read below.
    await vi.waitFor(() => expect((wire.requests.filter((r) => r.method === 'POST').at(-1)?.status)).toBe(200));

    const keys = wire.requests.filter((r) => r.method === 'POST').map((r) => r.headers['idempotency-key']);
    // Three sends: the one that failed, its repeat and the next child. The first two share a key
    // of 32 hex digits, the third has its own, and the service ends up with two children.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[2]).not.toBe(keys[0]);
    expect((await testApi().getPatients()).map((p) => p.name)).toEqual(['小红', '小刚']);
  });

  it('a second touch while sending creates the child once', async () => {
    const m = await open('/patientfirst/-1');
    await input(m, '.patient-first__name', '小红');
    await input(m, '.patient-first__age', '6');
    // Held before the first touch, so that the request is still open when the second touch comes.
    // Without the hold the first answer could arrive in between, and the test would not show that
    // touches are ignored during a send.
    const release = wire.holdAnswer('patients');
    await press(m.wrapper, '.patient-first__next');
    await press(m.wrapper, '.patient-first__next');
    release();
    await vi.waitFor(() => expect(m.router.currentRoute.value.fullPath).toBe('/childrenList/true'));
    expect(wire.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });
});

describe('editing a child', () => {
  // Adds the child at the service and writes a record under the same id into the local store,
  // which is where the form takes its fields from. `fields` comes last and so wins over the
  // defaults. The request list is emptied at the end, leaving only what the screen itself sends.
  async function cached(fields: Partial<PatientRecord>): Promise<string> {
    const id = String(await addChild({ name: '小明', preference: 'never' }));
    local().writePatients([{ patientid: Number(id), name: '小明', sex: 'M', birthday: '2017-05-01', ...fields }]);
    wire.requests.length = 0;
    return id;
  }

  it('shows the remembered fogging choice over the record\'s; saving leaves the remembered choice in place', async () => {
    const id = await cached({ preference: 'never' });
    // The choice is kept per child, under a key that ends in the patient's id. It differs from the
    // record's 'never', so the checked label tells which of the two was used.
    fake.storage.setItem(`atomize${id}`, 'everytime');
    const m = await open(`/patientfirst/${id}`);
    expect(m.wrapper.find('.patient-first__title').text()).toBe('编辑用户');
    expect(m.wrapper.find('.patient-first__intro').exists()).toBe(false);
    expect(m.wrapper.find('.patient-first__atomize-title').text()).toBe('是否使用雾化镜');
    expect(checkedLabels(m)).toEqual(['男', '使用']);
    await press(m.wrapper, '.patient-first__next');
    await vi.waitFor(() => expect(m.router.currentRoute.value.fullPath).toBe('/childrenList/true'));
    // The shown choice is what gets saved, so the record at the service takes over the remembered
    // 'everytime'. The stored key keeps its value through the save.
    expect(bodyOf('PATCH')).toMatchObject({ preference: 'everytime' });
    expect(fake.storage.getItem(`atomize${id}`)).toBe('everytime');
  });

  // The age shown is rounded: only a changed age may move the stored birthday.
  it.each([
    ['saved unchanged: the stored birthday', undefined, undefined, 'stored'],
    ['renamed only: the stored birthday', '小刚', undefined, 'stored'],
    ['the age changed to 7: today less 7 years', undefined, '7', 7],
    ['the age typed again as 9: the stored birthday', undefined, '9', 'stored'],
  ] as const)('a child born 8 years and 6 months ago shows 9; %s', async (_case, name, age, sent) => {
    // Taken once, so that the stored birthday and the expected one start from the same date.
    const t = today();
    // 8 years and 6 months round up to 9. If the birthday were worked out from the shown 9, a mere
    // change of name would make the child half a year older.
    const birthday = dayjs(t).subtract(8, 'year').subtract(6, 'month').format('YYYY-MM-DD');
    const id = await cached({ birthday, preference: null });
    const m = await open(`/patientfirst/${id}`);
    expect((m.wrapper.find('.patient-first__age input').element as HTMLInputElement).value).toBe('9');
    // A record without a preference shows the choice to be asked every time, and the PATCH below
    // sends it as 'alwaysask'.
    expect(checkedLabels(m)).toEqual(['男', '每次询问']);
    if (name) await input(m, '.patient-first__name', name);
    if (age) await input(m, '.patient-first__age', age);
    await press(m.wrapper, '.patient-first__next');
    await vi.waitFor(() => expect(m.router.currentRoute.value.fullPath).toBe('/childrenList/true'));
    // Reads are left out, because the children list starts its own download after the save. What
    // remains must be a single PATCH and no POST.
    expect(wire.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.url}`)).toEqual([`PATCH patients/${id}`]);
    expect(bodyOf('PATCH')).toEqual({
      name: name ?? '小明',
      sex: 'M',
      birthday: sent === 'stored' ? birthday : birthdayForAge(sent, t),
      preference: 'alwaysask',
    });
  });

  // The child exists at the service but was not written to the local store, so the form has
  // nothing to show. The id in the route alone decides for edit mode. The service's list holds one
  // name at the end: the child was changed and no second one added.
  it('an id that is not cached: empty fields in edit mode; saving sends PATCH for that id', async () => {
    const id = String(await addChild({ name: '小明' }));
    wire.requests.length = 0;
    const m = await open(`/patientfirst/${id}`);
    expect(m.wrapper.find('.patient-first__title').text()).toBe('编辑用户');
    expect((m.wrapper.find('.patient-first__name input').element as HTMLInputElement).value).toBe('');
    await input(m, '.patient-first__name', '小刚');
    await input(m, '.patient-first__age', '7');
    await press(m.wrapper, '.patient-first__next');
    await vi.waitFor(() => expect(m.router.currentRoute.value.fullPath).toBe('/childrenList/true'));
    expect((await testApi().getPatients()).map((p) => p.name)).toEqual(['小刚']);
  });

  it('a refused edit says "修改失败！" and keeps the form', async () => {
    capturePageErrors();
    // This id is only in the local store; the test adds no such child at the service. The form is
    // therefore filled and valid without any typing, and the save gets as far as the refusal.
    local().writePatients([{ patientid: 999999, name: '别人家的', sex: 'F', birthday: '2018-01-01' }]);
    const m = await open('/patientfirst/999999');
    await press(m.wrapper, '.patient-first__next');
    await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe('修改失败！'));
    expect(console.log).toHaveBeenCalledWith('editPatient exception:', expect.any(String), '[patientForm]');
    expect(m.router.currentRoute.value.name).toBe('patientfirst');
  });

  it('the kept form starts afresh: creating after an edit sends "never"', async () => {
    // The first visit shows 'everytime' so that there is something to carry over. The form must
    // drop it together with the name, or the new child would be saved with the other child's
    // choice.
    const id = await cached({ preference: 'everytime' });
    const m = await open(`/patientfirst/${id}`);
    expect(checkedLabels(m)).toEqual(['男', '使用']);
    await m.router.push('/svgList');
    await m.router.push('/patientfirst/-1');
    await flushPromises();
    expect(m.wrapper.find('.patient-first__title').text()).toBe('添加新用户');
    expect((m.wrapper.find('.patient-first__name input').element as HTMLInputElement).value).toBe('');
    await input(m, '.patient-first__name', '小红');
    // 0 is a valid age and must not be taken for an empty field; it gives today as the birthday.
    await input(m, '.patient-first__age', '0');
    await press(m.wrapper, '.patient-first__next');
    await vi.waitFor(() => expect(m.router.currentRoute.value.fullPath).toBe('/childrenList/true'));
    expect(bodyOf('POST')).toMatchObject({ preference: 'never', sex: 'M', birthday: birthdayForAge(0, today()) });
  });
});

describe('a slow save', () => {
  // The service answers on real time; only the app's own delays are faked.
  const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
  // Taken while the timers are still real. `realSleep` above reads it only when called, so the
  // order of the two declarations does no harm.
  const realSetTimeout = globalThis.setTimeout;
  // Also covers a case that stops at a failed check before its own `useRealTimers`, so that the
  // next test does not start with a clock that stands still.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The pairs 299 and 300 enclose the delay: the indicator appears once an answer has taken 300
  // ms, and a quicker save shows none. Creating and editing keep the same rule.
  it.each([
    ['creating', 299, []],
    ['creating', 300, ['保存中......']],
    ['editing', 299, []],
    ['editing', 300, ['保存中......']],
  ] as const)('%s, no answer after %i ms: the indicator shows %j', async (mode, waitedMs, shown) => {
    const method = mode === 'editing' ? 'PATCH' : 'POST';
    const id = mode === 'editing' ? String(await addChild({ name: '小明' })) : '-1';
    const m = await open(`/patientfirst/${id}`);
    await input(m, '.patient-first__name', '小红');
    await input(m, '.patient-first__age', '6');
    // The answer is held under the URL this mode uses: creating posts to `patients`, editing
    // patches the child's own path.
    const release = wire.holdAnswer(mode === 'editing' ? `patients/${id}` : 'patients');
    // Faked only after the form is open and filled, so that the opening runs on real time, but
    // before the touch, so that the app's delay starts on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Empties what the opening may have shown, so that the texts compared below belong to the
    // save.
    fake.ui.loadingTexts.length = 0;

    await press(m.wrapper, '.patient-first__next');
    await vi.advanceTimersByTimeAsync(waitedMs);
    expect(fake.ui.loadingTexts).toEqual(shown);
    release();
    // Polls on real time, because the answer comes over a real connection. `vi.waitFor` would move
    // the fake clock on with each try, and in the 299 ms cases that could push the delay past 300
    // and show the indicator after all.
    while (m.router.currentRoute.value.name === 'patientfirst') await realSleep(10);

    expect(wire.requests.filter((r) => r.method === method)).toHaveLength(1);
    expect(fake.ui.loadingTexts.slice(0, shown.length)).toEqual(shown);
    // The indicator closed with the answer; the children list's own download may follow.
    expect(fake.ui.loadingTexts.filter((t) => t === '保存中......')).toEqual(shown);
    vi.useRealTimers();
  });
});
