// A guest calibration left unfinished, by the logo and by the phone's back, does not carry
// over into the next child's visit: that child measures with the pattern, and nothing is sent
// as a calibration for it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, settled, state, touch, type AppSession } from './harness.ts';
import { addTrainedChild, alignAt, call, layDevice, localStoreOf, login, press, recordBodies, screenshotsAtWidths, shown, waitForPath } from './visitSteps.ts';

/**
 * Reads the name of the picture from a data attribute on the left half, so the test needs no
 * comparison of pixels.
 */
const picture = (s: AppSession) => s.page.locator('.film__half--left').getAttribute('data-picture');

/**
 * Each key is used in the test titles and each function does the leaving. Both end by waiting for
 * the same list address, so the steps after them can be shared.
 */
const ways = {
  'the logo': async (s: AppSession) => {
    await press(s, '.frame-header__logo');
    await waitForPath(s, '/childrenList/true');
  },
  "the phone's back": async (s: AppSession) => {
    // One step back is expected to reach the list, because the measurement took the calibration
    // screen's place in the history.
    await s.page.goBack();
    await waitForPath(s, '/childrenList/true');
  },
} as const;

// Both ways run the same two tests, each with its own account, child and page, so state left by
// one cannot hide a leak in the other.
for (const [way, leave] of Object.entries(ways)) {
  describe(`a guest calibration left by ${way}`, () => {
    let s: AppSession;
    let id = 0;
    let guestId = 0;
    let calibrationPuts: unknown[] = [];
    let calibrationPosts: unknown[] = [];
    let measurementPosts: unknown[] = [];

    before(async () => {
      // The label's length, 8 for the logo and 16 for the phone's back, keeps the two account
      // names apart even within one millisecond.
      const token = await login(`leak-${way.length}-${Date.now()}`);
      id = await addTrainedChild(token);
      guestId = (await call<{ guest_patientid: number }>(token, 'GET', 'myself')).guest_patientid;
      // The list's guide overlay has been dismissed before.
      s = await launchApp({ path: '/#/childrenList/true', localStore: { ...(await localStoreOf(token)), showpatientguide: 'false' } });
      // Recording starts before the first tap. The arrays are kept and read at the end of the
      // second test, so they cover the whole journey, the abandoned calibration included.
      calibrationPuts = recordBodies(s, 'PUT', `/patients/${id}/calibration`);
      calibrationPosts = recordBodies(s, 'POST', '/api/calibration');
      measurementPosts = recordBodies(s, 'POST', `/patients/${id}/measurements`);
      await s.page.waitForSelector('.child__measure');
      await settled(s.page);
    });
    after(async () => s?.close());

    it('"访客试用" → "确定" opens the guest measurement with a calibration pass', async () => {
      await press(s, '.children__guest');
      await waitForPath(s, `/guestcalibration/${guestId}`);
      await s.page.waitForSelector('.guest-calibration__confirm');
      await settled(s.page);
      await press(s, '.guest-calibration__confirm');
      await waitForPath(s, `/measure/${guestId}`);
      await shown(s.page);
      const st = await state(s);
      // This is the precondition of the next test: unless the calibration pass is really on here,
      // there would be nothing to carry over.
      assert.equal(st.isCalibrationFactor, true);
      assert.equal(st.factor, 0);
    });

    it(`left by ${way}, the trained child without a known refraction measures with the pattern`, async () => {
      await leave(s);
      await s.page.waitForSelector('.child__measure');
      await settled(s.page);
      await press(s, '.child__measure');
      await waitForPath(s, `/patientsecond/${id}`);
      await s.page.waitForSelector('.patient-second__skip');
      await settled(s.page);
      // Skipping the entry leaves the child's refraction unknown.
      await press(s, '.patient-second__skip');
      await waitForPath(s, `/measure/${id}`);
      await shown(s.page);
      const entered = await state(s);
      assert.equal(entered.measuretype, 'measure_normal');
      // Both values must have changed from what the guest pass left behind: true and 0 there,
      // false and 100 here.
      assert.equal(entered.isCalibrationFactor, false);
      assert.equal(entered.factor, 100);

      const feet = await layDevice(s);
      assert.equal(await picture(s), 'watermelon', 'the first pass draws the pattern, not the bar');
      await screenshotsAtWidths(s, `calibration-leak-${way === 'the logo' ? 'logo' : 'back'}-pattern`);
      // The same `feet` are passed to both alignments because the device stays where it was laid.
      // The first leads to the fine pass, the second to the result.
      await alignAt(s, feet, 4);
      assert.equal((await state(s)).guideclass, 'measureSecondGuide', 'the first slide leads to the fine pass');
      await alignAt(s, feet, 4);
      await s.page.waitForSelector('.save-result', { state: 'visible' });
      await touch(s.cdp, 'touchEnd', []);

      assert.deepEqual(calibrationPuts, [], 'no calibration is stored for the child');
      assert.deepEqual(calibrationPosts, []);
      // One recorded measurement shows that the visit did reach the service, so the empty
      // calibration lists above do not come from a visit that sent nothing.
      assert.equal(measurementPosts.length, 1);
      // The measurement carries the factor of 100 seen on entry, not the guest's 0.
      assert.equal((measurementPosts[0] as { para: number }).para, 100);
      assert.deepEqual(s.errors, []);
    });
  });
}
