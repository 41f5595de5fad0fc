/*
 * Mounts the slide control afresh for each test and plays touches on its handle, then reads the
 * component's exposed state, its emitted events and its drawn styles. The helpers work in handle
 * positions rather than page positions: grab puts a finger on the handle, dragTo names where the
 * handle's left edge should be, and lift ends the touch. A foot of the device stays in the list of
 * touches throughout, so the control has to pick out its own finger. State can be read at once,
 * but styles and text need a tick first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import DragVerify from './DragVerify.vue';
import { dispatchTouch, finger, type Finger } from '../../testing/touchTestKit';

let wrapper: VueWrapper<InstanceType<typeof DragVerify>>;
/**
 * A track that does not begin at the page's edge, so page and track coordinates differ by 20 px.
 */
const TRACK_LEFT = 20;

beforeEach(() => {
  wrapper = mount(DragVerify, { attachTo: document.body });
  vi.spyOn(wrapper.get('.drag-verify').element, 'getBoundingClientRect').mockReturnValue({ width: 300, left: TRACK_LEFT } as DOMRect);
});
afterEach(() => wrapper.unmount());

const handle = () => wrapper.get('.drag-verify__handler').element;
/** A foot of the device on the film, a touch of its own all along. */
const foot = finger(101, 150, 150, document.body);

/**
 * The finger lands 10 px inside the handle, and dragTo adds the same 10 px; the handle's position
 * is therefore the distance the finger has moved.
 */
function grab(id = 1): Finger {
  const f = finger(id, TRACK_LEFT + 10, 700, handle());
  dispatchTouch('touchstart', [f], [foot, f]);
  return f;
}
/**
 * Positions are absolute, so the original finger can be passed again for a later move. The
 * returned copy is for a lift at the place reached.
 */
function dragTo(f: Finger, handleLeft: number): Finger {
  const moved = { ...f, x: TRACK_LEFT + 10 + handleLeft };
  dispatchTouch('touchmove', [moved], [foot, moved]);
  return moved;
}
function lift(f: Finger) {
  dispatchTouch('touchend', [f], [foot]);
}

describe('DragVerify', () => {
  it('passes once the handle goes beyond 161 px on a 300 px track, with one event', async () => {
    const f = grab();
    // The handle can travel 230 px, which is where it rests after passing, and 70 % of 230 is 161.
    // Exactly 161 must not pass; 162 must.
    dragTo(f, 161);
    expect(wrapper.emitted('passcallback')).toBeUndefined();
    expect(wrapper.vm.state.handlerLeft).toBe(161);
    dragTo(f, 162);
    expect(wrapper.emitted('passcallback')).toHaveLength(1);
    expect(wrapper.vm.state).toMatchObject({ isPassing: true, isMoving: false, handlerLeft: 230, progressBarWidth: 300 });
    // The finger is still down after the pass. Neither its further move nor its lift may emit a
    // second event.
    dragTo(f, 250);
    lift(f);
    expect(wrapper.emitted('passcallback')).toHaveLength(1);
    await nextTick();
    expect(wrapper.get('.drag-verify__handler').attributes('style')).toContain('left: 230px');
  });

  it('released at 150 px the handle snaps back to the start', async () => {
    const f = grab();
    lift(dragTo(f, 150));
    await nextTick();
    expect(wrapper.vm.state).toMatchObject({ isMoving: false, handlerLeft: 0, progressBarWidth: 0 });
    expect(wrapper.emitted('passcallback')).toBeUndefined();
  });

  it('only the finger that took the handle moves it: another lifting does not end the drag', () => {
    const f = grab(1);
    const other = finger(2, TRACK_LEFT + 250, 720, wrapper.get('.drag-verify').element);
    // Read as the handle's finger, this touch at 250 px would put the handle far from 0, so the 0
    // shows that it was ignored.
    dispatchTouch('touchmove', [other], [foot, f, other]);
    expect(wrapper.vm.state.handlerLeft).toBe(0);
    dragTo(f, 100);
    dispatchTouch('touchend', [other], [foot, f]);
    expect(wrapper.vm.state).toMatchObject({ isMoving: true, handlerLeft: 100 });
    dragTo(f, 200);
    expect(wrapper.emitted('passcallback')).toHaveLength(1);
  });

  it('reset makes it ready to be slid again', () => {
    dragTo(grab(), 200);
    wrapper.vm.reset();
    expect(wrapper.vm.state).toEqual({ isPassing: false, isMoving: false, x: 0, handlerLeft: 0, progressBarWidth: 0 });
    dragTo(grab(3), 170);
    // The wrapper keeps events from before the reset, so two means one for each slide.
    expect(wrapper.emitted('passcallback')).toHaveLength(2);
  });

  it('a cancelled touch snaps the handle back', () => {
    const f = dragTo(grab(), 120);
    dispatchTouch('touchcancel', [f], [foot]);
    expect(wrapper.vm.state).toMatchObject({ isMoving: false, handlerLeft: 0 });
  });

  it('shows its label and colours: the defaults, then the passed ones', async () => {
    expect(wrapper.get('.drag-verify__text').text()).toBe('右滑进入下一步');
    expect(wrapper.get('.drag-verify').attributes('style')).toMatch(/background: (#ccc|rgb\(204, 204, 204\))/);
    const f = grab();
    dragTo(f, 50);
    await nextTick();
    // At 50 px the bar is 120 px wide, reaching 70 px past the handle's left edge. The pattern
    // takes either notation of the colour, since DOM implementations differ in how they write it
    // back.
    expect(wrapper.get('.drag-verify__progress').attributes('style')).toMatch(/width: 120px.*background: (#FFFF99|rgb\(255, 255, 153\))/i);
    dragTo(f, 200);
    await wrapper.setProps({ successText: '完成' });
    expect(wrapper.get('.drag-verify__text').text()).toBe('完成');
    expect(wrapper.get('.drag-verify__progress').attributes('style')).toMatch(/background: (#66cc66|rgb\(102, 204, 102\))/i);
  });
});
