// The result screen in the real frame: what it reads from the Fatigue entry and where it leads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { mountApp, type MountedApp } from '../../testing/mountApp';
import { dispatchTouch, finger } from '../../testing/touchTestKit';
import { KEY } from '../../constants';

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

// Each band's badge as drawn: its colour, and a digit that reads on it at 4.5:1.
const GREEN = ['#008000', '#ffffff'];
const YELLOW = ['#ffff00', '#333333'];
const ORANGE = ['#ffa500', '#333333'];
const RED = ['#ee0000', '#ffffff'];

describe('MeasureResult', () => {
  it.each([
    ['0/0', '0_0_1', [GREEN, GREEN], 'vision_good', '视力一切正常，请注意保持哟！', '/childrenList/true'],
    ['0/3', '0_3_1', [GREEN, ORANGE], 'vision_bad', '您的左眼正常，右眼用眼过度', '/remind/7'],
    ['2/8', '2_8_1', [YELLOW, RED], 'vision_serious', '您的左眼轻微用眼过度，右眼严重用眼过度', '/remind/7'],
  ])('scores %s: badges, picture, advice and "确定"', async (_name, entry, colours, picture, advice, exit) => {
    fake.storage.setItem('7', entry);
    const { router, store } = await open('/measureresult/7/-150/75');
    expect(store.detailGuideVisible).toBe(true);
    expect(text('.measure-result__heading')).toBe('本次测量结果：');
    const drawn = (eye: string) => {
      const { style } = m!.wrapper.get<HTMLElement>(`.measure-result__badge--${eye}`).element;
      return [style.background, style.color];
    };
    expect([drawn('left'), drawn('right')]).toEqual(colours);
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

  // A birthday of 1 January, 8 years back: 8 completed years today, band +100.
  const eightYearsOld = { patientid: 7, name: '小明', sex: 'M', birthday: `${new Date().getFullYear() - 8}-01-01` };
  it.each([
    ['both eyes short of the band', '/measureresult/7/50/75', eightYearsOld, ['远视储备不足，请注意用眼并定期复查']],
    [
      'short sight in one eye, far from the other',
      '/measureresult/7/-150/75',
      eightYearsOld,
      ['两眼屈光度相差较大，建议到医院检查', '已出现近视，建议到医院检查'],
    ],
    ['within the band', '/measureresult/7/100/125', eightYearsOld, []],
    ['a child not in the cache: no age, no reserve flag', '/measureresult/7/50/75', null, []],
  ])('%s: the flags of the values just measured, each with its note', async (_name, path, patient, texts) => {
    fake.storage.setItem('7', '0_0_1');
    if (patient) fake.storage.setItem(KEY.PATIENTS, JSON.stringify([patient]));
    await open(path);
    const items = m!.wrapper.findAll('.measure-result .risk-flags__item');
    expect(items.map((i) => i.get('.risk-flags__text').text())).toEqual(texts);
    expect(items.map((i) => i.get('.risk-flags__note').text())).toEqual(texts.map(() => '仅供参考，不能替代医院检查'));
    // Below the advice.
    if (texts.length > 0) {
      const advice = m!.wrapper.get('.measure-result__advice').element;
      expect(advice.compareDocumentPosition(items[0]!.element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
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
