// An astigmatism visit on a phone without a gyroscope, as many low-cost Android phones are:
// the browser has `devicemotion`, but its rotation rate is null, so the rotation tracking
// starts on the gyroscope bridge, gets no readings and hands over to the orientation event.
// The hand turns the phone as the prompt says, from 1.2 s after each slide.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { launchApp, state, touch, type AppSession } from './harness.ts';
import { alignAt, layDevice, localStoreOf, login, moveOffsetTo, press, recordBodies, screenshotsAtWidths, settle, shown, slide, waitForPath, waitForStage } from './visitSteps.ts';
import { powerAtMeridian, stepForRefraction } from '../../server/optics.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ANGLES = [90, 22.5, 45.5, 68.5, 114.5, 137.5, 160.5, 183.5];
/** The hand starts turning this long after the slide, past the phone's 1000 ms settling. */
const TURN_DELAY_MS = 1200;
const TURN_MS = 1500;

/**
 * The hand holding the phone: it reports the phone's angle through the orientation override
 * every 50 ms. A real sensor never reads quite the same twice, and Chromium drops a reading
 * within 0.1° of the last one it sent, so the reports wobble by ±0.25°: after Chromium's
 * rounding to 0.1° the two stay more than 0.2° apart, and no reading sent mid-turn lies within
 * 0.1° of both (with ±0.15° one could, and the phone then went silent until it next moved).
 */
class Hand {
  /** `alpha` in degrees, growing anticlockwise as seen from the screen; not wrapped. */
  angle = 30;
  /** Held perfectly still: every report the same, so Chromium sends no further reading. */
  still = false;
  private running = true;
  private readonly done: Promise<void>;

  constructor(private readonly cdp: CDPSession) {
    this.done = this.report();
  }

  private async report(): Promise<void> {
    for (let tick = 0; this.running; tick += 1) {
      const wobble = this.still ? 0 : tick % 2 ? 0.25 : -0.25;
      const alpha = (((this.angle + wobble) % 360) + 360) % 360;
      await this.cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha, beta: 0, gamma: 0 }).catch(() => undefined);
      await sleep(50);
    }
  }

  /** Turns the phone `clockwise` degrees (negative: anticlockwise) evenly over `ms`. */
  async turn(clockwise: number, ms: number): Promise<void> {
    const from = this.angle;
    const started = Date.now();
    for (let t = 0; t < ms; t = Date.now() - started) {
      this.angle = from - (clockwise * t) / ms;
      await sleep(20);
    }
    this.angle = from - clockwise;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }
}

/** The angle the rotation view draws the device at: the turn still to make. */
const drawnAngle = (s: AppSession) =>
  s.page.evaluate(() => Number(/rotate\(([-\d.e]+)deg\)/.exec(document.querySelector<HTMLImageElement>('.rotation-view__device')?.style.transform ?? '')?.[1]));

describe('an astigmatism visit on a phone without a gyroscope', () => {
  let s: AppSession;
  let hand: Hand;
  const EYE = { sphere: -150, cylinder: -100, axis: 30 };
  const giveUps: string[] = [];
  let sent: Array<{ data: Array<{ step: number; angle: number }> }> = [];
  before(async () => {
    const token = await login(`gyroless-${Date.now()}`);
    const localStore = await localStoreOf(token);
    const guest = (JSON.parse(localStore.user ?? '{}') as { guest_patientid: number }).guest_patientid;
    s = await launchApp({
      path: `/#/guestcalibration/${guest}`,
      localStore: { ...localStore, guestastigmatism: 'true' },
      beforeOpen: (context) => context.grantPermissions(['gyroscope', 'accelerometer']),
    });
    // No gyroscope; an accelerometer, so that `devicemotion` fires, with a null rotation rate.
    await s.cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'gyroscope', metadata: { available: false } });
    for (const type of ['accelerometer', 'linear-acceleration'] as const) {
      await s.cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
      await s.cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz: { x: 0.02, y: 0, z: type === 'accelerometer' ? 9.8 : 0 } } });
    }
    hand = new Hand(s.cdp);
    s.page.on('console', (msg) => {
      if (msg.type() === 'warning' && msg.text().includes('not support Orientation getAngle')) giveUps.push(msg.text());
    });
    sent = recordBodies(s, 'POST', `/patients/${guest}/measurements`) as typeof sent;
    await s.page.waitForSelector('.guest-calibration');
    await settle(s.page);
    await press(s, '.guest-calibration__forgot');
    await waitForPath(s, `/measure/${guest}`);
    await shown(s.page);
  });
  after(async () => {
    await hand?.stop();
    await s?.close();
  });

  it('the browser reports motion without a rotation rate', async () => {
    const rate = await s.page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          addEventListener('devicemotion', (e) => resolve(e.rotationRate && e.rotationRate.alpha), { once: true });
        }),
    );
    assert.equal(rate, null);
  });

  it('seven turns begun 1.2 s after each slide are counted from the angle before them; the guest result shows the eye', async () => {
    assert.equal((await state(s)).measuretype, 'measure_astigmatism');
    const feet = await layDevice(s);
    const ppi = (await state(s)).anchorppi;
    const targets = ANGLES.map((a) => stepForRefraction(powerAtMeridian(EYE.sphere, EYE.cylinder, EYE.axis, a), ppi));
    for (const [i, target] of targets.entries()) {
      if (i === 0) await alignAt(s, feet, target);
      else {
        await moveOffsetTo(s, feet, target);
        await slide(s, feet);
      }
      if (i === ANGLES.length - 1) break;
      await s.page.waitForSelector('.rotation-view', { state: 'visible' });
      const sliddenAt = Date.now();
      const turn = ANGLES[i]! - ANGLES[i + 1]!;
      await sleep(TURN_DELAY_MS);
      if (i === 0) {
        // 10° short, held past the gyroscope's 3 s hand-over: the view asks for exactly the 10° left.
        await hand.turn(turn - 10, TURN_MS);
        await sleep(Math.max(0, 4000 - (Date.now() - sliddenAt)));
        assert.ok(await s.page.locator('.rotation-view').isVisible(), 'not done 10° short');
        // The reading wrapped from 30 past 0 to 332.5: the view's angle is 10 modulo a whole turn.
        const left = (((await drawnAngle(s)) % 360) + 360) % 360;
        assert.ok(Math.abs(left - 10) <= 1, `the view asks for ${left}°, not 10°`);
        await screenshotsAtWidths(s, 'gyroless-mid-turn');
        await hand.turn(10, 400);
      } else {
        await hand.turn(turn, TURN_MS);
        // The last turn ends with the phone held still: no reading comes after it, and the
        // hold is met all the same.
        if (i === ANGLES.length - 2) hand.still = true;
      }
      // The stage stays measureConfirmGuide from the first turn on: the view's end marks each.
      await s.page.waitForSelector('.rotation-view', { state: 'hidden', timeout: 30000 });
      await waitForStage(s, 'measureConfirmGuide');
      assert.equal(giveUps.length, i + 1, 'the gyroscope was asked and gave no readings');
    }
    await s.page.waitForSelector('.guest-result', { state: 'visible' });
    assert.deepEqual(
      sent[0]?.data.map((e) => e.angle),
      ANGLES,
    );
    // Turned 67.5 clockwise, then 23, 23, 46, 23, 23, 23 anticlockwise: 30 − 67.5 + 161.
    assert.equal(hand.angle, 123.5);
    assert.equal(await s.page.locator('.guest-result__sphere').innerText(), '球 镜：-1.5D');
    assert.equal(await s.page.locator('.guest-result__cylinder').innerText(), '柱 镜：-1D');
    assert.equal(await s.page.locator('.guest-result__axis').innerText(), '轴 位：30°');
    await touch(s.cdp, 'touchEnd', []);
    await screenshotsAtWidths(s, 'gyroless-result');
    assert.deepEqual(s.errors, []);
  });
});
