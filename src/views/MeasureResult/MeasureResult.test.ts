// The result screen in the real frame: what it reads from the Fatigue entry and where it leads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { mountApp, type MountedApp } from '../../testing/mountApp';
import { dispatchTouch, finger } from '../../testing/touchTestKit';

let fake: FakePlatform;
let m: MountedApp | undefined;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  m?.wrapper.unmount();
  m = undefined;
});

async function open(path: string) {
  m = await mountApp(path);
  await flushPromises();
  return m;
}
const press = async (selector: string) => {
  const el = m!.wrapper.get(selector).element;
  dispatchTouch('touchstart', [finger(1, 5, 5, el)], [finger(1, 5, 5, el)]);
  await flushPromises();
};
const text = (selector: string) => m!.wrapper.find(selector).text();
const exists = (selector: string) => m!.wrapper.find(selector).exists();

describe('MeasureResult', () => {
  it.each([
    ['0/0', '0_0_1', ['green', 'green'], 'vision_good', '视力一切正常，请注意保持哟！', '/childrenList/true'],
    ['0/3', '0_3_1', ['green', 'orange'], 'vision_bad', '您的左眼正常，右眼用眼过度', '/remind/7'],
  ])('scores %s: badges, picture, advice and "确定"', async (_name, entry, colours, picture, advice, exit) => {
    fake.storage.setItem('7', entry);
    const { router, store } = await open('/measureresult/7/-150/75');
    expect(store.detailGuideVisible).toBe(true);
    expect(text('.measure-result__heading')).toBe('本次测量结果：');
    expect(m!.wrapper.get<HTMLElement>('.measure-result__badge--left').element.style.background).toBe(colours[0]);
    expect(m!.wrapper.get<HTMLElement>('.measure-result__badge--right').element.style.background).toBe(colours[1]);
    expect(m!.wrapper.get('.measure-result__picture').attributes('data-picture')).toBe(picture);
    expect(text('.measure-result__advice')).toBe(advice);
    await press('.measure-result__confirm');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(exit));
  });

  it.each([
    ['a save re-set a base', '/measureresult/7/-550/-100?rebased=1', true],
    ['no base re-set', '/measureresult/7/-550/-100', false],
  ])('%s: the advice to see a doctor shows only then', async (_name, path, shown) => {
    fake.storage.setItem('7', '0_0_1');
    await open(path);
    expect(exists('.measure-result__rebased')).toBe(shown);
    if (shown) expect(text('.measure-result__rebased')).toBe('视力变化较大，已更新基准值，建议到医院检查');
  });

  it.each([
    ['a left eye without score', 'null_4_1'],
    ['no entry', null],
  ])('%s: the view without base value, and "确定" back to the list', async (_name, entry) => {
    if (entry) fake.storage.setItem('7', entry);
    const { router } = await open('/measureresult/7/-150/75');
    expect(exists('.measure-result__badge')).toBe(false);
    expect(exists('.measure-result__picture')).toBe(false);
    expect(text('.measure-result__status')).toBe('一切正常');
    expect(text('.measure-result__note')).toContain('您的视力基准值尚未生成');
    expect(text('.measure-result__advice')).toBe('');
    await press('.measure-result__confirm');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/childrenList/true'));
  });

  it('"详细结果" opens the refraction popup, a touch elsewhere closes it; a second visit shows nothing of the first', async () => {
    fake.storage.setItem('7', '2_4_1');
    fake.storage.setItem('8', '0_0_1');
    const { router } = await open('/measureresult/7/-150/75');
    await press('.measure-result__detail');
    expect(m!.wrapper.findAll('.measure-result__desc').map((d) => d.text())).toEqual(['左眼：近视150度', '右眼：远视75度']);
    await press('.measure-result__remove');
    expect(exists('.measure-result__popup')).toBe(false);
    await press('.measure-result__detail');
    await router.push('/measureresult/8/0/-25');
    await flushPromises();
    expect(exists('.measure-result__popup')).toBe(false);
    expect(text('.measure-result__advice')).toBe('视力一切正常，请注意保持哟！');
    await press('.measure-result__detail');
    expect(m!.wrapper.findAll('.measure-result__desc').map((d) => d.text())).toEqual(['左眼：平光', '右眼：近视25度']);
  });
});
