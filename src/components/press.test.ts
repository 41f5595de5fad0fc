/* eslint-disable vue/one-component-per-file -- one small host per case */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, withDirectives } from 'vue';
import { dispatchTouch, finger } from '../testing/touchTestKit';
import { vActivate, vPress } from './press';

/**
 * Holds the host mounted last, for the clean-up after each case. A case that mounts several has to
 * unmount the earlier ones itself, because each mount overwrites this reference.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/** One pressable element of the given tag, counting the presses it reports. */
function pressable(tag: 'button' | 'img' | 'span' | 'div', attrs: Record<string, string> = {}) {
  const handler = vi.fn();
  const Host = defineComponent({
    // The given attributes are spread last, so they win over the defaults. They are on the element
    // before the directive's `mounted` hook runs, which is when it looks for a role and a tab
    // index.
    setup: () => () => withDirectives(h(tag, { class: 'target', ...(tag === 'button' ? { type: 'button' } : {}), ...attrs }), [[vPress, handler]]),
  });
  // Mounted into the document because an element outside it cannot take focus, and the focus check
  // reads `document.activeElement`.
  wrapper = mount(Host, { attachTo: document.body });
  return { el: wrapper.find('.target').element as HTMLElement, handler };
}

/**
 * Answers the event so that a case can read `defaultPrevented`, which could never turn true if the
 * event were not cancelable. A scripted key event makes no click of its own on a native button.
 */
const key = (el: HTMLElement, type: 'keydown' | 'keyup', k: string) => {
  const e = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};

describe('vPress', () => {
  it.each(['button', 'img', 'span', 'div'] as const)('a <%s> acts on touch start, once, and stops the touch there', (tag) => {
    const { el, handler } = pressable(tag);
    const e = dispatchTouch('touchstart', [finger(1, 5, 5, el)], [finger(1, 5, 5, el)]);
    // One call on the touch start alone; the cancelled event is what keeps a browser from adding a
    // click, and with it a second call.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(e.defaultPrevented).toBe(true);
  });

  // A script that sends only `mousedown` and `mouseup` gets no click from them, so the row below
  // sends all three. Only the click is listened to: three events, one call.
  const mouse = (el: HTMLElement, type: string) => el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, detail: 1 }));
  it.each([
    ['a screen reader activating it (a click alone)', (el: HTMLElement) => el.click()],
    ['a mouse press and release', (el: HTMLElement) => ['mousedown', 'mouseup', 'click'].forEach((t) => mouse(el, t))],
  ])('every kind of element acts once on %s', (_, act) => {
    for (const tag of ['button', 'img', 'span', 'div'] as const) {
      const { el, handler } = pressable(tag);
      act(el);
      expect(handler, tag).toHaveBeenCalledTimes(1);
      // Unmounted inside the loop, since the next tag's mount replaces the reference. Clearing it
      // keeps the clean-up from unmounting the last host a second time.
      wrapper?.unmount();
      wrapper = undefined;
    }
  });

  it.each(['img', 'span', 'div'] as const)('a <%s> is a focusable button with Enter and Space', (tag) => {
    const { el, handler } = pressable(tag);
    expect(el.getAttribute('role')).toBe('button');
    expect(el.tabIndex).toBe(0);
    el.focus();
    expect(document.activeElement).toBe(el);
    expect(key(el, 'keydown', 'Enter').defaultPrevented).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    // Space acts on release, as a native button does; its press must not scroll the page.
    expect(key(el, 'keydown', ' ').defaultPrevented).toBe(true);
    // Still 1 after the press of Space: the keydown is only cancelled, and the keyup below raises
    // the count to 2. The letter "a" then leaves it at 2.
    expect(handler).toHaveBeenCalledTimes(1);
    key(el, 'keyup', ' ');
    expect(handler).toHaveBeenCalledTimes(2);
    key(el, 'keydown', 'a');
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('a native button keeps its own keys (they arrive as its click) and gets no extra role', () => {
    const { el, handler } = pressable('button');
    expect(el.hasAttribute('role')).toBe(false);
    key(el, 'keydown', 'Enter');
    // The scripted key brings no click, so a call here could only come from key listeners of the
    // directive itself. In a browser those would act in addition to the button's own click.
    expect(handler).not.toHaveBeenCalled();
  });

  // The directive must look for the `tabindex` attribute, not read the property: a plain div's
  // `tabIndex` is -1 as well, so the property cannot tell a chosen -1 from none.
  it('keeps a role and a tab order the element already has', () => {
    const { el } = pressable('div', { role: 'link', tabindex: '-1' });
    expect(el.getAttribute('role')).toBe('link');
    expect(el.tabIndex).toBe(-1);
  });
});

describe('vActivate', () => {
  /** A click-driven element the keyboard could not reach before. */
  function clickable(tag: 'a' | 'div' | 'li', attrs: Record<string, string> = {}) {
    // The handler is an ordinary click listener and the directive gets no value, so a key can
    // reach it only through the `el.click()` the directive makes.
    const onClick = vi.fn();
    const Host = defineComponent({ setup: () => () => withDirectives(h(tag, { class: 'target', onClick, ...attrs }), [[vActivate]]) });
    wrapper = mount(Host, { attachTo: document.body });
    return { el: wrapper.find('.target').element as HTMLElement, onClick };
  }

  it.each(['a', 'div', 'li'] as const)('a <%s> with a click handler is a focusable button that Enter and Space click', (tag) => {
    const { el, onClick } = clickable(tag);
    expect([el.getAttribute('role'), el.tabIndex]).toEqual(['button', 0]);
    key(el, 'keydown', 'Enter');
    expect(onClick).toHaveBeenCalledTimes(1);
    key(el, 'keydown', ' ');
    key(el, 'keyup', ' ');
    expect(onClick).toHaveBeenCalledTimes(2);
    // A tap is the click itself: nothing more.
    el.click();
    expect(onClick).toHaveBeenCalledTimes(3);
  });

  it('an element with a role of its own (the kit\'s radio) keeps it and gets the keys', () => {
    const { el, onClick } = clickable('div', { role: 'radio' });
    // Role and tab index are checked separately: the radio keeps its role and would still be given
    // a tab index, having none.
    expect(el.getAttribute('role')).toBe('radio');
    key(el, 'keydown', ' ');
    key(el, 'keyup', ' ');
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('keys pressed on a control inside it are that control\'s own', () => {
    const onClick = vi.fn();
    const Host = defineComponent({ setup: () => () => withDirectives(h('div', { class: 'target', onClick }, [h('input', { class: 'inner' })]), [[vActivate]]) });
    wrapper = mount(Host, { attachTo: document.body });
    // The key event bubbles from the input to the div, whose listener does run but returns because
    // the event's target is not the div itself.
    key(wrapper.find('.inner').element as HTMLElement, 'keydown', 'Enter');
    expect(onClick).not.toHaveBeenCalled();
  });
});
