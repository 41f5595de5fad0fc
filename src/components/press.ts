import type { Directive } from 'vue';

type PressHandler = (event: Event) => void;
interface PressState {
  handler: PressHandler;
  touch: (e: TouchEvent) => void;
  click: (e: MouseEvent) => void;
  keydown: (e: KeyboardEvent) => void;
  keyup: (e: KeyboardEvent) => void;
}
interface PressElement extends HTMLElement {
  __press?: PressState;
}

/**
 * Acts on the start of a touch, and the touch goes no further. Cancelling the touch start
 * means the browser makes no click of it, so the click handler serves only a mouse, the
 * keyboard and a screen reader's activation, and nothing acts twice.
 * An element that is not a native button becomes one for the keyboard and screen readers.
 */
export const vPress: Directive<PressElement, PressHandler> = {
  mounted(el, binding) {
    const native = el instanceof HTMLButtonElement;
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
      // A native button turns these keys into its click; other elements do as it does.
      keydown: (e) => {
        if (native || e.target !== el) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          state.handler(e);
        } else if (e.key === ' ') {
          e.preventDefault();
        }
      },
      keyup: (e) => {
        if (native || e.target !== el || e.key !== ' ') return;
        e.preventDefault();
        state.handler(e);
      },
    };
    if (!native) {
      if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
      if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    }
    el.__press = state;
    el.addEventListener('touchstart', state.touch, { passive: false });
    el.addEventListener('click', state.click);
    el.addEventListener('keydown', state.keydown);
    el.addEventListener('keyup', state.keyup);
  },
  updated(el, binding) {
    if (el.__press) el.__press.handler = binding.value;
  },
  unmounted(el) {
    const state = el.__press;
    if (!state) return;
    el.removeEventListener('touchstart', state.touch);
    el.removeEventListener('click', state.click);
    el.removeEventListener('keydown', state.keydown);
    el.removeEventListener('keyup', state.keyup);
    delete el.__press;
  },
};
