/*
 * Checks the two panels that end a measurement: choosing an eye and saving, and the guest's result
 * with its retry. Both are mounted over a session on a fake platform, renewed before each test.
 * The session's dispatch is wrapped so that the intents are noted and still carried out, which
 * lets a test check both what a panel asked for and the state that followed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setActivePinia } from 'pinia';
import { EYE } from '../../shared/constants';
import { installFakePlatform, piniaWith } from '../../testing/fakePlatform';
import { testSession, withSession } from '../../testing/measureSessionKit';
import type { Intent, MeasureSession } from '../../measurement/session';
import type { Pinia } from 'pinia';
import { dispatchTouch, finger } from '../../testing/touchTestKit';
import SaveResult from './SaveResult.vue';
import GuestResult from '../GuestResult/GuestResult.vue';

let session: MeasureSession;
let pinia: Pinia;
/** What the panels asked the visit for, by intent. */
let asked: Intent['type'][];
beforeEach(() => {
  const fake = installFakePlatform();
  pinia = piniaWith(fake.platform);
  setActivePinia(pinia);
  session = testSession(fake).session;
  asked = [];
  // The original is bound before it is replaced, so the wrapper can pass the intent on without
  // calling itself. Were it only noted, the chosen eye would never reach the state.
  const dispatch = session.dispatch.bind(session);
  session.dispatch = (intent) => {
    asked.push(intent.type);
    dispatch(intent);
  };
});
/**
 * A getter, because beforeEach replaces the session: a value copied here would go stale.
 */
const app = { get whicheyesave() { return session.state.whicheyesave; } };

const rect = (left: number, width: number) => ({ left, width, right: left + width, top: 0, bottom: 50, height: 50, x: left, y: 0 }) as DOMRect;

function mountSaveResult(preeyesave: number = EYE.NONE) {
  return mount(SaveResult, { props: { preeyesave: preeyesave as 0 | 1 | -1 }, ...withSession(session, pinia), attachTo: document.body });
}

describe('SaveResult', () => {
  it('labels choose on touch start; "保存" turns blue once an eye is chosen; buttons emit on touch start', async () => {
    const w = mountSaveResult();
    expect(w.get('.save-result__headline').text()).toBe('请选择刚才测量的眼睛');
    expect(w.get('.save-result__save').classes()).not.toContain('save-result__save--active');
    const right = w.get('.save-result__eye--right').element;
    dispatchTouch('touchstart', [finger(1, 300, 10, right)], [finger(1, 300, 10, right)]);
    await nextTick();
    expect(app.whicheyesave).toBe(EYE.RIGHT);
    expect(w.get('.save-result__eye--right').classes()).toContain('save-result__eye--chosen');
    expect(w.get('.save-result__save').classes()).toContain('save-result__save--active');
    expect(w.get('.save-result__info').text()).toBe('请点击保存，然后测量左眼');
    for (const [selector, intent] of [
      ['.save-result__save', 'saveTapped'],
      ['.save-result__cancel', 'measureAgain'],
    ] as const) {
      const el = w.get(selector).element;
      dispatchTouch('touchstart', [finger(2, 10, 10, el)], [finger(2, 10, 10, el)]);
      // Other intents may be in the list too, such as the one from choosing the eye, so just this
      // kind is counted. One touch must give exactly one.
      expect(asked.filter((a) => a === intent)).toHaveLength(1);
    }
    w.unmount();
  });

  it('the knob chooses the left eye once it crosses the gap, springs back, and reset clears it', async () => {
    // The right eye counts as saved already, so choosing the left one completes the pair and the
    // info line speaks of finishing.
    const w = mountSaveResult(EYE.RIGHT);
    // The left label covers 20 to 60 and the knob starts at 100, which leaves a gap of 40 px to
    // cross.
    vi.spyOn(w.get('.save-result__eye--left').element, 'getBoundingClientRect').mockReturnValue(rect(20, 40));
    const knob = w.get('.save-result__knob').element;
    vi.spyOn(knob, 'getBoundingClientRect').mockReturnValue(rect(100, 100));
    const f = finger(1, 150, 25, knob);
    dispatchTouch('touchstart', [f], [f]);
    // 150 to 115 is a shift of -35: the knob's edge reaches 65, still 5 px short of the label.
    dispatchTouch('touchmove', [{ ...f, x: 115 }], [{ ...f, x: 115 }]);
    expect(app.whicheyesave).toBe(EYE.NONE);
    // A shift of -45 puts the edge at 55, past the label's 60, and the eye is chosen while the
    // finger is still down.
    dispatchTouch('touchmove', [{ ...f, x: 105 }], [{ ...f, x: 105 }]);
    await nextTick();
    expect(app.whicheyesave).toBe(EYE.LEFT);
    expect((knob as HTMLElement).style.transform).toBe('translateX(-45px)');
    expect(w.get('.save-result__info').text()).toBe('请点击保存完成测量');
    dispatchTouch('touchend', [{ ...f, x: 105 }], []);
    await nextTick();
    expect((knob as HTMLElement).style.transform).toBe('translateX(0px)');
    // Letting go moves the knob back but must not undo the choice.
    expect(app.whicheyesave).toBe(EYE.LEFT);
    w.unmount();
  });
});

describe('GuestResult', () => {
  it('shows the sight text and asks to try again on touch start of "再试一次"', () => {
    const w = mount(GuestResult, { props: { shown: true, measurevalue: -150, cylinder: 0, axis: 0 }, ...withSession(session, pinia), attachTo: document.body });
    expect(w.get('.guest-result__note').text()).toBe('仅供参考，不作为验光依据');
    expect(w.get('.guest-result__sphere').text()).toBe('近视150度');
    // A cylinder of 0 leaves the line empty instead of showing a zero.
    expect(w.get('.guest-result__cylinder').text()).toBe('');
    const again = w.get('.guest-result__again').element;
    dispatchTouch('touchstart', [finger(1, 5, 5, again)], [finger(1, 5, 5, again)]);
    // The whole list is compared, so showing the result must not send an intent of its own.
    expect(asked).toEqual(['tryAgain']);
    w.unmount();
  });
});
