// A child deleted and another added: the phone keeps the deleted child's fogging choice and
// landscape lock under its id, so the new child must not be given that id, and must be asked.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { goTo, launchApp, screenshot, settled, type AppSession } from './harness.ts';
import { call, localStoreOf, login, press, waitForPath } from './visitSteps.ts';
import { birthdayForAge } from '../../src/views/ChildrenList/age.ts';

/** A child of 8 who has done the practice run and is asked about fogging at every visit. */
async function addAskedChild(token: string, name: string): Promise<number> {
  const { id } = await call<{ id: number }>(token, 'POST', 'patients', {
    name,
    sex: 'F',
    birthday: birthdayForAge(8),
    preference: 'alwaysask',
    sight_parameter: JSON.stringify({ diptorL: null, diptorR: null }),
  });
  await call(token, 'PATCH', `patients/${id}`, { product_familiarity: 'eGauge_trainning' });
  return id;
}

describe('a child added after the newest one was deleted', () => {
  let s: AppSession;
  after(async () => {
    const errors = s?.errors ?? [];
    await s?.close();
    assert.deepEqual(errors, [], 'printed no console error');
  });

  const local = (key: string) => s.page.evaluate((k) => localStorage.getItem(k), key);
  const foggingQuestion = () => s.page.locator('.van-dialog', { hasText: '使用雾化镜设备可以帮助您放松眼睛' });

  it('is asked about fogging, turned upright, and shown its own choice, not the deleted child\'s', async () => {
    const token = await login(`child-ids-${Date.now()}`);
    const a = await addAskedChild(token, '小甲');
    s = await launchApp({ path: `/#/measure/${a}`, localStore: { ...(await localStoreOf(token)), showpatientguide: 'false' } });

    // A: fogging every time, remembered; the screen locked on its side.
    await foggingQuestion().waitFor();
    await settled(s.page);
    await s.page.locator('.tavio-tick input').check();
    await s.page.locator('.van-dialog__cancel', { hasText: '使用' }).click();
    await foggingQuestion().waitFor({ state: 'hidden' });
    assert.equal(await local(`atomize${a}`), 'everytime');
    await press(s, '.measure__rotate');
    await s.page.waitForSelector('.measure.hcontainer');
    assert.equal(await local(`orientation${a}`), 'landscape');

    // A deleted from its chart's menu.
    await goTo(s.page, `/historychart/${a}`);
    await waitForPath(s, `/historychart/${a}`);
    await settled(s.page);
    await press(s, '.frame-header__menu');
    await s.page.locator('.frame-menu .van-action-sheet__item', { hasText: '删除' }).click();
    await s.page.locator('.van-dialog__confirm').click();
    await waitForPath(s, '/childrenList/true');
    await s.page.waitForSelector('.child', { state: 'detached' });

    // B, made as A was, downloaded by the list.
    const b = await addAskedChild(token, '小乙');
    await s.page.reload();
    await s.page.locator('.child', { hasText: '小乙' }).waitFor();

    await goTo(s.page, `/patientfirst/${b}`);
    await waitForPath(s, `/patientfirst/${b}`);
    await s.page.waitForSelector('.patient-first__atomize');
    await settled(s.page);
    await screenshot(s.page, 'child-ids-new-child-form');
    const chosen = await s.page.locator('.patient-first__atomize .van-radio[aria-checked="true"]').innerText();
    assert.equal(chosen.trim(), '每次询问', 'the form shows the new child\'s own fogging choice');

    await goTo(s.page, `/measure/${b}`);
    await waitForPath(s, `/measure/${b}`);
    await foggingQuestion().waitFor();
    await settled(s.page);
    await screenshot(s.page, 'child-ids-new-child-asked');
    await s.page.locator('.van-dialog__confirm', { hasText: '不使用' }).click();
    await foggingQuestion().waitFor({ state: 'hidden' });
    await s.page.waitForSelector('.measure.vcontainer');
    assert.equal(await local(`orientation${b}`), null);
    assert.notEqual(b, a, 'the new child has an id of its own');
  });
});
