// Whole visits of the measurement session against the real reference service: the
// mode decision, the stages, the spoken guidance with fake timers, calculation and saving.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, type Router } from 'vue-router';
import { useAppStore, type AppStore } from '../stores/app';
import { useCalibrationChoice, type CalibrationChoice } from './calibrationChoice';
import { ATOMIZE, EGAUGETRAINING, EYE, GUIDECLASS, KEY, MEASURE, type Atomize, type Eye } from '../shared/constants';
import type { SightParameter, WireId } from '../http/api';
import { useChildrenStore } from '../stores/children';
import { createLocalStore } from '../storage/localStore';
import { createAppRouter } from '../router';
import { PROMPTS, type Prompt } from '../measure/prompts';
import { piniaWith, type FakePlatform } from '../testing/fakePlatform';
import type { FakeSoundChannel } from '../platform/fake';
import type { ReferenceService } from '../testing/referenceService';
import { addChild, installParent, logIn, startService } from '../testing/childrenTesting';
import { createMeasureSession, type MeasureSession, type MeasureSessionDeps } from './session';
import { GUIDANCE_DELAY } from '../measure/stages';
import { MEDIA_PLAYER_START_MS } from './guidance';
import { devicePx } from '../measure/units';
import { LOG, MEASURE_TEXT } from '../measure/measureTexts';
import { capturePageErrors } from '../testing/pageConsole';
import { createTrainingAndCalibration, type TrainingAndCalibration } from './trainingAndCalibration';
import { ASTIGMATISM_ALIGNMENTS, astigmatismAngle } from '../measure/astigmatism';
import { powerAtMeridian, stepForRefraction } from '../../server/optics.ts';
import { serveApiFrom, testApi, testHttp } from '../testing/tokensTesting';
import type { HttpClient } from '../http/httpClient';
import { gyroscope } from '../../plugins/ostrivel-plugin-gyroscope/Gyroscope';
import { ppi } from '../measure/units';

/** The Local store over the test's fake storage. */
const local = () => createLocalStore(fake.storage);

// Both screens behind the tested navigations become one-paragraph stubs, so a push or replace only
// has to settle the route that the tests read. Vitest hoists these calls above the imports, which
// is why the factories use no variable of this module.
vi.mock('../views/MeasureResult/MeasureResult.vue', () => ({ default: { template: '<p>result</p>' } }));
vi.mock('../views/GuestCalibration/GuestCalibration.vue', () => ({ default: { template: '<p>calibration</p>' } }));

/**
 * Each prompt's source is its own name plus ".mp3". The played helper relies on this shape: it
 * cuts those four characters off again to get the prompt's name, so another extension length here
 * would garble the names it returns.
 */
const SOURCES = Object.fromEntries(PROMPTS.map((p) => [p, `${p}.mp3`])) as Record<Prompt, string>;
/** 461 ppi: 25 degrees per device pixel, so a refraction R aligns at (R − 100) / 25. */
const PPI = 461;
/**
 * Turns a refraction into the offset that reads as it. For example, −150 gives (−150 − 100) / 25 =
 * −10, 75 gives −1, and 100 gives 0, so a visit at factor 100 starts with the halves at offset 0.
 */
const stepFor = (refraction: number) => (refraction - 100) / 25;

/** The root of a service that has stopped: its loopback port refuses connections. */
async function stoppedApiRoot(): Promise<string> {
  const gone = await startService();
  await gone.close();
  return gone.apiRoot;
}

/**
 * The service lives for the whole run of tests, while the other variables here are set anew in
 * beforeEach or by controller. The helpers read them when they are called, so they act on the
 * current fake and on the session built last.
 */
let service: ReferenceService;
let fake: FakePlatform;
let app: AppStore;
let choice: CalibrationChoice;
let router: Router;
let c: MeasureSession;
let touchStarts: Array<() => void>;
/**
 * Counts how often the session resets each of the screen's parts. The object is shared with the
 * closures made in controller, so beforeEach zeroes its fields in place.
 */
const resets = { touchpad: 0, saveresult: 0, film: 0 };

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // The order matters: the platform comes first, its pinia is made active next, and only then are
  // the stores taken, because a store called outside a component belongs to the pinia active at
  // that moment. The router starts on the measuring route, so a later change of route is the
  // session's doing.
  fake = installParent(service);
  setActivePinia(piniaWith(fake.platform));
  app = useAppStore();
  choice = useCalibrationChoice();
  router = createAppRouter(fake.platform, createMemoryHistory());
  await router.push('/measure/0');
  touchStarts = [];
  Object.assign(resets, { touchpad: 0, saveresult: 0, film: 0 });
  // Only setTimeout and clearTimeout are faked, and only after the router has settled. Promises
  // and Date keep running for real: requests to the service can finish, and entry times can be
  // compared with Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // The session is disposed while its timers are still the fake ones. The optional call covers a
  // test that fails before controller has built any session. Restoring the mocks afterwards
  // matters for the HTTP client, whose put and post several tests spy on.
  c?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a session over the test's fakes and stores it in c, which the other helpers use. The
 * overrides are spread last, so a test can swap one collaborator, such as the api, and keep the
 * rest. A second call replaces c without leaving the earlier visit; tests that enter twice call
 * leave first.
 */
function controller(over: Partial<MeasureSessionDeps> = {}): MeasureSession {
  c = createMeasureSession({
    frame: app,
    calibrationChoice: choice,
    children: useChildrenStore(),
    gyroscope,
    platform: fake.platform,
    wheelSrc: 'wheel.wav',
    promptSources: SOURCES,
    // Handlers are only collected here. They run when a test calls touchStart, so the test decides
    // when the finger comes down.
    onNextTouchStart: (h) => touchStarts.push(h),
    brightness: () => undefined,
    parts: () => ({
      film: { reset: () => void (resets.film += 1) },
      touchpad: { reset: () => void (resets.touchpad += 1) },
      saveresult: { reset: () => void (resets.saveresult += 1) },
    }),
    router: { push: (to) => router.push(to), replace: (to) => router.replace(to) },
    api: testApi(),
    trainingAndCalibration: createTrainingAndCalibration(testApi(), useChildrenStore()),
    ...over,
  });
  return c;
}

/**
 * Looked up at each call because every test gets a new fake. Its calls are strings such as "load
 * mount.mp3": played keeps the loads, drops the first one, then cuts five characters in front and
 * four behind, which leaves "mount".
 */
const channel = () => fake.audio.channels[1] as FakeSoundChannel;
/** Prompts started so far, in order. */
const played = (): string[] =>
  channel()
    .calls.filter((x) => x.startsWith('load '))
    .slice(1)
    .map((x) => x.slice(5, -4));
const lastPlayed = () => played().at(-1);
/** The prompt playing reaches its end. */
const ends = async () => {
  // The end of a prompt can start the next one through promises, so they are flushed before the
  // caller looks at the stage or at the prompts played.
  channel().emitEnded();
  await flushPromises();
};
/**
 * The list is emptied before the handlers run. A handler therefore runs for one touch only, and
 * one that registers again while running waits for the next touch.
 */
const touchStart = () => touchStarts.splice(0).forEach((h) => h());

interface ChildOptions {
  trained?: boolean;
  preference?: Atomize;
  sight?: SightParameter;
  /**
   * Left undefined, the cached child keeps the value the service gave it; set, it overrides that
   * value in the cached list only.
   */
  entercalibration?: boolean;
}

/** A parent with one child, both cached as the children list leaves them. */
async function parentWithChild(options: ChildOptions = {}): Promise<WireId> {
  // The child has to exist before the lists are fetched, or the cache would lack it, and a child
  // missing from the cached list is taken for one in training. Without options the child is
  // trained and never fogged, so entering asks about neither.
  await logIn();
  const id = await addChild({ trained: options.trained ?? true, preference: options.preference ?? ATOMIZE.NEVER, ...(options.sight ? { sight: options.sight } : {}) });
  const patients = await testApi().getPatients();
  // The override is laid over copies of the fetched children. The service's own record keeps its
  // value, so a later getPatients can differ from what the session was told here.
  local().writePatients(options.entercalibration === undefined ? patients : patients.map((p) => ({ ...p, entercalibration: options.entercalibration })));
  local().writeUser(await testApi().getMyself());
  return id;
}

/**
 * Waits for enter and then flushes what it started, so a test can check the first prompt at once.
 * This hangs if a question is open with no answer queued: such tests call controller().enter
 * themselves and hold on to the promise.
 */
async function enter(id: WireId, over: Partial<MeasureSessionDeps> = {}): Promise<void> {
  await controller(over).enter(Number(id));
  await flushPromises();
}

/** The target display recognised the device: the halves start at the prediction for the visit's factor. */
async function recognise(): Promise<void> {
  c.dispatch({ type: 'feetPlaced', ppi: ppi(PPI) });
  await flushPromises();
}

/** As the touch pad leaves them: the halves moved to `offset`, the finger lifted. */
function alignAt(offset: number): void {
  // offsetAdjusted takes a movement, not a position, so the present offset is subtracted first. To
  // bring the halves from −16 to −10 it is given 6.
  c.offsetAdjusted(offset - c.state.offset);
  c.dispatch({ type: 'fingerLifted' });
}

/** The first pass slid and the finger lifted again: the fine pass, ready to slide. */
function toFinePass(): void {
  // In the coarse pass, lifting and sliding lead into the fine pass, and one more lift makes that
  // ready to slide. After a failed calculation the fine pass is still on, so the block is skipped
  // and the final lift is enough.
  if (!c.state.isAccurateAdjust) {
    c.dispatch({ type: 'fingerLifted' });
    c.dispatch({ type: 'slid' });
  }
  c.dispatch({ type: 'fingerLifted' });
}

/** Both passes aligned at `step`, as the touch pad leaves them, and the fine-pass slide. */
async function slideFinePass(step: number): Promise<void> {
  toFinePass();
  // The halves are really moved to the step before the same number is passed on, so the offset in
  // the state and the measurement sent agree, as they would after a finger's movement.
  alignAt(step);
  await c.calculateVision([{ step: devicePx(step) }]);
  await flushPromises();
}

const choose = (eye: Eye) => c.dispatch({ type: 'eyeChosen', eye });

async function save(eye: Eye): Promise<void> {
  choose(eye);
  c.measureSave();
  // measureSave is not awaited, so the end of the save is read from the state. The flag goes up
  // within measureSave itself, so this cannot pass before the request has begun. While it polls,
  // vitest's waitFor also moves the fake timers on. The flush afterwards lets the follow-up of the
  // answer finish.
  await vi.waitFor(() => expect(c.state.requesting).toBe(false));
  await flushPromises();
}

describe('a normal visit of both eyes', () => {
  it('aligns, calculates, saves the right eye then the left, and opens the result with both values', async () => {
    const id = await parentWithChild();
    await enter(id);
    expect(c.state).toMatchObject({ measuretype: MEASURE.NORMAL, guideclass: GUIDECLASS.MOUNT, atomize: false, factor: 100 });
    expect(played()).toEqual(['mount']);

    await recognise();
    expect(c.state.guideclass).toBe(GUIDECLASS.MEASURE);
    expect(lastPlayed()).toBe('tip_guide_confirm');
    // The stored count rises with each recognition that plays the long guide: 1 here and 2 for the
    // second eye. Once it stands at 2, the next recognition gets the short tip and the count stays
    // where it is.
    expect(local().readAudioCount()).toBe(1);

    await slideFinePass(stepFor(-150));
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.CONFIRM, isAccurateAdjust: false });
    expect(c.state).toMatchObject({ currentcomponent: 'saveresult', measurevalue: -150 });
    expect(played().slice(-2)).toEqual(['calculating', 'select_eye']);
    expect(resets.saveresult).toBe(1);

    await save(EYE.RIGHT);
    // Saving the first eye does three things at once: it keeps that eye and its value as the
    // previous ones, preselects the other eye, and puts the stage back to before recognition. The
    // second eye therefore needs recognise again before it can be aligned.
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.MEASURE, anchordetecting: true, offset: 0, whicheyesave: EYE.LEFT });
    expect(c.state).toMatchObject({ currentcomponent: 'touchpad', preeyesave: EYE.RIGHT, premeasurevalue: -150 });
    expect(lastPlayed()).toBe('turn_left_eye');
    // A child without a base value has no score yet.
    expect(fake.storage.getItem(String(id))).toMatch(/^null_null_\d+$/);

    await recognise();
    expect(lastPlayed()).toBe('tip_guide_confirm');
    expect(local().readAudioCount()).toBe(2);
    await slideFinePass(stepFor(-200));
    await save(EYE.LEFT);
    expect(lastPlayed()).toBe('measure_finish');
    // The navigation settles asynchronously, so it is flushed before the path is read. The path
    // names the left value first whatever the order of saving: −200 was measured second, on the
    // left eye, and −150 first, on the right.
    await flushPromises();
    // The child's first session: the service needs two more before it judges any flag.
    expect(router.currentRoute.value.fullPath).toBe(`/measureresult/${id}/-200/-150?flagspending=2`);
  });

  it('the fine pass sends step, ppi and the factor as "para"; the service model answers', async () => {
    const id = await parentWithChild();
    await enter(id);
    await recognise();
    const post = vi.spyOn(testHttp(), 'post');
    await slideFinePass(stepFor(75));
    // The step is (75 − 100) / 25 = −1, and para carries the visit's uncorrected factor of 100.
    // The spy is set after recognition, just before the slide whose request is checked.
    expect(post).toHaveBeenCalledWith(`patients/${id}/measurements`, { data: [{ step: -1 }], ppi: PPI, para: 100 });
    expect(c.state.measurevalue).toBe(75);
  });

  it('from the third recognition on, the short tip plays and no mount prompt at entry', async () => {
    // A stored count of 2 stands for two recognitions already guided. It has to be written before
    // entering, because it also decides whether the mount prompt plays at entry.
    fake.storage.setItem(KEY.AUDIO, '2');
    const id = await parentWithChild();
    await enter(id);
    expect(played()).toEqual([]);
    await recognise();
    expect(played()).toEqual(['tip']);
    expect(local().readAudioCount()).toBe(2);
  });
});

describe('answers that do not go on', () => {
  it('a failed calculation keeps the stage and the fine pass; the next slide retries and succeeds', async () => {
    capturePageErrors();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await parentWithChild();
    await enter(id);
    await recognise();
    // A measurement the service refuses: no offset list.
    toFinePass();
    // The empty list reaches the service and is refused there, so the failure takes the same way
    // through the request as a real refusal would. The stage falls back to the one before the
    // calculation and the fine pass stays on.
    await c.calculateVision([]);
    await flushPromises();
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.CONFIRM, isAccurateAdjust: true });
    expect(fake.ui.lastToast).toEqual({ message: MEASURE_TEXT.CALCULATE_FAILED, options: { position: 'bottom', duration: 2000 } });
    expect(lastPlayed()).toBe('calculate_fail');
    expect(warn).toHaveBeenCalledWith(LOG.CALCULATE, expect.any(String), '[measureRequests]');
    expect(c.state.currentcomponent).toBe('touchpad');

    // The fine pass is still on, so the helper skips the coarse lift and slide and sends the retry
    // after fresh lifts alone. The step is (−100 − 100) / 25 = −8.
    await slideFinePass(stepFor(-100));
    expect(c.state).toMatchObject({ currentcomponent: 'saveresult', measurevalue: -100 });
  });

  it('a second slide while the calculation is on its way sends nothing more', async () => {
    const id = await parentWithChild();
    await enter(id);
    await recognise();
    const post = vi.spyOn(testHttp(), 'post');
    toFinePass();
    // The first promise is deliberately left open while the second slide is made. The second call
    // then meets a calculation still running and resolves without a request, so the spy counts one
    // post for the two slides.
    const first = c.calculateVision([{ step: devicePx(1) }]);
    await c.calculateVision([{ step: devicePx(1) }]);
    await first;
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('a failed save keeps the panel and the choice', async () => {
    capturePageErrors();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await parentWithChild();
    // The service knows no measurement of that id.
    await controller({ api: { ...testApi(), saveMeasurement: (p, _m, eye) => testApi().saveMeasurement(p, 999999, eye) } }).enter(Number(id));
    await flushPromises();
    await recognise();
    await slideFinePass(stepFor(-150));
    await save(EYE.LEFT);
    expect(fake.ui.lastToast?.message).toBe(MEASURE_TEXT.SAVE_FAILED);
    expect(warn).toHaveBeenCalledWith(LOG.SAVE, expect.any(String), '[measureRequests]');
    expect(c.state.currentcomponent).toBe('saveresult');
    expect(c.state.whicheyesave).toBe(EYE.LEFT);
    // The score entry is written from the service's answer to a save, so a refused save leaves no
    // entry under the child's id. The chosen eye stays chosen, and the user can press save again
    // at once.
    expect(fake.storage.getItem(String(id))).toBeNull();
  });

  it('"保存" without a chosen eye asks for one and sends nothing', async () => {
    const id = await parentWithChild();
    await enter(id);
    c.measureSave();
    expect(fake.ui.lastToast?.message).toBe(MEASURE_TEXT.CHOOSE_EYE_FIRST);
    expect(c.state.requesting).toBe(false);
  });

  it('fatigue −1 keeps the panel with "测量偏差较大" and measure_again; "重测" starts the eye again', async () => {
    // A known refraction of −100 makes −450 deviate too much.
    const id = await parentWithChild({ sight: { diptorL: -100, diptorR: -100 }, entercalibration: false });
    await enter(id);
    await recognise();
    await slideFinePass(stepFor(-450));
    await save(EYE.LEFT);
    expect(fake.ui.lastToast?.message).toBe(MEASURE_TEXT.MEASURE_AGAIN);
    expect(lastPlayed()).toBe('measure_again');
    expect(c.state.currentcomponent).toBe('saveresult');
    // A deviation is an answer of the service, not a failed request, but it counts as no result
    // either: no entry is written and the panel waits for a new decision.
    expect(fake.storage.getItem(String(id))).toBeNull();

    // Starting again drops the chosen eye and the value. The 175 is what the state holds while
    // there is no result; the tests of leaving find the same number in the untouched previous
    // value.
    c.measureCancel();
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.MEASURE, anchordetecting: true, offset: 0, whicheyesave: EYE.NONE });
    expect(c.state).toMatchObject({ currentcomponent: 'touchpad', measurevalue: 175 });
  });

  it.each([
    ['the same eye twice counts as the first', EYE.LEFT, EYE.LEFT, 'turn_right_eye'],
    ['the other eye ends the visit', EYE.LEFT, EYE.RIGHT, 'measure_finish'],
  ] as const)('%s', async (_name, first, second, prompt) => {
    const id = await parentWithChild({ sight: { diptorL: -100, diptorR: -100 }, entercalibration: false });
    await enter(id);
    await recognise();
    await slideFinePass(stepFor(-200));
    await save(first);
    await recognise();
    await slideFinePass(stepFor(-150));
    await save(second);
    expect(lastPlayed()).toBe(prompt);
    // −200 against −100 scores 3; −150 scores 1.
    const entry = fake.storage.getItem(String(id));
    // An entry reads left score, right score, time. With the left eye saved twice, the later score
    // 1 replaces the 3 and the right stays null. With both eyes saved, 3 belongs to the left at
    // −200 and 1 to the right at −150.
    if (second === first) expect(entry).toMatch(/^1_null_\d+$/);
    else expect(entry).toMatch(/^3_1_\d+$/);
  });
});

describe('guests', () => {
  it.each([
    ['the guest without a profile', 'guest-1', MEASURE.GUEST, 'false'],
    ['the account guest child', 'guestChild', MEASURE.GUEST, 'false'],
    ['the account guest child with astigmatism', 'guestChild', MEASURE.ASTIGMATISM, 'true'],
  ] as const)('%s: %s mode, fogging from "guestatomize", no questions', async (_name, who, mode, astigmatism) => {
    await logIn();
    const user = await testApi().getMyself();
    local().writeUser(user);
    fake.storage.setItem(KEY.GUESTATOMIZE, 'true');
    fake.storage.setItem(KEY.GUESTASTIGMATISM, astigmatism);
    // Set before entering, because a guest visit takes over the factor left in the calibration
    // choice, here 120. A registered child ignores that choice and starts at 100.
    choice.setFactor(120);
    await enter(who === 'guest-1' ? -1 : user.guest_patientid);
    expect(c.state).toMatchObject({ measuretype: mode, atomize: true, factor: 120 });
    expect(fake.ui.confirms).toEqual([]);
    expect(played()).toEqual(['mount']);
  });

  // The shown value is the answer plus (factor − 100), rounded to a multiple of 25. So 137 at
  // factor 100 becomes 125, and 100 at factor 120 becomes 120 and then 125. The tie −212.5,
  // halfway between −225 and −200, goes up to −200, and −10 ends at 0.
  it.each([
    [137, 100, 125],
    [-212.5, 100, -200],
    [100, 120, 125],
    [-10, 100, 0],
  ])('a guest answer %f with factor %f shows %f on the guest result panel', async (answer, factor, shown) => {
    choice.setFactor(factor);
    await enter(-1);
    await recognise();
    await slideFinePass(stepFor(answer));
    expect(c.state).toMatchObject({ currentcomponent: 'guestresult', measurevalue: shown });
    expect(c.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    expect(fake.ui.lastToast).toEqual({ message: MEASURE_TEXT.GUEST_WECHAT, options: { position: 'bottom', duration: 3000 } });
  });

  it('the guest child calculates against its own measurements without "para" and saves nothing; "再试一次" returns to calibration', async () => {
    await logIn();
    const user = await testApi().getMyself();
    local().writeUser(user);
    await enter(user.guest_patientid);
    await recognise();
    const post = vi.spyOn(testHttp(), 'post');
    await slideFinePass(stepFor(-100));
    // The step is (−100 − 100) / 25 = −8. The body has no para key, unlike the request of a
    // registered child. toHaveBeenCalledWith treats a key holding undefined as absent, so the
    // check covers either form.
    expect(post).toHaveBeenCalledWith(`patients/${user.guest_patientid}/measurements`, { data: [{ step: -8 }], ppi: PPI });
    expect(c.state.currentcomponent).toBe('guestresult');
    // No toast here: the message shown to a guest without a profile is not shown to the account's
    // guest child, although both end on the same panel.
    expect(fake.ui.toasts).toEqual([]);
    expect(fake.storage.getItem(String(user.guest_patientid))).toBeNull();
    c.measureContinue();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/guestcalibration/${user.guest_patientid}`));
  });
});

describe('the mode decision of a registered child', () => {
  it.each([
    ['in training', false],
    ['trained', true],
  ])('a child %s starts without a calibration pass whatever was left before it', async (_name, trained) => {
    const id = await parentWithChild({ trained });
    // Plays the part of a calibration choice left over from an earlier screen. It is written
    // before entering, since the point is that entering a registered child overrides both the flag
    // and the factor.
    choice.setIsCalibrationFactor(true);
    choice.setFactor(-300);
    await enter(id);
    expect(c.state).toMatchObject({ isCalibrationFactor: false, factor: 100 });
  });

  it.each([
    ['no training tag', { trained: false, preference: ATOMIZE.ALWAYSASK }],
    ['not in the cached list', null],
  ] as const)('%s: training, welcome then mount, no questions', async (_name, options) => {
    // With null options no child is added, and the id is simply one that the cached list does not
    // hold. parentWithChild would otherwise have logged in, so the next line does that on its own.
    const id = options ? await parentWithChild(options) : 424242;
    if (!options) await logIn();
    await enter(id);
    expect(c.state).toMatchObject({ measuretype: MEASURE.TRAINING, atomize: false, factor: 100 });
    expect(fake.ui.confirms).toEqual([]);
    expect(played()).toEqual(['welcome']);
    await ends();
    expect(played()).toEqual(['welcome', 'mount']);
  });

  it.each([
    ['both values known: the box; confirming calibrates the right eye', { diptorL: -250, diptorR: -300 }, 'confirm', true],
    ['both values known, box answered otherwise', { diptorL: -250, diptorR: -300 }, 'cancel', false],
    ['diptorL null: no box', { diptorL: null, diptorR: -300 }, null, false],
  ] as const)('calibration offer, %s', async (_name, sight, answer, calibrates) => {
    const id = await parentWithChild({ sight, entercalibration: true });
    // The answer is queued before entering because enter waits for the box; without it the helper
    // would never return. The case with an unknown left value queues none, which works only
    // because no box is opened.
    if (answer) fake.ui.answerNext(answer);
    await enter(id);
    expect(fake.ui.confirms.map((b) => b.options.message)).toEqual(answer ? [MEASURE_TEXT.CALIBRATION_OFFER] : []);
    expect(c.state.isCalibrationFactor).toBe(calibrates);
    // A confirmed pass begins with the right eye, so its known refraction, −300, becomes the
    // factor that the halves are placed by. The left value, −250, is kept in the state for the
    // second half of the pass. Declined, the visit starts at 100 and keeps no left value.
    expect(c.state.factor).toBe(calibrates ? -300 : 100);
    expect(c.state.diptorL).toBe(calibrates ? -250 : 0);
    expect(played().includes('calibration_right')).toBe(calibrates);
  });

  it.each([
    ['"使用" ticked remembers "everytime"', { answer: 'cancel', ticked: true }, true, 'everytime'],
    ['"不使用" ticked remembers "never"', { answer: 'confirm', ticked: true }, false, 'never'],
    ['"不使用" unticked remembers nothing', { answer: 'confirm', ticked: false }, false, null],
  ] as const)('the fogging question: %s', async (_name, answer, atomize, stored) => {
    const id = await parentWithChild({ preference: ATOMIZE.ALWAYSASK });
    // The box's buttons are the reverse of what their names suggest: confirm is the button for not
    // using fogging and cancel is the one for using it. An answer of cancel therefore turns
    // fogging on, and with the tick it is remembered as "everytime".
    fake.ui.answerNext(answer);
    await enter(id);
    expect(fake.ui.lastConfirm).toMatchObject({
      options: { title: '请选择', message: MEASURE_TEXT.FOGGING_MESSAGE, confirmButtonText: '不使用', cancelButtonText: '使用' },
      tickLabel: '记住我的选择，不再提醒',
    });
    expect(c.state.atomize).toBe(atomize);
    expect(fake.storage.getItem(`atomize${id}`)).toBe(stored);
  });

  it('the calibration box is answered before the fogging question is asked, and the mount prompt waits for both', async () => {
    const id = await parentWithChild({ preference: ATOMIZE.ALWAYSASK, sight: { diptorL: -250, diptorR: -300 }, entercalibration: true });
    // Not awaited, since enter resolves only after both boxes are answered. The test goes forward
    // by flushing between the answers and counting how many boxes have been opened.
    const entered = controller().enter(Number(id));
    await flushPromises();
    expect(fake.ui.openBoxes).toBe(1);
    fake.ui.answer('confirm');
    await flushPromises();
    expect(fake.ui.confirms).toHaveLength(2);
    // The calibration prompt plays as soon as the first box is confirmed, while the second is
    // still open. The mount prompt is held back until enter has nothing more to ask.
    expect(played()).toEqual(['calibration_right']);
    fake.ui.answer({ answer: 'confirm', ticked: false });
    await entered;
    expect(played()).toEqual(['calibration_right', 'mount']);
  });

  it.each([
    ['a remembered "never" wins over the record\'s "everytime"', ATOMIZE.EVERYTIME, ATOMIZE.NEVER, false],
    ['the record\'s "everytime" without a remembered choice', ATOMIZE.EVERYTIME, null, true],
  ] as const)('%s', async (_name, preference, remembered, atomize) => {
    const id = await parentWithChild({ preference });
    // The remembered choice is stored on the phone under the child's id, apart from the child's
    // record. Where both exist, the phone's choice decides; where it is missing, the record does.
    // In both cases the question is skipped.
    if (remembered) local().writeRememberedAtomize(id, remembered);
    await enter(id);
    expect(fake.ui.confirms).toEqual([]);
    expect(c.state.atomize).toBe(atomize);
  });
});

describe('orientation', () => {
  it('a stored "landscape" opens side by side; the toggle turns to portrait and stores it', async () => {
    const id = await parentWithChild();
    local().writeOrientation(id, 'landscape');
    await enter(id);
    expect(fake.screen.locked).toBe('landscape');
    expect(c.state.orientationclass).toBe('hcontainer');
    // The toggle works within the call: the lock, the layout class and the stored orientation have
    // changed when it returns, so nothing is awaited. Storing the choice lets the next visit of
    // this child open the same way.
    c.rotateClicked();
    expect(fake.screen.locked).toBe('portrait');
    expect(c.state.orientationclass).toBe('vcontainer');
    expect(fake.storage.getItem(`orientation${id}`)).toBe('portrait');
  });

  it('the toggle is offered until recognition and again after a save and after "重测"', async () => {
    const id = await parentWithChild();
    await enter(id);
    expect(c.state.anchordetecting).toBe(true);
    await recognise();
    expect(c.state.anchordetecting).toBe(false);
    await slideFinePass(stepFor(-150));
    c.measureCancel();
    expect(c.state.anchordetecting).toBe(true);
    await recognise();
    await slideFinePass(stepFor(-150));
    await save(EYE.LEFT);
    expect(c.state.anchordetecting).toBe(true);
  });
});

describe('spoken guidance', () => {
  it('repeats mount_fail 5000 ms after the mount prompt ends while the device is not laid on', async () => {
    await enter(-1);
    await ends();
    // Stops one millisecond short of the delay and then takes the last one, which fixes both that
    // the reminder does not come early and that it comes on time. The delay counts from the end of
    // the prompt, not from its start.
    vi.advanceTimersByTime(GUIDANCE_DELAY.MOUNT_FAIL - 1);
    expect(played()).toEqual(['mount']);
    vi.advanceTimersByTime(1);
    expect(played()).toEqual(['mount', 'mount_fail']);
    // The reminder is played without becoming the current prompt: the state still names mount
    // while mount_fail is heard.
    expect(c.state.currentAudioSrc).toBe('mount');
    await ends();
    await recognise();
    // Recognition falls between the end of the reminder and its next repeat. Letting the whole
    // delay pass shows that no further reminder comes once the stage has moved on.
    vi.advanceTimersByTime(GUIDANCE_DELAY.MOUNT_FAIL);
    expect(played()).toEqual(['mount', 'mount_fail', 'tip_guide_confirm']);
  });

  it.each([
    ['played through', 'played'],
    ['every prompt refused', 'refused'],
    ['every prompt failing', 'failed'],
  ] as const)('the fogging chain leads to measureGuide, %s', async (_name, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.storage.setItem(KEY.GUESTATOMIZE, 'true');
    await enter(-1);
    // Set after entering, so the mount prompt has already played and the outcome applies to the
    // fogging chain alone.
    channel().outcome = outcome;
    // A prompt that plays needs its end announced by the test. A refused or failed one ends by
    // itself, so flushing the promises is enough, and announcing an end as well would push the
    // chain on twice.
    const end = outcome === 'played' ? ends : flushPromises;
    await recognise();
    expect(c.state.guideclass).toBe(GUIDECLASS.MOUNTATOMIZE);
    await end();
    vi.advanceTimersByTime(GUIDANCE_DELAY.ATOMIZE);
    await flushPromises();
    expect(lastPlayed()).toBe('atomize');
    expect(c.state.guideclass).toBe(GUIDECLASS.MOUNTATOMIZE);
    await end();
    vi.advanceTimersByTime(GUIDANCE_DELAY.UNMOUNT_ATOMIZE);
    await flushPromises();
    // A prompt that cannot play counts as ended at once: the run passes straight through.
    if (outcome === 'played') {
      expect(c.state.guideclass).toBe(GUIDECLASS.UNMOUNTATOMIZE);
      await end();
    }
    expect(c.state.guideclass).toBe(GUIDECLASS.MEASURE);
    expect(played()).toEqual(['mount', 'mount_atomize', 'atomize', 'unmount_atomize', 'tip_guide_confirm']);
    expect(c.state.audioplaying).toBe(outcome === 'played');
  });

  it('a refused prompt is tried once more at the next touch start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await controller().enter(-1);
    channel().outcome = 'refused';
    // The prompt is started again by hand because the one at entry was already accepted. The
    // refusal leaves nothing playing and one handler waiting for a touch. Changing the outcome
    // before that touch is what lets the second try succeed.
    c.audioPlay('mount');
    await flushPromises();
    expect(c.state.audioplaying).toBe(false);
    expect(touchStarts).toHaveLength(1);
    channel().outcome = 'played';
    touchStart();
    await flushPromises();
    expect(played().at(-1)).toBe('mount');
    expect(c.state.audioplaying).toBe(true);
  });

  it('with fogging on, the turn prompt after the first save starts the fogging run again', async () => {
    const id = await parentWithChild({ preference: ATOMIZE.EVERYTIME });
    await enter(id);
    await recognise();
    expect(lastPlayed()).toBe('mount_atomize');
    // The fogging run over: the measuring guide.
    c.audioMeasureGuide();
    await slideFinePass(stepFor(-150));
    await save(EYE.LEFT);
    // The stage is already the fogging one while the turn prompt is still being spoken. The
    // fogging prompt itself waits for the end of the turn prompt, so the two never overlap.
    expect(c.state.guideclass).toBe(GUIDECLASS.MOUNTATOMIZE);
    expect(lastPlayed()).toBe('turn_right_eye');
    await ends();
    expect(lastPlayed()).toBe('mount_atomize');
  });

  it('the audio button pauses a prompt without its follow-up, and replays the current prompt from its start', async () => {
    await enter(-1);
    expect(c.state.audioplaying).toBe(true);
    c.audioClicked();
    expect(c.state.audioplaying).toBe(false);
    expect(channel().calls.at(-1)).toBe('pause');
    // A pause is not an end. Had it counted as one, the reminder would have been due after this
    // delay and would appear in the list of prompts.
    vi.advanceTimersByTime(GUIDANCE_DELAY.MOUNT_FAIL);
    expect(played()).toEqual(['mount']);
    c.audioClicked();
    await flushPromises();
    expect(played()).toEqual(['mount', 'mount']);
  });

  it('in training the audio button plays welcome while nothing plays', async () => {
    const id = await parentWithChild({ trained: false });
    await enter(id);
    // Two ends are needed to reach silence in training: the first finishes welcome and starts
    // mount, the second finishes mount. The button then plays welcome, not mount, although mount
    // was the last prompt heard.
    await ends();
    await ends();
    c.audioClicked();
    expect(lastPlayed()).toBe('welcome');
  });

  it('on Android 4.4 prompts play on the media player 300 ms after the previous one is released', async () => {
    fake.device.setSystem('Android', '4.4.2');
    fake.storage.setItem(KEY.GUESTATOMIZE, 'true');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await enter(-1);
    // Each media player starts only after this wait, so the test has to pass it before looking at
    // a player. The players are listed in the order they were made, one for each prompt.
    vi.advanceTimersByTime(MEDIA_PLAYER_START_MS);
    const [mount] = fake.audio.mediaPlayers;
    expect(mount?.src).toBe('mount.mp3');
    await recognise();
    expect(mount?.released).toBe(true);
    vi.advanceTimersByTime(MEDIA_PLAYER_START_MS);
    const fogging = fake.audio.mediaPlayers[1];
    expect(fogging?.src).toBe('mount_atomize.mp3');
    // A player error no longer ends the run: the flow goes on.
    fogging?.fail(new Error('decoder'));
    // The failed player counts as a finished prompt, so the usual pause before the next one
    // begins, followed by the wait before a player starts. Both timers run one after the other
    // within this single advance.
    vi.advanceTimersByTime(GUIDANCE_DELAY.ATOMIZE + MEDIA_PLAYER_START_MS);
    expect(fake.audio.mediaPlayers[2]?.src).toBe('atomize.mp3');
  });
});

describe('save answers that arrive late', () => {
  /** A right eye measured at −150 on the eye-choice panel, its save on its way. */
  async function savingRightEye(): Promise<WireId> {
    const id = await parentWithChild({ sight: { diptorL: -100, diptorR: -100 }, entercalibration: false });
    await enter(id);
    await recognise();
    await slideFinePass(stepFor(-150));
    choose(EYE.RIGHT);
    // The save is started and left open on purpose. The helper returns while the request is on its
    // way, so its callers can leave or start again before the answer arrives.
    c.measureSave();
    expect(c.state.requesting).toBe(true);
    return id;
  }
  /** −150 against a known −100 scores 1 on the service. */
  const savedEntry = /^null_1_(\d+)$/;

  it('leaving meanwhile: the Fatigue entry takes what the service stored; the visit stays where it was left', async () => {
    const id = await savingRightEye();
    const prompts = played().length;
    c.leave();
    // The wait is on the stored entry, since a visit that has been left gives no other sign that
    // the answer came. What the service has stored is recorded whether or not anyone is still
    // watching, while the state, the prompts and the route keep the form they had at leaving.
    await vi.waitFor(() => expect(fake.storage.getItem(String(id))).toMatch(savedEntry));
    await flushPromises();
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.CONFIRM, whicheyesave: EYE.RIGHT });
    expect(c.state).toMatchObject({ preeyesave: EYE.NONE, premeasurevalue: 175 });
    expect(played()).toHaveLength(prompts);
    expect(fake.ui.toasts).toEqual([]);
    expect(router.currentRoute.value.name).toBe('measure');
  });

  it('"重测" meanwhile: the eye starts again and stays the first one; the entry takes what the service stored', async () => {
    const id = await savingRightEye();
    c.measureCancel();
    // Starting again frees the session at once, without waiting for the save under way. The late
    // answer may then fill only the entry. If it also moved the stage, the eye just restarted
    // would count as done and the prompt to turn to the other eye would play.
    expect(c.state.requesting).toBe(false);
    await vi.waitFor(() => expect(fake.storage.getItem(String(id))).toMatch(savedEntry));
    await flushPromises();
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.MEASURE, whicheyesave: EYE.NONE, anchordetecting: true });
    expect(c.state).toMatchObject({ preeyesave: EYE.NONE, currentcomponent: 'touchpad' });
    expect(played()).not.toContain('turn_left_eye');

    // The eye measured again is the first eye of the visit.
    await recognise();
    await slideFinePass(stepFor(-200));
    await save(EYE.RIGHT);
    expect(c.state).toMatchObject({ preeyesave: EYE.RIGHT, premeasurevalue: -200 });
    expect(c.state.whicheyesave).toBe(EYE.LEFT);
    expect(lastPlayed()).toBe('turn_left_eye');
  });

  it('an answer without "last_modified_on" dates the entry at the answer', async () => {
    // The real method is kept before the spy takes its place, and bound because it is called apart
    // from its object. Calling testHttp().put inside the mock would call the mock itself without
    // end.
    const put = testHttp().put.bind(testHttp());
    vi.spyOn(testHttp(), 'put').mockImplementation(async (...args: Parameters<HttpClient['put']>) => {
      const res = await put(...args);
      delete (res.data as { last_modified_on?: unknown }).last_modified_on;
      return res;
    });
    const before = Math.floor(Date.now() / 1000);
    const id = await savingRightEye();
    await vi.waitFor(() => expect(c.state.requesting).toBe(false));
    // The entry's time is in whole seconds. If the entry does not match the pattern, the optional
    // access gives undefined and the number becomes NaN, which fails both comparisons below, so a
    // malformed entry cannot slip through.
    const time = Number(savedEntry.exec(fake.storage.getItem(String(id)) ?? '')?.[1]);
    expect(time).toBeGreaterThanOrEqual(before);
    // Rounding down before the save and up after it brackets the time whatever the session's own
    // rounding is. This depends on Date not being faked in beforeEach.
    expect(time).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
  });
});

describe('leaving ends the visit', () => {
  it('during the fogging question: the answer changes nothing', async () => {
    const id = await parentWithChild({ preference: ATOMIZE.ALWAYSASK });
    const entered = controller().enter(Number(id));
    await flushPromises();
    c.leave();
    // This answer would have turned fogging on and stored "everytime". Given after leaving, it has
    // to change neither the state nor the storage.
    fake.ui.answer({ answer: 'cancel', ticked: true });
    await entered;
    expect(c.state.atomize).toBe(false);
    expect(fake.storage.getItem(`atomize${id}`)).toBeNull();
    expect(played()).toEqual([]);
    expect(fake.screen.locked).toBe('portrait');
  });

  it.each([
    ['the calibration offer', { sight: { diptorL: -250, diptorR: -300 } }],
    ['the fogging question', { preference: ATOMIZE.ALWAYSASK }],
  ] as const)('%s closes with the visit', async (_name, options) => {
    const id = await parentWithChild(options);
    const entered = controller().enter(Number(id));
    await flushPromises();
    expect(fake.ui.openBoxes).toBe(1);
    c.leave();
    expect(fake.ui.openBoxes).toBe(0);
    // Nobody answers the box, yet the entering promise still resolves, because closing the box
    // settles the question. The count of one afterwards shows that no further question follows for
    // a visit that is over.
    await entered;
    expect(fake.ui.confirms).toHaveLength(1);
  });

  it.each([
    ['"取消" stays: the result waits on its panel', 'cancel', false],
    ['"确定" leaves', 'confirm', true],
  ] as const)('a result waiting on the eye-choice panel is asked about first: %s', async (_name, answer, leaves) => {
    const id = await parentWithChild();
    await enter(id);
    await recognise();
    await slideFinePass(stepFor(-150));
    choose(EYE.RIGHT);
    // Left open so that a second call can meet the first while its box is showing. Both calls then
    // settle with the same answer. Asking does not itself leave: the panel and the chosen eye are
    // unchanged whichever button is pressed.
    const asked = c.mayLeave();
    // Asked twice while the box is open (a second back), it is one box.
    const again = c.mayLeave();
    await flushPromises();
    expect(fake.ui.confirms.map((b) => b.options.message)).toEqual([MEASURE_TEXT.LEAVE_UNSAVED]);
    fake.ui.answer(answer);
    expect(await asked).toBe(leaves);
    expect(await again).toBe(leaves);
    expect(c.state.currentcomponent).toBe('saveresult');
    expect(c.state.whicheyesave).toBe(EYE.RIGHT);
  });

  it.each([
    ['before any result', async () => undefined],
    ['after "重测"', async () => {
      await slideFinePass(stepFor(-150));
      c.measureCancel();
    }],
    ['after the first eye is saved', async () => {
      await slideFinePass(stepFor(-150));
      await save(EYE.RIGHT);
    }],
  ])('nothing is asked %s', async (_name, before) => {
    const id = await parentWithChild();
    await enter(id);
    await recognise();
    await before();
    // An unsaved result on the eye-choice panel is what calls for the question. Before a result,
    // after it is thrown away, and after it is saved there is nothing to lose, so the answer is
    // true at once and no box opens.
    expect(await c.mayLeave()).toBe(true);
    expect(fake.ui.confirms).toEqual([]);
  });

  it('the second eye saved opens the result screen without a question', async () => {
    const id = await parentWithChild();
    await enter(id);
    await recognise();
    await slideFinePass(stepFor(-150));
    await save(EYE.RIGHT);
    await recognise();
    await slideFinePass(stepFor(-200));
    choose(EYE.LEFT);
    c.measureSave();
    await vi.waitFor(() => expect(lastPlayed()).toBe('measure_finish'));
    expect(await c.mayLeave()).toBe(true);
    expect(fake.ui.confirms).toEqual([]);
  });

  it('during the 5000 ms wait: no prompt, no stage change', async () => {
    fake.storage.setItem(KEY.GUESTATOMIZE, 'true');
    await enter(-1);
    await recognise();
    // Ends the prompt that opens the fogging run, which starts the timer for the next one. Leaving
    // now hits the session between two prompts, when only that timer could still move it on.
    await ends();
    c.leave();
    const before = played().length;
    // Left in the fogging run, where the run's timers would move it on.
    expect(c.state.guideclass).toBe(GUIDECLASS.MOUNTATOMIZE);
    vi.advanceTimersByTime(GUIDANCE_DELAY.ATOMIZE + GUIDANCE_DELAY.UNMOUNT_ATOMIZE);
    expect(played()).toHaveLength(before);
    expect(c.state.guideclass).toBe(GUIDECLASS.MOUNTATOMIZE);
  });

  it('during a pending calculation: the late answer writes nothing', async () => {
    const id = await parentWithChild();
    await enter(id);
    await recognise();
    toFinePass();
    const pending = c.calculateVision([{ step: devicePx(2) }]);
    // Called while the request is open. The stage stays at calculating and is not repaired when
    // the answer comes: a visit that has been left is frozen, and only the pad is put back.
    c.leave();
    // Leaving resets the pad; an answer that still counted would move the stage back and show a value.
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.CALCULATING, isAccurateAdjust: false });
    await pending;
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.CALCULATING, isAccurateAdjust: false, measurevalue: 175, resultWaiting: false });
    expect(c.state.currentcomponent).toBe('touchpad');
    expect(fake.ui.toasts).toEqual([]);
  });

  it('while a prompt plays: it stops, the pad is reset, portrait and full screen off', async () => {
    fake.device.setSystem('Android', '13');
    await enter(-1);
    expect(fake.screen.immersive).toBe(true);
    // Entering may already have reset the pad, so the count is taken here and compared as a
    // difference: leaving adds exactly one.
    const before = resets.touchpad;
    c.leave();
    expect(c.state.audioplaying).toBe(false);
    expect(channel().calls.at(-1)).toBe('pause');
    expect(resets.touchpad).toBe(before + 1);
    expect(fake.screen.locked).toBe('portrait');
    expect(fake.screen.immersive).toBe(false);
  });
});

describe('the training and calibration requests are the session\'s collaborators', () => {
  /** Requests that answer at once, as told. */
  const passes = (ok: boolean): TrainingAndCalibration => ({
    // Each request resolves in the shape the session expects, with ok telling success from
    // failure. A failure is a resolved value, not a rejection, so the tests using these need no
    // HTTP error. The 100 handed back by both calibrations is the uncorrected factor.
    saveTraining: () => Promise.resolve(ok ? { ok: true, value: undefined } : { ok: false }),
    childCalibration: () => Promise.resolve(ok ? { ok: true, value: 100 } : { ok: false }),
    guestCalibration: () => Promise.resolve(ok ? { ok: true, value: 100 } : { ok: false }),
  });
  async function enterWith(id: WireId, ok = true): Promise<void> {
    await controller({ trainingAndCalibration: passes(ok) }).enter(Number(id));
    await flushPromises();
  }

  it('a saved training shows the training finish panel in normal mode with training_finish', async () => {
    const id = await parentWithChild({ trained: false });
    await enterWith(id);
    await recognise();
    c.dispatch({ type: 'fingerLifted' });
    expect(c.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    await c.trainingCompleted();
    expect(c.state.measuretype).toBe(MEASURE.NORMAL);
    expect(c.state.currentcomponent).toBe('trainingfinish');
    expect(lastPlayed()).toBe('training_finish');
  });

  it.each([
    ['answered', true, GUIDECLASS.MEASURE],
    ['failed', false, GUIDECLASS.CONFIRM],
  ] as const)('a calibration request %s moves the stage as the table says', async (_name, ok, stage) => {
    choice.setIsCalibrationFactor(true);
    await enterWith(-1, ok);
    await recognise();
    alignAt(3);
    const answered = c.calibrationFactor();
    // Checked before the promise is awaited: the stage moves to calculating within the call, so a
    // second slide meets it even when the answer is immediate.
    expect(c.state.guideclass).toBe(GUIDECLASS.CALCULATING);
    await answered;
    expect(c.state.guideclass).toBe(stage);
    expect(c.state.isCalibrationFactor).toBe(!ok);
    // Success puts the halves back at 0, which is the prediction for a factor of 100. Failure
    // leaves them at 3, where the user aligned them, so sliding again needs no new alignment.
    expect(c.state.offset).toBe(ok ? 0 : 3);
    // The success has a prompt of its own. A failure adds none here, so the last prompt remains
    // the one from the start of the calculation.
    expect(lastPlayed()).toBe(ok ? 'calibration_success' : 'calculating');
  });

  it('the right eye of a child calibration keeps the stage', async () => {
    const id = await parentWithChild({ sight: { diptorL: -250, diptorR: -300 } });
    fake.ui.answerNext('confirm');
    await enterWith(id);
    await recognise();
    c.dispatch({ type: 'fingerLifted' });
    // A child's eye is aligned twice. The first call only records the alignment and asks for the
    // second; after the second, the right eye is finished and the stage waits at confirm for the
    // left eye, with no save yet.
    await c.calibrationFactor();
    // The first of the eye's two alignments: the second starts from its offset.
    expect(c.state.guideclass).toBe(GUIDECLASS.MEASURESECOND);
    c.dispatch({ type: 'fingerLifted' });
    await c.calibrationFactor();
    expect(c.state.guideclass).toBe(GUIDECLASS.CONFIRM);
  });
});

/** The phone's turn of an astigmatism run held as soon as it is asked for. */
const turnedAtOnce = { track: (_turn: unknown, held: () => void) => held(), stopTracking: () => undefined };

/** An astigmatism run's first alignment slid and the phone turned: the stage of the next ones. */
function firstAlignmentTurned(): void {
  // The slide asks for the turn of the phone, and turnedAtOnce reports it held within the same
  // dispatch. The stage, the index and the hidden figure have therefore already moved on when the
  // check runs, without timers or sensors.
  c.dispatch({ type: 'fingerLifted' });
  c.dispatch({ type: 'slid' });
  expect(c.state).toMatchObject({ guideclass: GUIDECLASS.MEASURECONFIRM, index: 1, showAstigmatism: false });
}

describe('the training save and the calibration passes against the service', () => {
  /** The service unreachable until the answer is called: requests meet a closed loopback port. */
  async function unreachable(): Promise<() => void> {
    // The address of the shared client is kept so that the returned function can put it back. Call
    // that function before the test needs the service again: until then each request through this
    // client goes to the closed port.
    const saved = testHttp().defaults.baseURL;
    testHttp().defaults.baseURL = await stoppedApiRoot();
    return () => {
      serveApiFrom(saved);
    };
  }

  /** As the target display leaves it when it recognises the device at `factor`. */
  async function recogniseAt(factor: number): Promise<void> {
    expect(c.state.factor).toBe(factor);
    await recognise();
    // For a factor of −300 both offsets are (−300 − 100) / 25 = −16. initOffset keeps the
    // prediction while offset follows the finger, and a calibration is the difference between the
    // two.
    expect(c.state).toMatchObject({ initOffset: stepFor(factor), offset: stepFor(factor) });
  }

  /** A calibration slide with the halves at `offset`. */
  /** A calibration slide at `offset`; a child's eye is aligned twice there. */
  async function slideCalibration(offset: number): Promise<void> {
    // The normal mode marks a registered child, whose eye needs two alignments before it is
    // finished, so the first is made here. A guest skips this block and is aligned once.
    if (c.state.measuretype === MEASURE.NORMAL) {
      alignAt(offset);
      await c.calibrationFactor();
    }
    alignAt(offset);
    await c.calibrationFactor();
    // The request ends either in a new stage or back at confirm, so the helper waits for
    // calculating to be over and leaves it to the caller to check which one it was.
    await vi.waitFor(() => expect(c.state.guideclass).not.toBe(GUIDECLASS.CALCULATING));
    await flushPromises();
  }

  it.each([
    ['no familiarity yet', undefined, EGAUGETRAINING],
    ['"a,b"', 'a,b', `a,b,${EGAUGETRAINING}`],
  ])('a passed training (%s) is saved with the tag appended; the finish panel; the next visit is normal', async (_name, before, after) => {
    const id = await parentWithChild({ trained: false });
    if (before) {
      await testApi().updateProductFamiliarity(id, before);
      // The session reads children from the cached list, so the list is fetched again after the
      // tag is changed on the service. Otherwise the session would enter with a child that has no
      // tags yet.
      local().writePatients(await testApi().getPatients());
    }
    await enter(id);
    expect(c.state.measuretype).toBe(MEASURE.TRAINING);
    await recognise();
    c.dispatch({ type: 'fingerLifted' });
    expect(c.state.guideclass).toBe(GUIDECLASS.CONFIRM);
    await c.trainingCompleted();
    await vi.waitFor(() => expect(c.state.currentcomponent).toBe('trainingfinish'));
    expect(fake.ui.loadingTexts.at(-1)).toBe(MEASURE_TEXT.TRAINING_SAVING);
    expect(fake.ui.loading).toBeUndefined();
    expect(c.state.measuretype).toBe(MEASURE.NORMAL);
    expect(lastPlayed()).toBe('training_finish');
    // Ids are compared as strings, so the lookup works whether the service sends them as numbers
    // or as text. The expected value shows that the training tag is added behind existing ones and
    // does not replace them.
    expect((await testApi().getPatients()).find((p) => String(p.patientid) === String(id))?.product_familiarity).toBe(after);
    // The cached child carries the tag too: the next visit, before the list downloads again, is normal.
    c.leave();
    await enter(id);
    expect(c.state.measuretype).toBe(MEASURE.NORMAL);
  });

  it('a training save that fails tells so and changes nothing; the next attempt saves', async () => {
    capturePageErrors();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await parentWithChild({ trained: false });
    await enter(id);
    // The connection is cut after entering, so the visit starts normally and the training save is
    // the request that fails. Training mode has to survive this, since the child's record has not
    // been changed.
    const reachable = await unreachable();
    await c.trainingCompleted();
    await vi.waitFor(() => expect(fake.ui.lastToast?.message).toBe(MEASURE_TEXT.TRAINING_SAVE_FAILED));
    expect(fake.ui.lastToast?.options).toEqual({ position: 'bottom', duration: 3000 });
    expect(warn).toHaveBeenCalledWith(LOG.TRAINING, expect.any(String), '[trainingAndCalibration]');
    expect(fake.ui.loading).toBeUndefined();
    expect(c.state.measuretype).toBe(MEASURE.TRAINING);
    expect(c.state.currentcomponent).toBe('touchpad');
    reachable();
    await c.trainingCompleted();
    await vi.waitFor(() => expect(c.state.currentcomponent).toBe('trainingfinish'));
  });

  /** A child whose known refractions are −250 (left) and −300 (right), the calibration box confirmed. */
  async function calibratingChild(): Promise<WireId> {
    const id = await parentWithChild({ sight: { diptorL: -250, diptorR: -300 } });
    fake.ui.answerNext('confirm');
    await enter(id);
    expect(c.state).toMatchObject({ isCalibrationFactor: true, factor: -300 });
    await recogniseAt(-300);
    return id;
  }

  it('a child calibration: right eye, the jump to the left eye, the PUT; afterwards "para" 100 and the known refractions', async () => {
    const id = await calibratingChild();
    // Aligned 6 device pixels above the prediction for −300 (−16), then 2 above the one for −250 (−14).
    await slideCalibration(-10);
    // A step is the prediction minus the alignment: −16 − (−10) = −6. Its sign is what the later
    // request and the correction of the results depend on.
    expect(c.state.stepR).toBe(-6);
    // Finishing the right eye puts both offsets on the prediction for the left eye, (−250 − 100) /
    // 25 = −14, so the left eye is measured against its own refraction.
    expect(c.state).toMatchObject({ initOffset: -14, offset: -14, guideclass: GUIDECLASS.CONFIRM, isCalibrationFactor: true });
    expect(lastPlayed()).toBe('calibration_left');

    const put = vi.spyOn(testHttp(), 'put');
    await slideCalibration(-12);
    // Both eyes go out in one request, each as a pair because it was aligned twice. The left value
    // is −14 − (−12) = −2, and the right pair is the −6 kept from the first half of the pass.
    expect(put).toHaveBeenCalledWith(`patients/${id}/calibration`, { ppi: PPI, left: [-2, -2], right: [-6, -6] });
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.MEASURE, isCalibrationFactor: false, offset: 0, tpshowdragverify: false, factor: 100 });
    expect(played().slice(-2)).toEqual(['calculating', 'calibration_success']);
    expect((await testApi().getPatients()).find((p) => String(p.patientid) === String(id))?.entercalibration).toBe(false);

    // Aligned where the calibration aligned, each eye reads its known refraction.
    const post = vi.spyOn(testHttp(), 'post');
    // An offset of −10 alone reads 100 − 250 = −150. The stored right-eye step of −6 adds −6 × 25
    // = −150, which gives the known −300. The left eye at −12 reads −200, and its −2 adds −50,
    // giving −250.
    await slideFinePass(-10);
    expect(post).toHaveBeenLastCalledWith(`patients/${id}/measurements`, { data: [{ step: -10 }], ppi: PPI, para: 100 });
    await save(EYE.RIGHT);
    expect(c.state.premeasurevalue).toBe(-300);
    await recogniseAt(100);
    await slideFinePass(-12);
    await save(EYE.LEFT);
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/measureresult/${id}/-250/-300?flagspending=2`));
  });

  it('a child calibration whose save fails keeps the pass and stepR; the next slide takes the left eye again', async () => {
    capturePageErrors();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await calibratingChild();
    await slideCalibration(-10);
    const reachable = await unreachable();
    await slideCalibration(-12);
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.CONFIRM, isCalibrationFactor: true, factor: -300 });
    // The right eye's step outlives the lost request, so the user repeats only the left eye.
    // Clearing it here would force the whole pass to be done again.
    expect(c.state.stepR).toBe(-6);
    expect(fake.ui.lastToast).toEqual({ message: MEASURE_TEXT.CHILD_CALIBRATION_FAILED, options: { position: 'bottom', duration: 3000 } });
    expect(warn).toHaveBeenCalledWith(LOG.CHILD_CALIBRATION, expect.any(String), '[trainingAndCalibration]');
    reachable();
    const put = vi.spyOn(testHttp(), 'put');
    await slideCalibration(-13);
    // The new left slide replaces the failed one: −14 − (−13) = −1 is sent twice and nothing of
    // the earlier −2 is left, while the right pair is the same as before.
    expect(put).toHaveBeenCalledWith(`patients/${id}/calibration`, { ppi: PPI, left: [-1, -1], right: [-6, -6] });
    expect(c.state).toMatchObject({ isCalibrationFactor: false, factor: 100 });
  });

  it('a child calibration whose correction the service refuses starts again from the right eye; the next one is stored', async () => {
    capturePageErrors();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await calibratingChild();
    // The right eye aligned 10 device pixels off its prediction (−16): 250 degrees at 461 ppi.
    await slideCalibration(-6);
    const put = vi.spyOn(testHttp(), 'put');
    await slideCalibration(-14);
    expect(put).toHaveBeenCalledTimes(1);
    expect(fake.ui.lastToast).toEqual({ message: '校准偏差较大，请重新校准', options: { position: 'bottom', duration: 3000 } });
    // A refusal of the correction is treated differently from a lost connection: both steps are
    // cleared and the offsets return to −16, the prediction for the right eye, because the values
    // themselves were not accepted.
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.MEASURE, isCalibrationFactor: true, factor: -300, stepR: null, stepL: null, initOffset: -16, offset: -16 });
    expect(lastPlayed()).toBe('calibration_right');
    expect((await testApi().getPatients()).find((p) => String(p.patientid) === String(id))?.entercalibration).toBe(true);

    await slideCalibration(-15);
    await slideCalibration(-14);
    // The repeated pass starts from clean steps: the right eye gives −16 − (−15) = −1, and the
    // left eye, aligned exactly on its prediction, gives 0.
    expect(put).toHaveBeenLastCalledWith(`patients/${id}/calibration`, { ppi: PPI, left: [0, 0], right: [-1, -1] });
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.MEASURE, isCalibrationFactor: false, factor: 100 });
  });

  it('a guest calibration refused by the service, then answered: the second slide\'s offset counts, and it corrects the result', async () => {
    capturePageErrors();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // As "确定" on the guest calibration screen leaves it, at a known −300.
    choice.setFactor(-300);
    choice.setIsCalibrationFactor(true);
    await enter(-1);
    await recogniseAt(-300);
    const post = vi.spyOn(testHttp(), 'post');
    // So far from the prediction that the service finds no refraction there.
    await slideCalibration(150);
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.CONFIRM, isCalibrationFactor: true, factor: -300 });
    expect(fake.ui.lastToast).toEqual({ message: MEASURE_TEXT.GUEST_CALIBRATION_FAILED, options: { position: 'bottom', duration: 3000 } });
    expect(warn).toHaveBeenCalledWith(LOG.GUEST_CALIBRATION, expect.any(String), '[trainingAndCalibration]');

    await slideCalibration(-10);
    // The guest's request carries the difference, −16 − (−10) = −6, and nothing of the refused
    // slide at 150. Unlike a child's pass it is a post with a single step.
    expect(post).toHaveBeenLastCalledWith('calibration', { step: -6, ppi: PPI });
    // The new factor is the uncorrected 100 plus the correction: 100 + (−6 × 25) = −50.
    expect(c.state).toMatchObject({ guideclass: GUIDECLASS.MEASURE, isCalibrationFactor: false, factor: -50 });
    await slideFinePass(-10);
    // Aligned at the same −10, the raw reading is −150. The factor adds −50 − 100 = −150, so the
    // panel shows the −300 that the calibration started from.
    expect(c.state).toMatchObject({ currentcomponent: 'guestresult', measurevalue: -300 });
  });

  it('an astigmatism visit of the guest child: a lost connection keeps the stage, the same eight then show the known eye', async () => {
    capturePageErrors();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await logIn();
    const user = await testApi().getMyself();
    local().writeUser(user);
    fake.storage.setItem(KEY.GUESTASTIGMATISM, 'true');
    choice.setFactor(100);
    await enter(user.guest_patientid, { specialSteps: turnedAtOnce });
    expect(c.state.measuretype).toBe(MEASURE.ASTIGMATISM);
    await recognise();
    const eye = { sphere: -200, cylinder: -100, axis: 30 };
    // Makes the readings of a known eye: for each angle its power along that meridian is worked
    // out and turned into the offset that would align there. The same list is sent twice, so the
    // result after the failure can be checked against the eye itself.
    const eight = Array.from({ length: ASTIGMATISM_ALIGNMENTS }, (_, i) => {
      const angle = astigmatismAngle(i);
      return { step: devicePx(stepForRefraction(powerAtMeridian(eye.sphere, eye.cylinder, eye.axis, angle), PPI)), angle };
    });
    // Has to come before the calculation: it brings the visit to the stage in which the readings
    // are slid. A lost connection returns to that stage, so the same list can be sent again
    // without another turn of the phone.
    firstAlignmentTurned();
    const reachable = await unreachable();
    await c.calculateVision(eight);
    expect(c.state.guideclass).toBe(GUIDECLASS.MEASURECONFIRM);
    expect(c.state.currentcomponent).toBe('touchpad');
    reachable();
    await c.calculateVision(eight);
    expect(c.state.guideclass).toBe(GUIDECLASS.MEASURE);
    expect(c.state).toMatchObject({ currentcomponent: 'guestresult', measurevalue: eye.sphere, cylinder: eye.cylinder, axis: eye.axis });
  });
});

describe('an astigmatism visit calibrated to the entered value', () => {
  it('no meridian is aligned against it: the eight readings\' spherical equivalent is, and the panel shows the eye', async () => {
    await logIn();
    const user = await testApi().getMyself();
    local().writeUser(user);
    fake.storage.setItem(KEY.GUESTASTIGMATISM, 'true');
    // "确定" on the guest calibration screen at −3.00, the spherical equivalent of −2.00/−2.00 × 180.
    choice.setFactor(-300);
    // Together with the factor this is a request for a calibration pass. An astigmatism visit does
    // not run one, since a single meridian need not read the entered value; it keeps the value
    // aside instead.
    choice.setIsCalibrationFactor(true);
    await enter(user.guest_patientid, { specialSteps: turnedAtOnce });
    // Entering clears the flag, moves the −300 to calibratedTo and sets the factor back to 100.
    // The halves therefore start from the uncorrected prediction.
    expect(c.state).toMatchObject({ measuretype: MEASURE.ASTIGMATISM, isCalibrationFactor: false, calibratedTo: -300, factor: 100 });
    await recognise();
    // The device reads 75 degrees too far-sighted along every meridian.
    const eye = { sphere: -200, cylinder: -200, axis: 180 };
    const eight = Array.from({ length: ASTIGMATISM_ALIGNMENTS }, (_, i) => {
      const angle = astigmatismAngle(i);
      return { step: devicePx(stepForRefraction(powerAtMeridian(eye.sphere, eye.cylinder, eye.axis, angle) + 75, PPI)), angle };
    });
    firstAlignmentTurned();
    await c.calculateVision(eight);
    // The readings describe an eye with sphere −125 and cylinder −200, so their spherical
    // equivalent is −125 − 100 = −225. The entered −300 lies 75 lower, and that shift brings the
    // sphere to −200. An equal shift along every meridian leaves cylinder and axis alone.
    expect(c.state).toMatchObject({ currentcomponent: 'guestresult', measurevalue: -200, cylinder: -200, axis: 180 });
  });
});

describe('a calibration pass belongs to the visit that started it', () => {
  /** A second child of the logged-in parent, cached as the children list leaves it. */
  async function anotherChild(trained: boolean): Promise<WireId> {
    // The child is added under the parent already logged in, then the fetched list is handed to
    // the children store. Every start below therefore has to log in first, even those that begin a
    // guest's calibration.
    const id = await addChild({ trained, preference: ATOMIZE.NEVER });
    useChildrenStore().setDownloaded(await testApi().getPatients());
    return id;
  }

  const starts = {
    /** "确定" on the guest calibration screen at 0, the device not laid on yet. */
    async 'a guest calibration before recognition'() {
      // The child made here is not measured. The call is needed for the login and the cached lists
      // that a following visit of another child depends on.
      await parentWithChild();
      choice.setFactor(0);
      choice.setIsCalibrationFactor(true);
      await enter(-1);
    },
    /** The same, the halves aligned but not yet slid. */
    async 'a guest calibration while aligning'() {
      await parentWithChild();
      choice.setFactor(-300);
      choice.setIsCalibrationFactor(true);
      await enter(-1);
      await recognise();
      expect(c.state.initOffset).toBe(stepFor(-300));
      alignAt(-14);
    },
    /** "开始校准" for a child whose known refractions are −250 and −300, the right eye aligned. */
    async 'a child calibration with the right eye done'() {
      const id = await parentWithChild({ sight: { diptorL: -250, diptorR: -300 } });
      fake.ui.answerNext('confirm');
      await enter(id);
      await recognise();
      expect(c.state.initOffset).toBe(stepFor(-300));
      // One loop turn is one of the two alignments of the right eye. Both at −10 against the
      // prediction of −16 give the step of −6, so the pass is left half done, with a value that
      // must not reach the next visit.
      for (const _pass of [1, 2]) {
        alignAt(-10);
        await c.calibrationFactor();
      }
      expect(c.state.stepR).toBe(-6);
    },
  } as const;
  // Pairs each of the three starts with each of the three following visits, nine cases in all, so
  // a new start is tried against every kind of follower without further changes.
  const cases = (Object.keys(starts) as Array<keyof typeof starts>).flatMap((start) =>
    (['the guest without a profile', 'a trained child', 'a child in training'] as const).map((next) => [start, next] as const),
  );

  it.each(cases)('%s, left: %s measures without a calibration pass', async (start, next) => {
    await starts[start]();
    // The spies are set after the start and before leaving. Requests of the abandoned pass up to
    // that point are not counted, while one sent by leaving or by the next visit is.
    const put = vi.spyOn(testHttp(), 'put');
    const post = vi.spyOn(testHttp(), 'post');
    c.leave();
    expect(c.state.isCalibrationFactor).toBe(false);

    const id = next === 'the guest without a profile' ? -1 : await anotherChild(next === 'a trained child');
    await enter(id);
    // Even the guest starts at 100 here, although guests take over a left factor: a pass given up
    // before its end has produced no correction, so the entered value must not be used as one.
    expect(c.state).toMatchObject({
      isCalibrationFactor: false,
      factor: 100,
      measuretype: next === 'the guest without a profile' ? MEASURE.GUEST : next === 'a trained child' ? MEASURE.NORMAL : MEASURE.TRAINING,
    });
    await recognise();
    if (next !== 'a child in training') {
      await slideFinePass(stepFor(-150));
      expect(c.state.measurevalue).toBe(-150);
    }
    // Calls are filtered by address because the measurement itself posts too. A child's
    // calibration is a put ending in /calibration, and a guest's is a post to calibration.
    expect(put.mock.calls.filter(([url]) => String(url).endsWith('/calibration'))).toEqual([]);
    expect(post.mock.calls.filter(([url]) => url === 'calibration')).toEqual([]);
  });

  it('a finished guest calibration keeps its factor for the guest; only "开始校准" starts a pass for a child', async () => {
    const id = await parentWithChild({ sight: { diptorL: -250, diptorR: -300 } });
    choice.setFactor(-300);
    choice.setIsCalibrationFactor(true);
    await enter(-1);
    await recognise();
    expect(c.state.initOffset).toBe(stepFor(-300));
    alignAt(-10);
    await c.calibrationFactor();
    await vi.waitFor(() => expect(c.state.isCalibrationFactor).toBe(false));
    expect(c.state.factor).toBe(-50);
    c.leave();
    // A completed pass differs from an abandoned one: its factor, 100 + (−6 × 25) = −50, is a real
    // correction and stays after leaving.
    expect(c.state.factor).toBe(-50);

    // The offer is declined: no pass; then confirmed: a pass.
    fake.ui.answerNext('cancel');
    await enter(id);
    // The guest's −50 does not reach the child, whose visit starts at 100 when the offer is
    // declined. Confirming it in the next visit starts the child's own pass, with the right eye's
    // −300 as the factor.
    expect(c.state).toMatchObject({ isCalibrationFactor: false, factor: 100 });
    c.leave();
    fake.ui.answerNext('confirm');
    await enter(id);
    expect(c.state).toMatchObject({ isCalibrationFactor: true, factor: -300 });
  });
});
