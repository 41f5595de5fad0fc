import type { Directive } from 'vue';

type PressHandler = (event: Event) => void;
interface KeyState {
  keydown: (e: KeyboardEvent) => void;
  keyup: (e: KeyboardEvent) => void;
}
interface PressState extends KeyState {
  handler: PressHandler;
  touch: (e: TouchEvent) => void;
  click: (e: MouseEvent) => void;
}
interface PressElement extends HTMLElement {
  __press?: PressState;
  __activate?: KeyState;
}

/**
 * Makes an element that is not a native button act like one for the keyboard: focusable, a
 * button to screen readers unless it has a role of its own, Enter acting on press and Space on
 * release. Keys pressed on a control inside it stay that control's.
 */
function keyActivation(el: HTMLElement, act: (e: KeyboardEvent) => void): KeyState {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  const keys: KeyState = {
    keydown: (e) => {
      if (e.target !== el) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        act(e);
      } else if (e.key === ' ') {
        // Space acts on release, as on a native button; its press must not scroll.
        e.preventDefault();
      }
    },
    keyup: (e) => {
      if (e.target !== el || e.key !== ' ') return;
      e.preventDefault();
      act(e);
    },
  };
  el.addEventListener('keydown', keys.keydown);
  el.addEventListener('keyup', keys.keyup);
  return keys;
}

function removeKeys(el: HTMLElement, keys: KeyState | undefined): void {
  if (!keys) return;
  el.removeEventListener('keydown', keys.keydown);
  el.removeEventListener('keyup', keys.keyup);
}

/**
 * Acts on the start of a touch, and the touch goes no further. Cancelling the touch start
 * means the browser makes no click of it, so the click handler serves only a mouse, the
 * keyboard and a screen reader's activation, and nothing acts twice.
 */
export const vPress: Directive<PressElement, PressHandler> = {
  mounted(el, binding) {
    const state: PressState = {
      handler: binding.value,
      touch: (e) => {
        e.preventDefault();
        e.stopPropagation();
        state.handler(e);
      },
      click: (e) => {
        e.stopPropagation();
        state.handler(e);
      },
      keydown: () => {},
      keyup: () => {},
    };
    // A native button turns Enter and Space into its click already.
    if (!(el instanceof HTMLButtonElement)) Object.assign(state, keyActivation(el, (e) => state.handler(e)));
    el.__press = state;
    el.addEventListener('touchstart', state.touch, { passive: false });
    el.addEventListener('click', state.click);
  },
  updated(el, binding) {
    if (el.__press) el.__press.handler = binding.value;
  },
  unmounted(el) {
    const state = el.__press;
    if (!state) return;
    el.removeEventListener('touchstart', state.touch);
    el.removeEventListener('click', state.click);
    removeKeys(el, state);
    delete el.__press;
  },
};

/** For an element that acts on its click: Enter and Space click it, as they do a button. */
export const vActivate: Directive<PressElement> = {
  mounted(el) {
    el.__activate = keyActivation(el, () => el.click());
  },
  unmounted(el) {
    removeKeys(el, el.__activate);
    delete el.__activate;
  },
};
