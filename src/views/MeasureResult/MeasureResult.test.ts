// The result screen in the real frame: what it reads from the Fatigue entry and where it leads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import { mountApp, type MountedApp } from '../../testing/mountApp';
import { dispatchTouch, finger } from '../../testing/touchTestKit';
import { KEY } from '../../shared/constants';

/**
 * Both variables are shared by the helpers and tests. `fake` has to exist before the app mounts,
 * because a test seeds its storage first and the screen reads it while opening.
 */
let fake: FakePlatform;
let m: MountedApp | undefined;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => {
  // The optional call covers a test that failed before mounting. Clearing `m` keeps the next
  // test's cleanup from unmounting the same wrapper twice.
  m?.wrapper.unmount();
  m = undefined;
});

/**
 * Seed storage before calling this: the flush lets the screen settle, and the tests then read what
 * is drawn without another wait. The helpers below work on the `m` it sets.
 */
async function open(path: string) {
  m = await mountApp(path);
  await flushPromises();
  return m;
}
/**
 * Sends only a touchstart, with no touchend and no click, so it works just on controls that act on
 * the first contact. `get` throws when the selector matches nothing, which stops a press from
 * silently missing.
 */
const press = async (selector: string) => {
  const el = m!.wrapper.get(selector).element;
  dispatchTouch('touchstart', [finger(1, 5, 5, el)], [finger(1, 5, 5, el)]);
  await flushPromises();
};
/**
 * `text` throws on a missing element, so absence has to be checked with `exists`.
 */
const text = (selector: string) => m!.wrapper.find(selector).text();
const exists = (selector: string) => m!.wrapper.find(selector).exists();

// Each band's badge as drawn: its colour, and a digit that reads on it at 4.5:1.
const GREEN = ['#008000', '#ffffff'];
/**
 * White on yellow reaches only about 1.07:1, hence the dark digit here and on orange.
 */
const YELLOW = ['#ffff00', '#333333'];
const ORANGE = ['#ffa500', '#333333'];
const RED = ['#ee0000', '#ffffff'];

describe('MeasureResult', () => {
  // The first two parts of an entry are the left and right scores: `0_3_1` draws a green 0 and an
  // orange 3. Only the row with both eyes at 0 leaves for the children list; the others go to the
  // reminder for child 7.
  it.each([
    ['0/0', '0_0_1', [GREEN, GREEN], 'vision_good', '视力一切正常，请注意保持哟！', '/childrenList/true'],
    ['0/3', '0_3_1', [GREEN, ORANGE], 'vision_bad', '您的左眼正常，右眼用眼过度', '/remind/7'],
    ['2/8', '2_8_1', [YELLOW, RED], 'vision_serious', '您的左眼轻微用眼过度，右眼严重用眼过度', '/remind/7'],
  ])('scores %s: badges, picture, advice and "确定"', async (_name, entry, colours, picture, advice, exit) => {
    // The storage key is the bare child id, the same 7 as in the path.
    fake.storage.setItem('7', entry);
    const { router, store } = await open('/measureresult/7/-150/75');
    expect(store.detailGuideVisible).toBe(true);
    expect(text('.measure-result__heading')).toBe('本次测量结果：');
    // Reads the inline style, so a colour moved into a stylesheet would come back empty here. The
    // comparison is with hex strings as written.
    const drawn = (eye: string) => {
      const { style } = m!.wrapper.get<HTMLElement>(`.measure-result__badge--${eye}`).element;
      return [style.background, style.color];
    };
    expect([drawn('left'), drawn('right')]).toEqual(colours);
    expect(m!.wrapper.get('.measure-result__picture').attributes('data-picture')).toBe(picture);
    expect(text('.measure-result__advice')).toBe(advice);
    await press('.measure-result__confirm');
    // Navigation finishes asynchronously, so the route is polled instead of read once.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(exit));
  });

  // Both rows use the same refraction values, −550 and −100; only the query differs. The advice
  // therefore depends on `rebased=1` and not on how large the values are.
  it.each([
    ['a save re-set a base', '/measureresult/7/-550/-100?rebased=1', true],
    ['no base re-set', '/measureresult/7/-550/-100', false],
  ])('%s: the advice to see a doctor shows only then', async (_name, path, shown) => {
    fake.storage.setItem('7', '0_0_1');
    await open(path);
    expect(exists('.measure-result__rebased')).toBe(shown);
    if (shown) expect(text('.measure-result__rebased')).toBe('视力变化较大，已更新基准值，建议到医院检查');
  });

  // One missing score is enough: `null_4_1` still has a 4 for the right eye, yet no badge is drawn
  // for either eye.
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
    // The advice element stays in the page but is empty; `text` would throw if it were gone.
    expect(text('.measure-result__advice')).toBe('');
    await press('.measure-result__confirm');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/childrenList/true'));
  });

  // The flags as the visit's last save answered them, in the query the session writes.
  const MYOPIA = { kind: 'myopia', eye: 'left', text: '已出现近视，建议到医院检查' } as const;
  const ANISO = { kind: 'anisometropia', eye: 'both', text: '两眼屈光度相差较大，建议到医院检查' } as const;
  // URLSearchParams escapes the JSON's quotes, brackets and Chinese text. An empty list still puts
  // `flags=[]` in the query, so the first row below tests an empty list, not a missing parameter.
  const withFlags = (path: string, flags: readonly object[]) => `${path}?${new URLSearchParams({ flags: JSON.stringify(flags) }).toString()}`;
  it.each([
    ['no flag, no fatigue: all is well', '0_0_1', [], [], '视力一切正常，请注意保持哟！', 'vision_good'],
    ['a flag, no fatigue: the flag leads, the fatigue line says only that', '0_0_1', [MYOPIA], [MYOPIA.text], '本次未见用眼疲劳', null],
    ['two flags and fatigue: both lead, the fatigue advice stays', '0_3_1', [ANISO, MYOPIA], [ANISO.text, MYOPIA.text], '您的左眼正常，右眼用眼过度', 'vision_bad'],
  ])('%s', async (_name, entry, flags, texts, advice, picture) => {
    fake.storage.setItem('7', entry);
    // A child the old rule would have flagged from these values alone: only the answer counts now.
    fake.storage.setItem(KEY.PATIENTS, JSON.stringify([{ patientid: 7, name: '小明', sex: 'M', birthday: `${new Date().getFullYear() - 8}-01-01` }]));
    await open(withFlags('/measureresult/7/-150/75', flags));
    const items = m!.wrapper.findAll('.measure-result .risk-flags__item');
    expect(items.map((i) => i.get('.risk-flags__text').text())).toEqual(texts);
    // Every flag carries its own disclaimer; with no flags both sides are empty lists.
    expect(items.map((i) => i.get('.risk-flags__note').text())).toEqual(texts.map(() => '仅供参考，不能替代医院检查'));
    expect(text('.measure-result__advice')).toBe(advice);
    const pic = m!.wrapper.find('.measure-result__picture');
    // A null in the table means that no picture may be drawn, as when a flag stands without
    // fatigue.
    expect(pic.exists() ? pic.attributes('data-picture') : null).toBe(picture);
    // The forbidden words are also part of the all-well advice, so with a flag this rules out that
    // sentence anywhere on the screen. Without flags it checks that the hint about two more
    // measurements is absent.
    expect(m!.wrapper.text()).not.toContain(flags.length ? '一切正常' : '再测两次');
    // The headline: right under the heading, above the scores.
    if (texts.length > 0) {
      const badge = m!.wrapper.get('.measure-result__badge--left').element;
      // The result is a bit mask. The FOLLOWING bit is set when the badge comes after the flag in
      // document order.
      expect(items[0]!.element.compareDocumentPosition(badge) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  // The flag takes away only the reassuring status; the note about the absent base value stays
  // beside it.
  it('a flag beside the view without base value: no green "一切正常"', async () => {
    fake.storage.setItem('7', 'null_4_1');
    await open(withFlags('/measureresult/7/-150/75', [MYOPIA]));
    expect(exists('.measure-result__status')).toBe(false);
    expect(text('.measure-result__flags')).toContain(MYOPIA.text);
    expect(text('.measure-result__note')).toContain('您的视力基准值尚未生成');
  });

  // Of these counts only 2 shows the hint; 1, no parameter and text that is not a number all hide
  // it.
  it.each([
    ['after the first session', '?flagspending=2', true],
    ['after the second', '?flagspending=1', false],
    ['once flags are judged', '', false],
    ['a query that is no number', '?flagspending=two', false],
  ])('"再测两次后给出参考" %s: %s', async (_name, query, shown) => {
    fake.storage.setItem('7', '0_0_1');
    await open(`/measureresult/7/0/0${query}`);
    expect(exists('.measure-result__pending')).toBe(shown);
    if (shown) expect(text('.measure-result__pending')).toBe('再测两次后给出参考');
  });

  it('malformed flags in the query show none', async () => {
    fake.storage.setItem('7', '0_0_1');
    // The query decodes to `[{"kind":1}]`: valid JSON, but the kind is a number and eye and text
    // are absent. Parsing alone is therefore not enough for a flag to be shown.
    await open('/measureresult/7/-150/75?flags=%5B%7B%22kind%22%3A1%7D');
    expect(exists('.risk-flags')).toBe(false);
    expect(text('.measure-result__advice')).toBe('视力一切正常，请注意保持哟！');
  });

  it('"详细结果" opens the refraction popup, a touch elsewhere closes it; a second visit shows nothing of the first', async () => {
    fake.storage.setItem('7', '2_4_1');
    fake.storage.setItem('8', '0_0_1');
    const { router } = await open('/measureresult/7/-150/75');
    await press('.measure-result__detail');
    // These lines come from the path, not from the stored scores: −150 reads as 150 degrees of
    // myopia, 75 as 75 degrees of hyperopia, and 0 further down as plano.
    expect(m!.wrapper.findAll('.measure-result__desc').map((d) => d.text())).toEqual(['左眼：近视150度', '右眼：远视75度']);
    await press('.measure-result__remove');
    expect(exists('.measure-result__popup')).toBe(false);
    await press('.measure-result__detail');
    // The popup is still open when the route moves to child 8, so open state carried over between
    // visits would show up here.
    await router.push('/measureresult/8/0/-25');
    await flushPromises();
    expect(exists('.measure-result__popup')).toBe(false);
    expect(text('.measure-result__advice')).toBe('视力一切正常，请注意保持哟！');
    await press('.measure-result__detail');
    expect(m!.wrapper.findAll('.measure-result__desc').map((d) => d.text())).toEqual(['左眼：平光', '右眼：近视25度']);
  });
});
