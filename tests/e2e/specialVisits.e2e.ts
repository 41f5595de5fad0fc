// The training run, a child's calibration, a guest calibration and an astigmatism visit in
// Chromium against the real service, with real multi-touch and the turn of the phone through
// the browser's sensor emulation.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { goTo, launchApp, screenshot, state, touch, type AppSession, type TouchPoint } from './harness.ts';
import { alignAt, box, call, layDevice, localStoreOf, login, moveOffsetTo, press, recordBodies, screenshotsAtWidths, settle, shown, slide, tapWith, waitForPath, waitForStage } from './visitSteps.ts';
import { powerAtMeridian, stepForRefraction } from '../../server/optics.ts';

/** A parent with one child; answers the token and the launch's Local store. */
async function parentWithChild(who: string, child: Record<string, unknown>) {
  const token = await login(`${who}-${Date.now()}`);
  // `child` is spread last, so its fields replace these defaults whole. A given `sight_parameter`
  // must therefore be a complete JSON string with both eyes in it: it is not merged with the two
  // nulls.
  const added = await call<{ id: number }>(token, 'POST', 'patients', {
    name: '小芳',
    sex: 'F',
    birthday: '2016-08-01',
    preference: 'never',
    sight_parameter: JSON.stringify({ diptorL: null, diptorR: null }),
    ...child,
  });
  return { token, id: added.id, localStore: await localStoreOf(token) };
}
/** Where a refraction aligns the halves on this screen: the app's starting-offset rule. */
const alignsAt = (refraction: number, ppi: number) => stepForRefraction(refraction, ppi);
/** Two passes at `target`, the eye chosen, saved; the device lifted. */
async function measureEye(s: AppSession, feet: TouchPoint[], target: number, eye: 'right' | 'left') {
  // The save panel comes only after a second pass, so both run before the wait. The two taps are
  // given the device's touch points because the device is still lying on the screen then. The
  // empty list in `touchEnd` is what lifts it, and a caller that measures the other eye must lay
  // the device down again.
  await alignAt(s, feet, target);
  await alignAt(s, feet, target);
  await s.page.waitForSelector('.save-result', { state: 'visible' });
  await tapWith(s, feet, `.save-result__eye--${eye}`);
  await tapWith(s, feet, '.save-result__save');
  await touch(s.cdp, 'touchEnd', []);
}

describe('a training visit', () => {
  let s: AppSession;
  let id = 0;
  let patches: unknown[] = [];
  // Each chapter trains a child of its own on a page of its own.
  async function open() {
    // The child is added without a `product_familiarity`. That alone makes the visit a training:
    // the calibration suite below sets it to 'eGauge_trainning' first and gets no training.
    const child = await parentWithChild('training', {});
    id = child.id;
    s = await launchApp({ path: `/#/measure/${id}`, localStore: child.localStore });
    // The array fills as the requests go out, so it is compared only once the training has ended.
    patches = recordBodies(s, 'PATCH', `/patients/${id}`);
    await shown(s.page);
  }
  /** One attempt that disagrees, three that agree; the device stays down on the finish panel. */
  async function train(check = false) {
    const feet = await layDevice(s);
    // 20 and 10 are too far apart to agree, while 10, 11 and then 12 lie within 2 of each other.
    // After 11 only two attempts agree, so the guide still asks for another. The fourth attempt
    // stands outside the loop because it ends on the finish panel instead of the guide.
    for (const offset of [20, 10, 11]) {
      await alignAt(s, feet, offset);
      await waitForStage(s, 'trainingAgaginGuide');
      if (check) assert.equal((await state(s)).offset, 0, 'each attempt starts level');
    }
    await alignAt(s, feet, 12);
    await s.page.waitForSelector('.training-finish', { state: 'visible' });
  }
  // Each case launches a page of its own, so each must close it, not just the last one. The `?.`
  // covers a launch that failed before there was a session to close.
  afterEach(async () => s?.close());

  it('one attempt that disagrees, three that agree: saved, the finish panel, back to the list', async () => {
    await open();
    assert.equal((await state(s)).measuretype, 'measure_training');
    await train(true);
    // The whole list is compared, so the training must send exactly one PATCH, after the agreeing
    // attempts, and none for the attempts before them.
    assert.deepEqual(patches, [{ product_familiarity: 'eGauge_trainning' }]);
    assert.equal((await state(s)).measuretype, 'measure_normal');
    await screenshotsAtWidths(s, 'training-finish');
    await touch(s.cdp, 'touchEnd', []);
    await press(s, '.training-finish__back');
    await waitForPath(s, '/childrenList/true');
    assert.deepEqual(s.errors, []);
  });

  it('the next visit after the training is a normal one', async () => {
    await open();
    await train();
    await touch(s.cdp, 'touchEnd', []);
    await press(s, '.training-finish__back');
    await waitForPath(s, '/childrenList/true');
    await goTo(s.page, `/measure/${id}`);
    await shown(s.page);
    await waitForStage(s, 'mountGuide');
    assert.equal((await state(s)).measuretype, 'measure_normal');
    assert.deepEqual(s.errors, []);
  });
});

describe('a child calibration visit', () => {
  let s: AppSession;
  let id = 0;
  let puts: unknown[] = [];
  // Hundredths of a dioptre, negative for short sight: −250 is −2.5 D. The two eyes differ, so
  // that a mix-up of left and right shows in every later check. `aligned` keeps the offset each
  // eye was calibrated at, for the measurement that follows.
  const KNOWN = { diptorL: -250, diptorR: -300 };
  const aligned = { right: 0, left: 0 };
  before(async () => {
    const trained = await parentWithChild('calibration', { sight_parameter: JSON.stringify(KNOWN) });
    id = trained.id;
    // Without this mark the visit would be a training and no calibration would be offered. The
    // Local store that came with the child was read before the PATCH, so it is read again below,
    // or the page would start from the untrained child.
    await call(trained.token, 'PATCH', `patients/${id}`, { product_familiarity: 'eGauge_trainning' });
    const child = { ...trained, localStore: await localStoreOf(trained.token) };
    s = await launchApp({ path: `/#/measure/${id}`, localStore: child.localStore });
    puts = recordBodies(s, 'PUT', `/patients/${id}/calibration`);
    await s.page.waitForSelector('.van-dialog__confirm:has-text("开始校准")');
  });
  after(async () => s?.close());

  it('"开始校准", the right eye then the left, the PUT, calibration_success', async () => {
    await screenshot(s.page, 'calibration-offer');
    await s.page.locator('.van-dialog__confirm').tap();
    await s.page.waitForSelector('.van-dialog', { state: 'hidden' });
    await s.page.waitForSelector('.van-overlay', { state: 'hidden' });
    await shown(s.page);
    const feet = await layDevice(s);
    const right = await state(s);
    assert.equal(right.isCalibrationFactor, true);
    assert.ok(Math.abs(right.initOffset - alignsAt(KNOWN.diptorR, right.anchorppi)) < 1e-9, 'halves start where −300 aligns');
    // The child sees the right eye aligned 2 device pixels lower than predicted.
    aligned.right = right.initOffset + 2;
    // Each eye aligned twice; the pair agrees.
    await alignAt(s, feet, aligned.right);
    await waitForStage(s, 'measureSecondGuide');
    await alignAt(s, feet, aligned.right);
    const left = await state(s);
    assert.ok(Math.abs(left.offset - alignsAt(KNOWN.diptorL, left.anchorppi)) < 1e-9, 'halves jump to where −250 aligns');
    assert.equal(left.isCalibrationFactor, true);
    aligned.left = left.offset - 1;
    await alignAt(s, feet, aligned.left);
    await waitForStage(s, 'measureSecondGuide');
    await alignAt(s, feet, aligned.left);
    await waitForStage(s, 'measureGuide');
    // Both passes of each eye go to the service, which checks them again.
    const [sent] = puts as Array<{ ppi: number; left: number[]; right: number[] }>;
    const near = (passes: number[] | undefined, value: number) => passes?.length === 2 && passes.every((p) => Math.abs(p - value) < 1e-9);
    assert.ok(puts.length === 1 && sent && near(sent.left, 1) && near(sent.right, -2) && sent.ppi === left.anchorppi, JSON.stringify(puts));
    const done = await state(s);
    assert.equal(done.isCalibrationFactor, false);
    assert.equal(done.factor, 100);
    assert.equal(done.offset, 0);
    await screenshotsAtWidths(s, 'calibration-success');
    const patients = await call<Array<{ patientid: number; entercalibration: boolean }>>(
      JSON.parse((await s.page.evaluate(() => localStorage.getItem('tokens'))) ?? '{}').primary.token,
      'GET',
      'patients',
    );
    assert.equal(patients.find((p) => p.patientid === id)?.entercalibration, false);

    // Aligned where the calibration aligned, each eye reads its known refraction.
    await measureEye(s, feet, aligned.right, 'right');
    const again = await layDevice(s);
    await measureEye(s, again, aligned.left, 'left');
    // A child's first session: the service needs two more before it judges any flag.
    await waitForPath(s, `/measureresult/${id}/${KNOWN.diptorL}/${KNOWN.diptorR}?flagspending=2`);
    assert.deepEqual(s.errors, []);
  });
});

describe('a guest calibration', () => {
  let s: AppSession;
  const KNOWN = -200;
  let calibrations: unknown[] = [];
  before(async () => {
    // No Local store is given: this guest has no account, and −1 stands in the path where a
    // patient's id would.
    s = await launchApp({ path: '/#/guestcalibration/-1' });
    calibrations = recordBodies(s, 'POST', '/calibration');
    await s.page.waitForSelector('.guest-calibration');
    await settle(s.page);
  });
  after(async () => s?.close());

  it('a known value, the calibration pass, the guest measurement corrected; "再试一次" returns', async () => {
    // Eight rows up from 平光, slowly, so that the wheel comes to rest where it is let go.
    await s.page.waitForTimeout(700);
    const wheel = await box(s.page, '.guest-calibration__wheel .van-picker__columns');
    const f = { x: wheel.x + wheel.width / 2, y: wheel.y + wheel.height / 2, id: 1 };
    await touch(s.cdp, 'touchStart', [f]);
    // Eight rows of 44 px make 352 px, covered in 20 moves of 17.6 px with 30 ms between them.
    // Each row is 25 degrees, so the wheel ends at 200. The pause before the finger lifts leaves
    // no speed for the wheel to run on with.
    for (let i = 1; i <= 20; i += 1) {
      await touch(s.cdp, 'touchMove', [{ ...f, y: f.y + (8 * 44 * i) / 20 }]);
      await s.page.waitForTimeout(30);
    }
    await s.page.waitForTimeout(400);
    await touch(s.cdp, 'touchEnd', []);
    await s.page.waitForFunction(() => document.querySelector('.guest-calibration__desc')?.textContent === '近视200度');
    await screenshot(s.page, 'guest-calibration-known');
    await press(s, '.guest-calibration__confirm');
    await waitForPath(s, '/measure/-1');
    await shown(s.page);
    assert.equal((await state(s)).factor, KNOWN);

    const feet = await layDevice(s);
    const start = await state(s);
    assert.ok(Math.abs(start.initOffset - alignsAt(KNOWN, start.anchorppi)) < 1e-9);
    const target = start.initOffset + 2;
    await alignAt(s, feet, target);
    // A guest's calibration takes a single alignment and goes straight on to the measurement,
    // where the child's takes an agreeing pair for each eye.
    await waitForStage(s, 'measureGuide');
    const [sentStep] = calibrations as Array<{ step: number; ppi: number }>;
    // Aligned 2 pixels past the prediction, the step is −2. If no step was sent, the fallback 0
    // gives 2, which fails the comparison as it should.
    assert.ok(calibrations.length === 1 && Math.abs((sentStep?.step ?? 0) + 2) < 1e-9 && sentStep?.ppi === start.anchorppi, JSON.stringify(calibrations));
    assert.equal((await state(s)).isCalibrationFactor, false);
    await alignAt(s, feet, target);
    await alignAt(s, feet, target);
    await s.page.waitForSelector('.guest-result', { state: 'visible' });
    // The measurement was made at the same offset as the calibration, 2 pixels from where −200 was
    // predicted. It reads exactly 200 only because the step is taken into account.
    assert.equal(await s.page.locator('.guest-result__sphere').innerText(), '近视200度');
    await touch(s.cdp, 'touchEnd', []);
    await screenshotsAtWidths(s, 'guest-calibrated-result');
    await press(s, '.guest-result__again');
    await waitForPath(s, '/guestcalibration/-1');
    await s.page.waitForFunction(() => document.querySelector('.guest-calibration__desc')?.textContent === '平光');
    assert.deepEqual(s.errors, []);
  });
});

/** The angle the rotation view draws the device at: the turn still to make, 0 when done. */
const drawnAngle = (s: AppSession) =>
  s.page.evaluate(() => Number(/rotate\(([-\d.e]+)deg\)/.exec(document.querySelector<HTMLImageElement>('.rotation-view__device')?.style.transform ?? '')?.[1]));
const rotating = (s: AppSession) => s.page.locator('.rotation-view').isVisible();

/** Turns the phone through the emulated gyroscope until the view has the device upright, then holds it. */
async function turnByGyroscope(s: AppSession, shoot?: string) {
  let shot = false;
  // The loop steers by what it sees: each pass reads the angle still drawn and sets a new rate
  // from it. It ends when the app takes the view away, not at an angle decided here, so the app's
  // own rule for an upright device is what is tested.
  while (await rotating(s)) {
    const left = await drawnAngle(s);
    // The angle is NaN when the view has no `rotate(…)` in its style or has just gone. It is no
    // rate to steer by, so the loop waits a moment and looks again.
    if (!Number.isFinite(left)) {
      await s.page.waitForTimeout(25);
      continue;
    }
    // Anticlockwise rates (positive z) turn the drawn device anticlockwise; slower near the end.
    const degPerSecond = Math.abs(left) < 0.5 ? 0 : -Math.sign(left) * Math.min(90, Math.max(8, Math.abs(left) * 3));
    // The sensor takes radians per second. With 60 degrees left the rate is −90, the cap, sent as
    // about −1.57; with 5 left it is −15; with 2 left the 6 is raised to 8, so that the turn does
    // not creep. Under half a degree it is 0, which holds the device still.
    await s.cdp.send('Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x: 0, y: 0, z: (degPerSecond * Math.PI) / 180 } } });
    // The picture is wanted once and in mid-turn. The loop passes through this range many times,
    // so `shot` lets only the first pass take it.
    if (shoot && !shot && Math.abs(left) < 40 && Math.abs(left) > 10) {
      shot = true;
      await screenshotsAtWidths(s, shoot);
    }
    await s.page.waitForTimeout(25);
  }
}

describe('an astigmatism visit of the account\'s guest child', () => {
  let s: AppSession;
  // The eye the alignments are made for: the guest result must show it.
  const EYE = { sphere: -150, cylinder: -100, axis: 30 };
  // The order matters, because the angles sent are compared with this list one by one. The last is
  // 183.5: a meridian repeats after 180 degrees, so it is the direction of 3.5.
  const ANGLES = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5];
  let sent: Array<{ data: Array<{ step: number; angle: number }> }> = [];
  before(async () => {
    const token = await login(`astigmatism-${Date.now()}`);
    const localStore = await localStoreOf(token);
    const guest = (JSON.parse(localStore.user ?? '{}') as { guest_patientid: number }).guest_patientid;
    // The Local store holds text only, so the flag is the string 'true'. It makes this an
    // astigmatism visit. The sensor permissions are granted before the page opens, so that no
    // request for them can stand in the way at the first turn.
    s = await launchApp({
      path: `/#/guestcalibration/${guest}`,
      localStore: { ...localStore, guestastigmatism: 'true' },
      beforeOpen: (context) => context.grantPermissions(['gyroscope', 'accelerometer']),
    });
    // The virtual sensor stands before the page builds its Gyroscope at the first turn.
    await s.cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'gyroscope' });
    sent = recordBodies(s, 'POST', `/patients/${guest}/measurements`) as typeof sent;
    await s.page.waitForSelector('.guest-calibration');
    await settle(s.page);
    // Says that the refraction is not known, so the visit goes on without a calibration value and
    // the offsets below need no correction.
    await press(s, '.guest-calibration__forgot');
    await waitForPath(s, `/measure/${guest}`);
    await shown(s.page);
  });
  after(async () => s?.close());

  it('eight alignments at eight offsets, seven turns by the gyroscope; the guest result shows the eye', async () => {
    assert.equal((await state(s)).measuretype, 'measure_astigmatism');
    const feet = await layDevice(s);
    const ppi = (await state(s)).anchorppi;
    // The offset at which this eye would see the halves aligned, for each angle in turn. The
    // powers lie between the sphere, −150, and sphere plus cylinder, −250.
    const targets = ANGLES.map((a) => stepForRefraction(powerAtMeridian(EYE.sphere, EYE.cylinder, EYE.axis, a), ppi));
    // If two neighbouring targets were equal, an alignment that never moved the halves would still
    // pass. Rounding to six decimals keeps float noise from making equal offsets look different.
    assert.equal(new Set(targets.map((t) => t.toFixed(6))).size, 8, 'eight different offsets');
    for (const [i, target] of targets.entries()) {
      if (i === 0) await alignAt(s, feet, target);
      else {
        // After a turn the pad stays unlocked: align and slide at once.
        await moveOffsetTo(s, feet, target);
        await slide(s, feet);
      }
      // Eight alignments have seven turns between them: nothing is turned after the last, and
      // waiting for the rotation view there would never end well.
      if (i === ANGLES.length - 1) break;
      await s.page.waitForSelector('.rotation-view', { state: 'visible' });
      await turnByGyroscope(s, i === 0 ? 'astigmatism-mid-turn' : undefined);
      await waitForStage(s, 'measureConfirmGuide');
    }
    await s.page.waitForSelector('.guest-result', { state: 'visible' });
    assert.deepEqual(
      sent[0]?.data.map((e) => e.angle),
      ANGLES,
    );
    assert.equal(await s.page.locator('.guest-result__sphere').innerText(), '球 镜：-1.5D');
    assert.equal(await s.page.locator('.guest-result__cylinder').innerText(), '柱 镜：-1D');
    assert.equal(await s.page.locator('.guest-result__axis').innerText(), '轴 位：30°');
    await touch(s.cdp, 'touchEnd', []);
    await screenshotsAtWidths(s, 'astigmatism-result');
    assert.deepEqual(s.errors, []);
  });
});
