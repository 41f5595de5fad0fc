import type { Directive } from 'vue';

type PressHandler = (event: Event) => void;
interface PressElement extends HTMLElement {
  __press?: { touch: (e: TouchEvent) => void; mouse: (e: MouseEvent) => void; handler: PressHandler };
}

/**
 * Acts on the start of a touch, and the touch goes no further. Mouse presses act the same
 * way so that the app can be tried with a desktop mouse.
 */
export const vPress: Directive<PressElement, PressHandler> = {
  mounted(el, binding) {
    const state = {
      handler: binding.value,
      touch: (e: TouchEvent) => {
        e.preventDefault();
        e.stopPropagation();
        state.handler(e);
      },
      mouse: (e: MouseEvent) => {
        if (e.button !== 0) return;
        e.preventDefault();
        e.stopPropagation();
        state.handler(e);
      },
    };
    el.__press = state;
    el.addEventListener('touchstart', state.touch, { passive: false });
    el.addEventListener('mousedown', state.mouse);
  },
  updated(el, binding) {
    if (el.__press) el.__press.handler = binding.value;
  },
  unmounted(el) {
    if (!el.__press) return;
    el.removeEventListener('touchstart', el.__press.touch);
    el.removeEventListener('mousedown', el.__press.mouse);
    delete el.__press;
  },
};
