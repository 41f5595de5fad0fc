// The phone's back in the middle of a visit: a result not yet saved is asked about first, and
// the fogging question does not stay open over the children list.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { goTo, launchApp, screenshot, settled, touch, type AppSession } from './harness.ts';
import { addTrainedChild, alignAt, call, layDevice, localStoreOf, login, path, press, screenshotsAtWidths, shown, waitForPath } from './visitSteps.ts';

/**
 * Waits in two steps: the dialog must be visible, then nothing in the whole document may still
 * carry an enter-transition class. A page that is still sliding in therefore holds it up as well.
 */
async function dialogShown(s: AppSession) {
  await s.page.waitForSelector('.van-dialog', { state: 'visible' });
  // Done fading in, so that a screenshot shows it as the parent reads it.
  await s.page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'));
}
/**
 * The hidden state is also met by a dialog that is not in the page at all, so this proves a
 * closing only after dialogShown has seen the dialog open.
 */
const dialogGone = (s: AppSession) => s.page.waitForSelector('.van-dialog', { state: 'hidden' });

describe('the phone\'s back with a result on the eye-choice panel', () => {
  let s: AppSession;
  let id = 0;
  let localStore: Record<string, string> = {};
  // One child serves both chapters, while each chapter launches its own app with the same stored
  // values. Neither chapter may therefore change the child in a way the other would notice.
  before(async () => {
    const token = await login(`leaving-${Date.now()}`);
    id = await addTrainedChild(token);
    localStore = { ...(await localStoreOf(token)), showpatientguide: 'false' };
  });
  afterEach(async () => s?.close());

  /** Each chapter's own page: from the list into a visit whose result waits on the eye-choice panel. */
  async function resultUnsaved() {
    s = await launchApp({ path: '/#/childrenList/true', localStore });
    await s.page.waitForSelector('.child__measure');
    await goTo(s.page, `/measure/${id}`);
    await shown(s.page);
    const feet = await layDevice(s);
    await alignAt(s, feet, 4);
    await alignAt(s, feet, 4);
    await s.page.waitForSelector('.save-result', { state: 'visible' });
    await touch(s.cdp, 'touchEnd', []);
  }

  it('asks "本次测量结果尚未保存，确定离开吗？"; "取消" keeps the result on its panel', async () => {
    await resultUnsaved();
    await s.page.goBack();
    await dialogShown(s);
    assert.equal(await s.page.locator('.van-dialog__message').innerText(), '本次测量结果尚未保存，确定离开吗？');
    await screenshotsAtWidths(s, 'leaving-unsaved-question');
    await s.page.locator('.van-dialog__cancel').tap();
    await dialogGone(s);
    // Refusing must leave the address on the visit too, although the browser has already been told
    // to go back.
    assert.equal(await path(s), `/measure/${id}`);
    assert.equal(await s.page.locator('.save-result').isVisible(), true);
    assert.deepEqual(s.errors, []);
  });

  it('"确定" leaves for the children list', async () => {
    await resultUnsaved();
    await s.page.goBack();
    await dialogShown(s);
    await s.page.locator('.van-dialog__confirm').tap();
    await waitForPath(s, '/childrenList/true');
    await dialogGone(s);
    assert.deepEqual(s.errors, []);
  });
});

describe('the phone\'s back during the fogging question', () => {
  let s: AppSession;
  let id = 0;
  before(async () => {
    const token = await login(`fogging-${Date.now()}`);
    id = await addTrainedChild(token);
    // Set before the app is launched, so that the child it loads already has this preference.
    await call(token, 'PATCH', `patients/${id}`, { preference: 'alwaysask' });
    s = await launchApp({ path: '/#/childrenList/true', localStore: { ...(await localStoreOf(token)), showpatientguide: 'false' } });
    await s.page.waitForSelector('.child__measure');
    await settled(s.page);
  });
  after(async () => s?.close());

  it('closes the question with the visit', async () => {
    await goTo(s.page, `/measure/${id}`);
    await dialogShown(s);
    assert.equal(await s.page.locator('.van-dialog__header').innerText(), '请选择');
    await s.page.goBack();
    await waitForPath(s, '/childrenList/true');
    await dialogGone(s);
    await s.page.waitForSelector('.van-overlay', { state: 'hidden' });
    await settled(s.page);
    await screenshot(s.page, 'leaving-fogging-closed');
    // The list takes touches again: "测量" asks for the known refraction of this child.
    await press(s, '.child__measure');
    await waitForPath(s, `/patientsecond/${id}`);
    assert.deepEqual(s.errors, []);
  });
});
