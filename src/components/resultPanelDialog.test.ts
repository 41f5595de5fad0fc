// The guest result and training finish panels open over the touch pad as dialogs: a screen
// reader meets them by their heading, and the keyboard's focus goes in and comes back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installFakePlatform, piniaWith } from '../testing/fakePlatform';
import { testSession, withSession } from '../testing/measureSessionKit';
import GuestResult from './GuestResult/GuestResult.vue';
import TrainingFinish from './TrainingFinish/TrainingFinish.vue';

let pinia: Pinia;
let opener: HTMLButtonElement;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  const fake = installFakePlatform();
  pinia = piniaWith(fake.platform);
  setActivePinia(pinia);
  // Stands for whatever had the focus before the panel opened. It has to be in the document,
  // because a detached element cannot take the focus.
  opener = document.createElement('button');
  opener.textContent = 'before';
  document.body.appendChild(opener);
  opener.focus();
});
afterEach(() => {
  // The panel goes while the opener still exists, so focus handed back on unmount has somewhere to
  // land.
  wrapper?.unmount();
  wrapper = undefined;
  opener.remove();
});

/**
 * A router with one empty route is enough for mounting the training finish panel.
 */
const router = () => createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<p />' } }] });

const panels = [
  {
    name: 'the guest result panel',
    // The minus of −150 is not shown as a sign: the heading says 近视 and gives 150.
    mountIt: (shown: boolean) =>
      mount(GuestResult, {
        props: { shown, measurevalue: -150, cylinder: 0, axis: 0 },
        ...withSession(testSession(installFakePlatform()).session, pinia),
        attachTo: document.body,
      }),
    root: '.guest-result',
    heading: '近视150度',
  },
  {
    name: 'the training finish panel',
    // Attached to the body, since focus and `getElementById` work only on elements in the
    // document.
    mountIt: (shown: boolean) => mount(TrainingFinish, { props: { shown }, global: { plugins: [pinia, router()] }, attachTo: document.body }),
    root: '.training-finish',
    heading: '恭喜您，已经学会使用Tavio!',
  },
];

describe.each(panels)('$name', ({ mountIt, root, heading }) => {
  it('is a dialog named by its heading', () => {
    wrapper = mountIt(true);
    const panel = wrapper.get(root).element;
    expect(panel.getAttribute('role')).toBe('dialog');
    // `aria-labelledby` may list several ids separated by spaces; exactly one is expected, so the
    // name is the heading alone.
    const ids = (panel.getAttribute('aria-labelledby') ?? '').split(' ').filter(Boolean);
    expect(ids).toHaveLength(1);
    const named = document.getElementById(ids[0]!);
    expect(named?.tagName).toMatch(/^H[1-6]$/);
    expect(named?.textContent?.trim()).toBe(heading);
    expect(panel.contains(named)).toBe(true);
  });

  it('takes the focus when it opens and gives it back where it was when it closes', async () => {
    wrapper = mountIt(false);
    expect(wrapper.get(root).isVisible()).toBe(false);
    // Mounted but hidden, the panel must leave the focus alone.
    expect(document.activeElement).toBe(opener);
    await wrapper.setProps({ shown: true });
    // The focus moves only after the panel has been drawn, so pending promises are let through
    // first.
    await flushPromises();
    expect(wrapper.get(root).isVisible()).toBe(true);
    expect(wrapper.get(root).element.contains(document.activeElement)).toBe(true);
    await wrapper.setProps({ shown: false });
    await flushPromises();
    expect(document.activeElement).toBe(opener);
  });

  it('opened at once, it takes the focus as well', async () => {
    // `shown` is true from the start and never changes, so a panel reacting only to a change would
    // leave the focus on the opener.
    wrapper = mountIt(true);
    await flushPromises();
    expect(wrapper.get(root).element.contains(document.activeElement)).toBe(true);
  });
});
