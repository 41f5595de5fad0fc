// The open menu keeps the keyboard's focus: Tab and Shift+Tab go round its entries, never to the
// screen behind it, and Escape closes it.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import FrameMenuSheet from './FrameMenuSheet.vue';
import type { MenuAction } from '../frame/frameMenu';

/**
 * The entries do nothing when run, as these tests look at focus and closing alone.
 */
const actions: MenuAction[] = ['编辑', '删除', '生成报告'].map((name) => ({ name, run: () => undefined }));
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The button placed behind the menu is not part of the wrapper, so unmounting would leave it for
  // the next test.
  document.body.innerHTML = '';
});

async function openMenu() {
  // The screen behind: what a Tab out of the menu would reach.
  const behind = document.createElement('button');
  behind.className = 'behind';
  document.body.appendChild(behind);
  wrapper = mount(FrameMenuSheet, { props: { actions, show: true }, attachTo: document.body });
  await flushPromises();
  const items = [...document.querySelectorAll<HTMLElement>('.frame-menu .van-action-sheet__item')];
  expect(items.map((i) => i.textContent)).toEqual(['编辑', '删除', '生成报告']);
  return items;
}

/**
 * Without cancelable, defaultPrevented would stay false whatever the menu did; bubbles lets a
 * listener above the entry hear the key.
 */
const key = (el: Element, k: string, shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};

describe('the frame menu, open', () => {
  // The numbers are the entry with the focus and the entry expected next. With three entries, Tab
  // from 2 wraps to 0 and Shift+Tab from 0 wraps to 2. A scripted key event moves no focus by
  // itself, so the move must come from the menu.
  it.each([
    ['Tab from the last entry', 2, false, 0],
    ['Tab from the first entry', 0, false, 1],
    ['Shift+Tab from the first entry', 0, true, 2],
    ['Shift+Tab from the last entry', 2, true, 1],
  ])('%s stays in the menu', async (_, from, shift, to) => {
    const items = await openMenu();
    items[from]!.focus();
    const e = key(items[from]!, 'Tab', shift);
    expect(e.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(items[to]);
  });

  it('a Tab with the focus on the sheet itself goes to its first entry, Shift+Tab to its last', async () => {
    const items = await openMenu();
    const sheet = document.querySelector<HTMLElement>('.frame-menu')!;
    // This works only while the sheet itself can take the focus; otherwise the key would start
    // from elsewhere.
    sheet.focus();
    key(sheet, 'Tab');
    expect(document.activeElement).toBe(items[0]);
    sheet.focus();
    key(sheet, 'Tab', true);
    expect(document.activeElement).toBe(items[2]);
  });

  it('Escape closes it', async () => {
    const items = await openMenu();
    key(items[1]!, 'Escape');
    await flushPromises();
    // The last update counts, whatever was emitted before it.
    expect(wrapper!.emitted('update:show')?.at(-1)).toEqual([false]);
  });
});
