// Results a parent can trust, in Chromium against the real service: an eye that changed for good
// re-bases (on a service of this journey's own, whose clock it moves), a child calibration that
// must agree with itself and stay plausible and can be done again from the menu, and a guest
// astigmatism visit calibrated to the value the parent entered.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { loginAs, manualClock, startServer, type HarnessServer } from '../../server/harness.js';
import { degreesPerPixel, powerAtMeridian, stepForRefraction } from '../../server/optics.ts';
import { goTo, launchApp, ORIGIN, screenshot, state, touch, type AppSession, type TouchPoint } from './harness.ts';
import { alignAt, box, call, layDevice, localStoreOf, login, moveOffsetTo, press, recordBodies, screenshotsAtWidths, settle, shown, slide, tapWith, waitForPath, waitForStage } from './visitSteps.ts';

/**
 * The text matches as a substring, and the first of several matching toasts is enough. A toast
 * that does not appear fails the case through Playwright's timeout.
 */
const toast = (s: AppSession, text: string) => s.page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Until the screen change has finished moving. */
const arrived = (s: AppSession) => s.page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));

/** Two passes at `target`, the eye chosen, saved; the device lifted. */
async function measureEye(s: AppSession, feet: TouchPoint[], target: number, eye: 'right' | 'left') {
  // Both passes take the same target, so they cannot disagree with each other. `feet` must still
  // be down, and each `alignAt` unlocks the pad again before it moves the halves.
  await alignAt(s, feet, target);
  await alignAt(s, feet, target);
  await s.page.waitForSelector('.save-result', { state: 'visible' });
  await tapWith(s, feet, `.save-result__eye--${eye}`);
  await tapWith(s, feet, '.save-result__save');
  // An empty touch list lifts every finger, the device's feet included. The caller must call
  // `layDevice` again before it measures the next eye.
  await touch(s.cdp, 'touchEnd', []);
}

/** Lifts the device and chooses `entry` from the frame's menu. */
async function fromMenu(s: AppSession, entry: string) {
  await touch(s.cdp, 'touchEnd', []);
  await press(s, '.frame-header__menu');
  await s.page.waitForSelector('.frame-menu .van-action-sheet__item');
  // The entries are in the document before the sheet has stopped sliding, and the screenshots need
  // it at rest.
  await arrived(s);
  await screenshotsAtWidths(s, 'trust-menu-recalibrate');
  await s.page.locator('.frame-menu .van-action-sheet__item', { hasText: entry }).click();
  // The sheet has to be gone before a caller lays the device again, or the feet would land on it
  // instead of on the film.
  await s.page.waitForSelector('.frame-menu', { state: 'hidden' });
  await settle(s.page);
}

describe('an eye that changed for good is re-based', () => {
  const HOUR = 3600;
  const PPI = 461;
  let svc: HarnessServer;
  let s: AppSession;
  let token = '';
  let id = 0;
  // The start is in milliseconds, while `clock.advance` is given seconds, hence an `HOUR` of 3600.
  // The setup moves on by three weeks and two hours; from 30 days back that ends nearly nine days
  // before the real time, so no reading lies in the future.
  const clock = manualClock(Date.now() - 30 * 24 * HOUR * 1000);

  // Does what the shared `call` does, but against this journey's own service, with its own token
  // and moved clock.
  const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${svc.apiRoot}${path}`, {
      method,
      headers: { Authorization: `TAVIO wechat=${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
    const text = await res.text();
    // An empty body becomes null, because `JSON.parse` would throw on an empty string.
    return (text === '' ? null : JSON.parse(text)) as T;
  };
  // Saves a reading without the page, in two requests: the POST turns a step into a measurement
  // and answers its id, the PUT assigns it to an eye, 1 for the right and '' for the left. The
  // step inverts refraction = 25 × step + 100, so −200 is sent as −12 and −600 as −28.
  const save = async (refraction: number, righteye: 1 | '') => {
    const calc = await api<{ id: number }>('POST', `patients/${id}/measurements`, { data: [{ step: (refraction - 100) / 25 }], ppi: PPI, para: 100 });
    return api<{ data: number; fatigue: number | null }>('PUT', `patients/${id}/measurements/${calc.id}`, { righteye });
  };

  before(async () => {
    svc = await startServer({ clock: clock.now });
    token = await loginAs(svc.apiRoot, 'rebase');
    ({ id } = await api<{ id: number }>('POST', 'patients', {
      name: '小雨',
      sex: 'F',
      birthday: '2016-04-01',
      preference: 'never',
      sight_parameter: JSON.stringify({ diptorL: null, diptorR: null }),
    }));
    await api('PATCH', `patients/${id}`, { product_familiarity: 'eGauge_trainning' });
    // Three visits a week apart set both eyes' bases at −100 (the left's median of −100, −100, −200);
    // then the left eye reads −600, refused.
    for (const week of [0, 1, 2]) {
      // The first visit happens at the clock's start, so the three fall on days 0, 7 and 14.
      if (week > 0) clock.advance(7 * 24 * HOUR);
      await save(week === 2 ? -200 : -100, '');
      await save(-100, 1);
    }
    clock.advance(7 * 24 * HOUR);
    // A `fatigue` of −1 marks the refusal. This reading is the one the first case has to confirm,
    // so without it the far reading there would be the first of its kind.
    assert.equal((await save(-600, '')).fatigue, -1, 'the far reading is refused');
    // Two hours on, the child measures again.
    clock.advance(2 * HOUR);
    // Downloaded after the saves, so that the child list the page starts with already carries the
    // bases they set.
    const localStore = {
      tokens: JSON.stringify({ primary: { scheme: 'wechat', token }, secondaries: {} }),
      patients: JSON.stringify(await api<unknown[]>('GET', 'patients')),
      user: JSON.stringify(await api<unknown>('GET', 'myself')),
    };
    s = await launchApp({
      path: `/#/measure/${id}`,
      localStore,
      // The page goes on calling `ORIGIN`, and its requests are answered from `svc` instead. The
      // route is set before the page opens, so that its very first request is caught too.
      beforeOpen: async (context) => {
        await context.route(`${ORIGIN}/api/**`, async (route) => {
          const url = route.request().url().replace(`${ORIGIN}/api/`, svc.apiRoot);
          await route.fulfill({ response: await route.fetch({ url }) });
        });
      },
    });
    await shown(s.page);
  });
  // Both may be undefined when `before` fails half way. The page closes first, so that it does not
  // call a service that has stopped.
  after(async () => {
    await s?.close();
    await svc?.close();
  });

  it('a second far reading of the left eye confirms the first: the result screen says the base was re-set', async () => {
    const feet = await layDevice(s);
    // The targets are computed with the density the page itself uses, not with `PPI`: the same
    // refraction lies at another offset when the density differs.
    const ppi = (await state(s)).anchorppi;
    await measureEye(s, feet, stepForRefraction(-100, ppi), 'right');
    const again = await layDevice(s);
    await measureEye(s, again, stepForRefraction(-600, ppi), 'left');
    // Four weekly sessions of both eyes by now: the service's flags come along (left median −1.50 D, right −1.00 D).
    await s.page.waitForFunction((want) => location.hash.startsWith(want), `#/measureresult/${id}/-600/-100?`);
    // The app routes by the hash, so the query is part of the hash and the URL's own `search`
    // would be empty.
    const query = new URLSearchParams(new URL(s.page.url()).hash.split('?')[1]);
    assert.equal(query.get('rebased'), '1');
    assert.deepEqual(JSON.parse(query.get('flags') ?? 'null'), [{ kind: 'myopia', eye: 'both', text: '已出现近视，建议到医院检查' }]);
    await s.page.waitForSelector('.measure-result__rebased');
    await arrived(s);
    assert.equal(await s.page.locator('.measure-result__rebased').innerText(), '视力变化较大，已更新基准值，建议到医院检查');
    await screenshotsAtWidths(s, 'trust-rebased-result');
  });

  it('the chart draws the left base as a step; the list judges each row by the base of its time', async () => {
    const list = await api<{ left: Array<{ data: number }>; bases: { left: Array<{ data: number }> } }>('GET', `patients/${id}/measurements?scale=1`);
    // Bases are kept as a history, oldest first: −100 from the first three visits, then −600 once
    // confirmed. The refused reading stays in the list as well, which is why −600 appears twice
    // among the left readings.
    assert.deepEqual(list.bases.left.map((b) => b.data), [-100, -600]);
    assert.deepEqual(list.left.map((r) => r.data), [-100, -100, -200, -600, -600]);
    // The children list as it would be downloaded now: the newest base.
    await s.page.evaluate((p) => localStorage.setItem('patients', p), JSON.stringify(await api<unknown[]>('GET', 'patients')));
    await goTo(s.page, `/historychart/${id}`);
    await s.page.waitForSelector('.chart-panel');
    await arrived(s);
    await s.page.locator('.chart-screen__period', { hasText: '最近一月' }).click();
    // A finished loading toast may stay in the document with `display: none`, so a hidden one
    // counts as gone.
    await s.page.waitForFunction(() => !document.querySelector('.van-toast--loading:not([style*="display: none"])'));
    await sleep(1200); // the chart's own animation
    await screenshotsAtWidths(s, 'trust-rebased-chart');
    await goTo(s.page, `/history/${id}?scale=1&left=-600&right=-100`);
    await s.page.locator('.history__row').first().waitFor();
    await arrived(s);
    await screenshotsAtWidths(s, 'trust-rebased-list');
    // Each row becomes a pair such as ['-200', true]: the text of its first cell and whether it is
    // red. Plain values are needed because elements cannot be returned from the page.
    const rows = await s.page.locator('.history__row').evaluateAll((trs) =>
      trs.map((tr) => [tr.querySelector('td')?.textContent?.trim(), tr.classList.contains('history__row--red')]),
    );
    // Only the left −200, 100 short of the base of its time; against the newest base (−600) alone it
    // would be far-sighted of it and not red.
    assert.deepEqual(
      rows.filter(([, red]) => red).map(([data]) => data),
      ['-200'],
      JSON.stringify(rows),
    );
    // The session is shared, so this covers the console errors of both cases.
    assert.deepEqual(s.errors, []);
  });
});

// The cases depend on their order. They share the page, the feet and `puts`, whose length grows to
// 1, 2 and 3 as calibrations are sent, and the last case reads the history the second one saved.
describe('a child calibration that checks itself and can be done again', () => {
  let s: AppSession;
  let token = '';
  let id = 0;
  let puts: Array<{ ppi: number; left: number[]; right: number[] }> = [];
  // The device stays down from one case to the next until the menu is opened.
  let feet: TouchPoint[] = [];
  // Hundredths of a dioptre. The two eyes differ on purpose of the checks below: `factor` then
  // tells which eye is being calibrated.
  const KNOWN = { diptorL: -250, diptorR: -300 };

  before(async () => {
    // The time in the name gives each run a user of its own, so the counts below do not include
    // readings from an earlier run.
    token = await login(`trust-calibration-${Date.now()}`);
    ({ id } = await call<{ id: number }>(token, 'POST', 'patients', {
      name: '小芳',
      sex: 'F',
      birthday: '2016-08-01',
      preference: 'never',
      sight_parameter: JSON.stringify(KNOWN),
    }));
    await call(token, 'PATCH', `patients/${id}`, { product_familiarity: 'eGauge_trainning' });
    s = await launchApp({ path: `/#/measure/${id}`, localStore: await localStoreOf(token) });
    // The array goes on filling as requests leave the page. The listener has to be attached before
    // the first calibration is sent, or the counts would miss it.
    puts = recordBodies(s, 'PUT', `/patients/${id}/calibration`) as typeof puts;
    // With known values for both eyes the page opens with this dialog. Its overlay must disappear
    // before the device is laid, since it would take the touches.
    await s.page.waitForSelector('.van-dialog__confirm:has-text("开始校准")');
    await s.page.locator('.van-dialog__confirm').tap();
    await s.page.waitForSelector('.van-overlay', { state: 'hidden' });
    await shown(s.page);
  });
  after(async () => s?.close());

  /** One eye aligned twice at `first` and `second` device pixels from where its known refraction aligns. */
  async function eye(first: number, second = first) {
    // `initOffset` is the current eye's predicted alignment and changes from eye to eye, so it is
    // read on each call. Both passes count from this one start: `eye(0.5, 2.5)` ends at start +
    // 2.5, not at start + 3.
    const start = (await state(s)).initOffset;
    await alignAt(s, feet, start + first);
    await waitForStage(s, 'measureSecondGuide');
    // Nothing is awaited after the second pass, because what follows depends on the pair: a retry,
    // the other eye or the end of the calibration.
    await alignAt(s, feet, start + second);
  }

  it('a pair that disagrees by 2 px asks again; an implausible correction is refused and starts again', async () => {
    feet = await layDevice(s);
    const { initOffset, anchorppi } = await state(s);
    await eye(0.5, 2.5);
    await toast(s, '两次校准对齐相差较大，请重新对齐');
    await screenshotsAtWidths(s, 'trust-calibration-disagrees');
    const retry = await state(s);
    assert.equal(retry.isCalibrationFactor, true);
    assert.equal(retry.factor, KNOWN.diptorR, 'the right eye again');
    assert.equal(retry.offset, initOffset, 'from its prediction');
    // Nothing has been sent yet: a pair that disagrees is turned back before the service hears of
    // it.
    assert.deepEqual(puts, []);

    // Far enough off that the correction passes 150 degrees; both passes agree.
    const far = Math.ceil(150 / degreesPerPixel(anchorppi)) + 1;
    await eye(far);
    await eye(0);
    await toast(s, '校准偏差较大，请重新校准');
    // Unlike the disagreeing pair, this calibration did reach the service. Both eyes go in one PUT
    // after the left eye's second pass, and the service answers it with a 400.
    assert.equal(puts.length, 1);
    const back = await state(s);
    assert.equal(back.factor, KNOWN.diptorR, 'the whole calibration again, from the right eye');
    assert.equal(back.isCalibrationFactor, true);
    await screenshotsAtWidths(s, 'trust-calibration-refused');
  });

  it('a plausible calibration is kept, both passes of each eye sent; "重新校准" from the menu replaces it', async () => {
    // The right eye's passes 1.5 px apart: within a steady hand's reach, so kept.
    await eye(1, -0.5);
    await eye(-1);
    await waitForStage(s, 'measureGuide');
    assert.equal(puts.length, 2);
    // The page sends prediction minus alignment, so `eye(1, -0.5)` arrives as [−1, 0.5], in the
    // order of the passes. The tolerance absorbs floating-point rounding. Entry 0 of `puts` is the
    // refused calibration.
    const near = (sent: number[], expected: number[]) => sent.length === expected.length && sent.every((p, i) => Math.abs(p - expected[i]!) < 1e-9);
    assert.ok(near(puts[1]!.right, [-1, 0.5]) && near(puts[1]!.left, [1, 1]), JSON.stringify(puts[1]));
    assert.equal((await state(s)).isCalibrationFactor, false);

    await fromMenu(s, '重新校准');
    feet = await layDevice(s);
    const restarted = await state(s);
    assert.equal(restarted.isCalibrationFactor, true);
    assert.equal(restarted.factor, KNOWN.diptorR);
    // Both predictions are noted for the measurements after the calibration. The left one can be
    // read only after the right eye's two passes, because until then `initOffset` still belongs to
    // the right eye.
    const predictedR = restarted.initOffset;
    await eye(2);
    const predictedL = (await state(s)).initOffset;
    await eye(0);
    await waitForStage(s, 'measureGuide');
    assert.equal(puts.length, 3);
    assert.ok(near(puts[2]!.right, [-2, -2]) && near(puts[2]!.left, [0, 0]), JSON.stringify(puts[2]));

    // Aligned where the new calibration aligned, each eye reads its known refraction: the old factor is gone.
    await measureEye(s, feet, predictedR + 2, 'right');
    const again = await layDevice(s);
    await measureEye(s, again, predictedL, 'left');
    // A child's first session: the service needs two more before it judges any flag.
    await waitForPath(s, `/measureresult/${id}/${KNOWN.diptorL}/${KNOWN.diptorR}?flagspending=2`);
  });

  it('the history list marks the first reading of each eye after the calibration', async () => {
    await goTo(s.page, `/history/${id}?scale=0&left=${KNOWN.diptorL}&right=${KNOWN.diptorR}`);
    await s.page.locator('.history__row').first().waitFor();
    await arrived(s);
    const tagged = await s.page.locator('.history__row', { hasText: '校准后首次' }).count();
    assert.equal(tagged, 2);
    await screenshotsAtWidths(s, 'trust-calibration-history');
    // The one refused calibration is the browser's only complaint.
    const refused = 'Failed to load resource: the server responded with a status of 400 (Bad Request)';
    assert.deepEqual(s.errors, [refused]);
  });
});

/** The angle the rotation view draws the device at: the turn still to make, 0 when done. */
const drawnAngle = (s: AppSession) =>
  s.page.evaluate(() => Number(/rotate\(([-\d.e]+)deg\)/.exec(document.querySelector<HTMLImageElement>('.rotation-view__device')?.style.transform ?? '')?.[1]));
/**
 * Answers at once without waiting, so a caller must have seen the view appear before it starts
 * turning.
 */
const rotating = (s: AppSession) => s.page.locator('.rotation-view').isVisible();
/**
 * Steers in a closed loop: reads the angle still drawn, sets a turning rate against it, waits 25
 * ms and reads again. The loop ends when the page itself closes the rotation view.
 */
async function turnByGyroscope(s: AppSession) {
  while (await rotating(s)) {
    const left = await drawnAngle(s);
    // The angle is NaN while the device picture or its rotation is not drawn yet; the loop then
    // tries again without changing the rate.
    if (!Number.isFinite(left)) {
      await s.page.waitForTimeout(25);
      continue;
    }
    // Three times the remaining angle per second, held between 8 and 90: 40 degrees left gives 90,
    // 10 gives 30, 2 gives 8, and below half a degree it stops. At 8 degrees per second a 25 ms
    // wait turns 0.2 degrees, too little to jump across the stopping zone.
    const degPerSecond = Math.abs(left) < 0.5 ? 0 : -Math.sign(left) * Math.min(90, Math.max(8, Math.abs(left) * 3));
    // The sensor reports radians per second, so 90 degrees per second is sent as about 1.57.
    await s.cdp.send('Emulation.setSensorOverrideReadings', { type: 'gyroscope', reading: { xyz: { x: 0, y: 0, z: (degPerSecond * Math.PI) / 180 } } });
    await s.page.waitForTimeout(25);
  }
}

describe('a guest astigmatism visit calibrated to the entered value', () => {
  let s: AppSession;
  // −2.00/−2.00 × 180, its spherical equivalent −3.00 entered; the device reads 75 degrees far-sighted.
  const EYE = { sphere: -200, cylinder: -200, axis: 180 };
  // Added to each of the eight readings, so the uncalibrated mean would be −225 instead of −300.
  // The calibration has to take these 75 out again.
  const BIAS = 75;
  // After 90 the meridians run from 22.5 to 183.5 in steps of 23, leaving out 91.5, which lies
  // next to the first.
  const ANGLES = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5];
  before(async () => {
    const token = await login(`trust-astigmatism-${Date.now()}`);
    const localStore = await localStoreOf(token);
    const guest = (JSON.parse(localStore.user ?? '{}') as { guest_patientid: number }).guest_patientid;
    s = await launchApp({
      path: `/#/guestcalibration/${guest}`,
      localStore: { ...localStore, guestastigmatism: 'true' },
      beforeOpen: (context) => context.grantPermissions(['gyroscope', 'accelerometer']),
    });
    await s.cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'gyroscope' });
    await s.page.waitForSelector('.guest-calibration');
    await settle(s.page);
    // Twelve rows up from 平光, slowly, so that the wheel comes to rest where it is let go.
    await s.page.waitForTimeout(700);
    const wheel = await box(s.page, '.guest-calibration__wheel .van-picker__columns');
    const f = { x: wheel.x + wheel.width / 2, y: wheel.y + wheel.height / 2, id: 1 };
    await touch(s.cdp, 'touchStart', [f]);
    // Thirty moves of 17.6 px make 528 px, twelve rows of 44 px. Dragging down brings earlier rows
    // to the middle, and twelve rows make 300 degrees, 25 to a row.
    for (let i = 1; i <= 30; i += 1) {
      await touch(s.cdp, 'touchMove', [{ ...f, y: f.y + (12 * 44 * i) / 30 }]);
      await s.page.waitForTimeout(30);
    }
    // Holding the finger still before it lifts keeps the wheel from running on with the speed of
    // the drag.
    await s.page.waitForTimeout(400);
    await touch(s.cdp, 'touchEnd', []);
    await s.page.waitForFunction(() => document.querySelector('.guest-calibration__desc')?.textContent === '近视300度');
    await press(s, '.guest-calibration__confirm');
    await waitForPath(s, `/measure/${guest}`);
    await shown(s.page);
  });
  after(async () => s?.close());

  it('eight alignments; the panel shows the eye, the confidence and that it was calibrated to −3.00', async () => {
    assert.equal((await state(s)).measuretype, 'measure_astigmatism');
    const feet = await layDevice(s);
    const ppi = (await state(s)).anchorppi;
    const targets = ANGLES.map((a) => stepForRefraction(powerAtMeridian(EYE.sphere, EYE.cylinder, EYE.axis, a) + BIAS, ppi));
    for (const [i, target] of targets.entries()) {
      // The first alignment needs the tap that unlocks the pad. The later ones begin at the
      // confirm stage after a turn and go straight to moving the halves.
      if (i === 0) await alignAt(s, feet, target);
      else {
        await moveOffsetTo(s, feet, target);
        await slide(s, feet);
      }
      // No turn follows the last alignment; the result panel comes instead.
      if (i === ANGLES.length - 1) break;
      // Without this wait `turnByGyroscope` could find no view yet and return before any turn was
      // made.
      await s.page.waitForSelector('.rotation-view', { state: 'visible' });
      await turnByGyroscope(s);
      await waitForStage(s, 'measureConfirmGuide');
    }
    await s.page.waitForSelector('.guest-result', { state: 'visible' });
    // With the bias left in, the sphere would read −1.25, from −200 + 75. The cylinder is a
    // difference between meridians, so an equal shift on each leaves it at −2.
    assert.equal(await s.page.locator('.guest-result__sphere').innerText(), '球 镜：-2D');
    assert.equal(await s.page.locator('.guest-result__cylinder').innerText(), '柱 镜：-2D');
    assert.equal(await s.page.locator('.guest-result__axis').innerText(), '轴 位：180°');
    assert.equal(await s.page.locator('.guest-result__confidence').innerText(), '测量可信度：高');
    assert.equal(await s.page.locator('.guest-result__calibrated').innerText(), '已按您输入的验光结果校准（等效球镜 -3D）');
    await touch(s.cdp, 'touchEnd', []);
    await screenshotsAtWidths(s, 'trust-astigmatism-calibrated');
    await screenshot(s.page, 'trust-astigmatism-calibrated-full');
    assert.deepEqual(s.errors, []);
  });
});
