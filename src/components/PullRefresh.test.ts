/*
 * Drives the pull area inside a scrolling box, as a screen would use it, and checks the head's
 * text, the track's shift and the loading flag. A small host component owns the flag and counts
 * refreshes; drag plays a finger's path on the track and waits a tick, after which the drawn
 * result can be read. The load is a handshake: the pull area raises the flag, and the screen
 * lowers it when its data has come.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PullRefresh from './PullRefresh.vue';

/** The list as the screens hold it: a scrolling box around the pull area, its flag two-way bound. */
function mountList() {
  // Each call has its own flag and count. The count goes out through a function because a plain
  // number would be copied at its value of 0.
  const loading = ref(false);
  let refreshed = 0;
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'scroller', style: 'overflow-y: auto; height: 300px' }, [
        h(
          PullRefresh,
          {
            modelValue: loading.value,
            'onUpdate:modelValue': (v: boolean) => (loading.value = v),
            onRefresh: () => (refreshed += 1),
          },
          () => h('div', { class: 'row' }, 'row'),
        ),
      ]),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, loading, refreshes: () => refreshed };
}

function fire(w: VueWrapper, type: string, at?: { x: number; y: number }): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no touches, so the list is defined on it. Without a position it is empty, as
  // when the last finger has lifted.
  Object.defineProperty(event, 'touches', { value: at ? [{ clientX: at.x, clientY: at.y }] : [] });
  w.find('.pull-refresh__track').element.dispatchEvent(event);
  return event;
}

/** A finger from (100, 100) moved by (dx, dy) in ten steps; lifted unless told not to. */
async function drag(w: VueWrapper, dx: number, dy: number, lift = true): Promise<Event | undefined> {
  fire(w, 'touchstart', { x: 100, y: 100 });
  let last: Event | undefined;
  // Small steps let the component judge the direction early, as with a real finger. The last move
  // is returned so that a test can see whether its default was prevented.
  for (let i = 1; i <= 10; i += 1) last = fire(w, 'touchmove', { x: 100 + (dx * i) / 10, y: 100 + (dy * i) / 10 });
  if (lift) fire(w, 'touchend');
  await nextTick();
  return last;
}

const head = (w: VueWrapper) => w.find('.pull-refresh__head').text();
const shift = (w: VueWrapper) => (w.find('.pull-refresh__track').element as HTMLElement).style.transform;

let current: VueWrapper | undefined;
afterEach(() => {
  current?.unmount();
  current = undefined;
});

describe('pull to refresh', () => {
  // The head is 50 px high. Up to there the track follows the finger, the next 50 px count half
  // and the rest a quarter: 80 gives 50 + 30 / 2 = 65, and 200 gives 50 + 25 + 100 / 4 = 100.
  it.each([
    ['short of the head: told to pull on, at the finger', 30, '下拉即可刷新...', 'translate3d(0,30px, 0)'],
    ['past the head: told to let go, at half pace beyond it', 80, '释放即可刷新...', 'translate3d(0,65px, 0)'],
    ['past two heads: a quarter pace beyond them', 200, '释放即可刷新...', 'translate3d(0,100px, 0)'],
  ])('a pull %s', async (_case, dy, text, transform) => {
    const { wrapper } = mountList();
    current = wrapper;
    const move = await drag(wrapper, 0, dy, false);
    expect(head(wrapper)).toBe(text);
    expect(shift(wrapper)).toBe(transform);
    // The page itself does not scroll or bounce under the pull.
    expect(move?.defaultPrevented).toBe(true);
  });

  it('let go past the head: loads, tells the screen, and springs back when the screen is done', async () => {
    const list = mountList();
    current = list.wrapper;
    await drag(list.wrapper, 0, 120);
    expect(list.loading.value).toBe(true);
    expect(head(list.wrapper)).toBe('加载中...');
    expect(list.wrapper.find('.pull-refresh__loading').exists()).toBe(true);
    // While loading, the track rests at the head's height, wherever the finger let go.
    expect(shift(list.wrapper)).toBe('translate3d(0,50px, 0)');
    await nextTick();
    expect(list.refreshes()).toBe(1);

    // No second load while one runs.
    await drag(list.wrapper, 0, 120);
    expect(list.refreshes()).toBe(1);

    // The test plays the screen here: the head stays open until the owner clears the flag.
    list.loading.value = false;
    await nextTick();
    await nextTick();
    expect(head(list.wrapper)).toBe('');
    expect(shift(list.wrapper)).toBe('');
  });

  it.each([
    ['let go short of the head', async (w: VueWrapper) => drag(w, 0, 40)],
    ['a sideways drag', async (w: VueWrapper) => drag(w, 120, 20, false)],
    ['an upward drag', async (w: VueWrapper) => drag(w, 0, -120, false)],
    [
      'a pull on a list scrolled down',
      async (w: VueWrapper) => {
        // The pull that follows is the same 120 px that loads in the test above, so the scroll
        // position alone prevents it.
        (w.find('.scroller').element as HTMLElement).scrollTop = 40;
        return drag(w, 0, 120);
      },
    ],
  ])('%s loads nothing', async (_case, act) => {
    const list = mountList();
    current = list.wrapper;
    // Two of these drags leave the finger down, so the empty head and shift below mean that the
    // track did not move at all, not that it sprang back.
    await act(list.wrapper);
    await nextTick();
    expect(list.refreshes()).toBe(0);
    expect(list.loading.value).toBe(false);
    expect(head(list.wrapper)).toBe('');
    expect(shift(list.wrapper)).toBe('');
  });
});
