// Whole measurement visits in Chromium against the real service: a trained child's two eyes
// saved and shown on the result screen, a guest visit with a lost connection, and a fogging run.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deviceFeet, launchApp, screenshot, state, touch, type AppSession } from './harness.ts';
import { addTrainedChild, alignAndSlide, box, call, layDevice, localStoreOf, login, path, screenshotsAtWidths, settle, shown, slide, tapWith, waitForPath, waitForStage } from './visitSteps.ts';
import { measuredRefraction, roundRefraction } from '../../server/optics.ts';
import { stageShown } from './pageReads.ts';

describe('a trained child measures both eyes', () => {
  let s: AppSession;
  let token = '';
  // Calculation requests of the current case in the order they were sent; `open` starts a new list
  // for each page.
  let sent: Array<{ step: number; ppi: number; para: number }> = [];

  before(async () => {
    token = await login(`visit-${Date.now()}`);
  });
  // The page is closed before the errors are judged, so a failed assertion cannot leave a browser
  // open for the next case.
  afterEach(async () => {
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });

  /** Each chapter measures a trained child of its own on a page of its own; answers the child's id. */
  async function open(at: (id: number) => string, localStore: (id: number) => Record<string, string> = () => ({})) {
    // The child has to exist before `localStoreOf` runs, because that downloads the child list the
    // page starts with. Entries from the `localStore` argument come last and win over the
    // downloaded ones.
    const id = await addTrainedChild(token);
    sent = [];
    s = await launchApp({ path: at(id), localStore: { ...(await localStoreOf(token)), ...localStore(id) } });
    s.page.on('request', (r) => {
      // Matches the request that calculates a reading. Assigning it to an eye uses another method,
      // so an eye adds one entry, not two.
      if (r.method() === 'POST' && r.url().endsWith(`/patients/${id}/measurements`)) {
        const body = r.postDataJSON() as { data: Array<{ step: number }>; ppi: number; para: number };
        sent.push({ step: body.data[0]!.step, ppi: body.ppi, para: body.para });
      }
    });
    return id;
  }

  it('speaks the mount prompt and offers the audio button and the orientation toggle', async () => {
    await open((id) => `/#/measure/${id}`);
    await shown(s.page);
    await s.page.waitForSelector('.measure__audio--playing');
    assert.equal(await s.page.locator('.measure__rotate').count(), 1);
    await screenshotsAtWidths(s, 'visit-mount');
  });

  it('the right eye (two passes, chosen, saved), then the left eye and the result screen with both values and the Fatigue entry', async () => {
    const id = await open((child) => `/#/measure/${child}`);
    await shown(s.page);
    let feet = await layDevice(s);
    assert.equal(await s.page.locator('.measure__rotate').count(), 0, 'toggle hidden once recognised');
    // The finger travels 60 px, then 90 px in the second pass. The resulting refraction is not
    // fixed here; it is worked out from the recorded requests at the end.
    await alignAndSlide(s, feet, 60);
    assert.equal(await stageShown(s.page), 'measureSecondGuide');
    await alignAndSlide(s, feet, 90);
    await s.page.waitForSelector('.save-result', { state: 'visible' });
    assert.equal(await s.page.locator('.save-result__headline').innerText(), '请选择刚才测量的眼睛');
    await screenshotsAtWidths(s, 'visit-save-result');
    await tapWith(s, feet, '.save-result__eye--right');
    assert.equal(await s.page.locator('.save-result__info').innerText(), '请点击保存，然后测量左眼');
    await screenshotsAtWidths(s, 'visit-save-result-chosen');
    await tapWith(s, feet, '.save-result__save');
    await s.page.waitForSelector('.touchpad', { state: 'visible' });
    // Neither the preset eye nor the armed film shows while the device still lies on it.
    const st = await state(s);
    // 0 stands for the left eye. With the right one saved, the page has chosen the other itself,
    // which is why the second visit to the save panel needs no tap on an eye.
    assert.equal(st.whicheyesave, 0, 'the left eye is preset');
    assert.equal(st.anchordetecting, true);
    assert.equal(await stageShown(s.page), 'measureGuide');
    // The feet must lift and land again, so that the device is recognised anew for the left eye.
    await touch(s.cdp, 'touchEnd', []);

    // The left eye of the same visit.
    feet = await layDevice(s);
    await alignAndSlide(s, feet, 30);
    await alignAndSlide(s, feet, 120);
    await s.page.waitForSelector('.save-result', { state: 'visible' });
    assert.equal(await s.page.locator('.save-result__info').innerText(), '请点击保存完成测量');
    await tapWith(s, feet, '.save-result__save');
    await touch(s.cdp, 'touchEnd', []);
    await s.page.waitForSelector('.measure-result');
    // `sent` holds the right eye first because it was measured first, while the route below names
    // the left first. The expected values come from the recorded step, density and `para`, put
    // through the service's own optics functions.
    const [right, left] = sent.map((b) => roundRefraction(measuredRefraction(b.step, b.ppi, b.para)));
    // A child's first session: the service needs two more before it judges any flag.
    assert.equal(await path(s), `/measureresult/${id}/${left}/${right}?flagspending=2`);
    const entry = await s.page.evaluate((k) => localStorage.getItem(k), String(id));
    assert.match(entry ?? '', /^null_null_\d+$/, 'a first visit has no base value yet');
    // Asks the service itself, so the case does not rest on the route alone: one reading stored
    // for each eye.
    const saved = await call<{ left: unknown[]; right: unknown[] }>(token, 'GET', `patients/${id}/measurements?page=1&pagesize=8`);
    assert.equal(saved.left.length, 1);
    assert.equal(saved.right.length, 1);
    await screenshotsAtWidths(s, 'result-no-base');
    const d = await box(s.page, '.measure-result__detail');
    await touch(s.cdp, 'touchStart', [{ x: d.x + d.width / 2, y: d.y + d.height / 2, id: 1 }]);
    await touch(s.cdp, 'touchEnd', []);
    const descs = await s.page.locator('.measure-result__desc').allInnerTexts();
    assert.equal(descs.length, 2);
    await screenshotsAtWidths(s, 'result-detail');
  });

  it('with scores, the badges and the picture show; "确定" leads to the reminder', async () => {
    // The result screen of a visit whose scores the Local store holds.
    const id = await open(
      (child) => `/#/measureresult/${child}/-150/75`,
      (child) => ({ [String(child)]: '0_3_1700000000' }),
    );
    // The badges depend on the entry stored under the child's id, here `0_3_1700000000`; after the
    // first visit above both leading fields were null.
    await s.page.waitForSelector('.measure-result__badge--left');
    await settle(s.page);
    await screenshotsAtWidths(s, 'result-scores');
    const c = await box(s.page, '.measure-result__confirm');
    await touch(s.cdp, 'touchStart', [{ x: c.x + 5, y: c.y + 5, id: 1 }]);
    await touch(s.cdp, 'touchEnd', []);
    await waitForPath(s, `/remind/${id}`);
  });
});

describe('a guest visit', () => {
  let s: AppSession;
  // Each chapter starts a guest visit on a page of its own.
  async function open() {
    s = await launchApp({ path: '/#/measure/-1' });
    await shown(s.page);
  }
  // The filter drops messages of a failed request in both cases, since the first one cuts the
  // connection on purpose. Any other console error still fails.
  afterEach(async () => {
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e)), [], 'printed no console error but the refused request');
  });

  it('a lost connection keeps the stage; the same slide succeeds once the service answers again', async () => {
    await open();
    const feet = await layDevice(s);
    await alignAndSlide(s, feet, 60);
    // Blocked only after the first pass, so that the slide ending the second pass is the one whose
    // calculation fails.
    await s.page.route('**/api/measurements', (route) => route.abort('connectionrefused'));
    await alignAndSlide(s, feet, 45);
    await s.page.waitForSelector('.van-toast:has-text("连接服务器失败")');
    assert.equal(await stageShown(s.page), 'confirmGuide');
    await screenshot(s.page, 'guest-calculate-failed');
    await s.page.unroute('**/api/measurements');
    // Sliding alone is enough: the alignment survived the failure, so the halves are not moved
    // again.
    await slide(s, feet);
    await s.page.waitForSelector('.guest-result', { state: 'visible' });
    await s.page.waitForSelector('.van-toast:has-text("关联微信账号")');
    const sphere = await s.page.locator('.guest-result__sphere').innerText();
    assert.match(sphere, /^(远视|近视)\d+度$|^平光$/);
    await screenshotsAtWidths(s, 'guest-result');
  });

  it('"再试一次" on the guest result goes to the guest calibration', async () => {
    await open();
    const feet = await layDevice(s);
    await alignAndSlide(s, feet, 60);
    await alignAndSlide(s, feet, 45);
    await s.page.waitForSelector('.guest-result', { state: 'visible' });
    // The feet lift first, because the touch that follows lists a single finger and stands for a
    // hand without the device.
    await touch(s.cdp, 'touchEnd', []);
    const b = await box(s.page, '.guest-result__again');
    await touch(s.cdp, 'touchStart', [{ x: b.x + b.width / 2, y: b.y + b.height / 2, id: 1 }]);
    await touch(s.cdp, 'touchEnd', []);
    await waitForPath(s, '/guestcalibration/-1');
  });
});

describe('a fogging visit', () => {
  let s: AppSession;
  before(async () => {
    s = await launchApp({
      path: '/#/measure/-1',
      localStore: { guestatomize: 'true' },
      // Playwright's clock stands in for the 5000 and 10000 ms waits.
      beforeOpen: (context) => context.clock.install(),
    });
    await shown(s.page);
  });
  after(async () => s?.close());

  // Waits until no prompt is playing. The limit is 30 seconds because a spoken prompt has to run
  // to its end.
  const quiet = () => s.page.waitForSelector('.measure__audio--playing', { state: 'detached', timeout: 30000 });

  it('recognition → mountAtomizeGuide → unmountAtomizeGuide → measureGuide', async () => {
    const area = await box(s.page, '.film__area');
    // `layDevice` does not fit here: it waits for the film's halves, whereas a fogging run shows
    // the relaxing picture after recognition.
    await touch(s.cdp, 'touchStart', deviceFeet(area.x + area.width / 2, area.y + 150, 160));
    await s.page.waitForSelector('.film__relax');
    assert.equal(await stageShown(s.page), 'mountAtomizeGuide');
    await screenshot(s.page, 'fogging-relax');
    // The clock is moved on only once the prompt has ended, so that the skipped time falls into
    // the silent wait and not into the speech.
    await quiet();
    await s.page.clock.fastForward(5000);
    // The prompt may be over before this looks for it, so missing it is no failure. The stage
    // check below decides whether the first wait left the run where it should be.
    await s.page.waitForSelector('.measure__audio--playing', { timeout: 5000 }).catch(() => undefined);
    await quiet();
    assert.equal(await stageShown(s.page), 'mountAtomizeGuide');
    await s.page.clock.fastForward(10000);
    // This stage can pass quickly, so missing it is tolerated here. The wait for `measureGuide`
    // has no such allowance and fails the case if the run does not get through.
    await waitForStage(s, 'unmountAtomizeGuide').catch(() => undefined);
    await screenshot(s.page, 'fogging-unmount');
    await waitForStage(s, 'measureGuide');
    await touch(s.cdp, 'touchEnd', []);
  });

  // Stands last because the page is shared: by now the list covers the whole fogging run.
  it('printed no console error', () => {
    assert.deepEqual(s.errors, []);
  });
});
