/*
 * Two suites check the layered guide pictures. The first mounts the pad on a stage while a
 * recorder stands in for Element.prototype.animate, then compares the rendered layers and the
 * recorded calls with GUIDE_LAYERS. The second mounts nothing: it parses the raw SVG files and
 * compares the shapes and timings of each animated picture with those of its layers. The recorder
 * has to be in place before showPad mounts the pad, and showPad has to run before wrapper or calls
 * say anything about a stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import Touchpad from './Touchpad.vue';
import { GUIDECLASS, type GuideClass } from '../../shared/constants';
import { installFakePlatform, piniaWith, type FakePlatform } from '../../testing/fakePlatform';
import { guestVisit, testSession, withSession } from '../../testing/measureSessionKit';
import type { MeasureSession } from '../../measurement/session';
import { GUIDE_LAYERS, type GuideLayer } from './guideLayers';
import { GUIDE_PICTURES } from './guidePictures';
import unlockSvg from '../../assets/guide/unlock.svg?raw';
import measureConfirmSvg from '../../assets/guide/measure_confirm.svg?raw';
import unlockStill from '../../assets/guide/layers/unlock_still.svg?raw';
import unlockHand from '../../assets/guide/layers/unlock_hand.svg?raw';
import unlockSlide from '../../assets/guide/layers/unlock_slide.svg?raw';
import measureConfirmStill from '../../assets/guide/layers/measure_confirm_still.svg?raw';
import measureConfirmCheck from '../../assets/guide/layers/measure_confirm_check.svg?raw';
import measureConfirmHand from '../../assets/guide/layers/measure_confirm_hand.svg?raw';

/**
 * One recorded animate call. The cancel mock is the same one the returned handle carries, so a
 * test can tell whether the component stopped that loop.
 */
interface Call {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancel: ReturnType<typeof vi.fn>;
}

let fake: FakePlatform;
let pinia: Pinia;
let session: MeasureSession;
let wrapper: VueWrapper | undefined;
let calls: Call[];
/**
 * Read before any recorder replaces it, so that afterEach can put it back, also after the test
 * that deletes the method.
 */
const nativeAnimate = Element.prototype.animate;

/** Records each animation started, in place of the browser's. */
function recordAnimations(): void {
  calls = [];
  // A function rather than an arrow, because the element being animated arrives as this.
  Element.prototype.animate = function (this: Element, keyframes, options) {
    const cancel = vi.fn();
    calls.push({ element: this, keyframes: keyframes as Keyframe[], options: options as KeyframeAnimationOptions, cancel });
    // The finished promise never settles, as for a loop that runs without end.
    return { cancel, finished: new Promise(() => undefined) } as unknown as Animation;
  };
}

/**
 * The tick after mounting lets queued updates reach the DOM before a test reads it.
 */
async function showPad(stage: GuideClass): Promise<void> {
  const kit = testSession(fake, { initial: guestVisit({ guideclass: stage }) });
  session = kit.session;
  wrapper = mount(Touchpad, { ...withSession(session, pinia), attachTo: document.body });
  await nextTick();
}

// The order matters: pinia is built on the fake platform.
beforeEach(() => {
  fake = installFakePlatform();
  pinia = piniaWith(fake.platform);
  setActivePinia(pinia);
  recordAnimations();
});
// The pad goes before its session, and while the recorder is still in place. A test that unmounts
// the pad itself clears wrapper, so the optional call skips it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  session.dispose();
  Element.prototype.animate = nativeAnimate;
});

/**
 * Written out rather than taken from the keys of GUIDE_LAYERS, so a stage that loses its layers
 * fails instead of dropping out of the tests.
 */
const LAYERED = [GUIDECLASS.CONFIRM, GUIDECLASS.MEASURECONFIRM] as const;
const layersOf = (stage: GuideClass): readonly GuideLayer[] => GUIDE_LAYERS[stage] ?? [];

describe('Touchpad: the guide pictures shown while the halves move, as layers', () => {
  it.each(LAYERED)('%s is built of its layers in order, the moving ones animated by transform or opacity alone', async (stage) => {
    await showPad(stage);
    const picture = wrapper!.get('.touchpad__picture');
    expect(picture.attributes('data-guide')).toBe(stage);
    // The animated SVG must not be the background as well, or it would be drawn along with the
    // layers.
    expect(picture.attributes('style') ?? '').not.toContain(GUIDE_PICTURES[stage].src);
    const layers = picture.findAll('.guide-layers__layer');
    expect(layers.map((l) => l.attributes('style'))).toEqual(layersOf(stage).map((l) => `background-image: url("${l.src}");`));

    // Indexes of the layers with a motion, [1, 2] for both stages, since the first layer of each
    // is still.
    const moving = layersOf(stage).flatMap((l, i) => (l.motion ? [i] : []));
    expect(moving.length).toBeGreaterThan(0);
    // One call for each moving layer, made on the layer element itself and in layer order.
    expect(calls.map((c) => c.element)).toEqual(moving.map((i) => layers[i]!.element));
    for (const call of calls) {
      // The keys of all keyframes together, so one stray property in a single keyframe is enough
      // to fail.
      const properties = new Set(call.keyframes.flatMap((k) => Object.keys(k)));
      expect([...properties].every((p) => p === 'transform' || p === 'opacity')).toBe(true);
      expect(call.options).toMatchObject({ iterations: Infinity, easing: 'linear' });
    }
  });

  it('the hand sweeps 40 units up and 50 down of the 300-unit picture in 3 s; the slide arrow pulses every 1.5 s', async () => {
    await showPad(GUIDECLASS.CONFIRM);
    // Relies on the layer order of CONFIRM, where the hand comes before the slide arrow.
    const [hand, slide] = calls;
    // A share of the height the picture is fitted at: the area's, or its width's three quarters.
    const fitted = 'min(100cqh, 100cqw * 0.75)';
    // The shares are about -0.133 and 0.167: with the picture drawn 600 px high, the hand goes
    // from 80 px above its place to 100 px below it and back. The divisions are written as in
    // keyframesOf so that the strings agree to the last digit.
    expect(hand!.keyframes).toEqual([
      { transform: `translateY(calc(${-40 / 300} * ${fitted}))` },
      { transform: `translateY(calc(${50 / 300} * ${fitted}))` },
      { transform: `translateY(calc(${-40 / 300} * ${fitted}))` },
    ]);
    expect(hand!.options.duration).toBe(3000);
    expect(slide!.keyframes).toEqual([{ opacity: 0.3 }, { opacity: 1 }, { opacity: 0.3 }]);
    expect(slide!.options.duration).toBe(1500);
  });

  it('leaving the stage stops its loops', async () => {
    await showPad(GUIDECLASS.CONFIRM);
    expect(calls.length).toBe(2);
    wrapper!.unmount();
    wrapper = undefined;
    for (const call of calls) expect(call.cancel).toHaveBeenCalledTimes(1);
  });

  it.each(LAYERED)('%s without Web Animations shows the animated SVG as before', async (stage) => {
    // Absent, as on a browser that lacks it.
    delete (Element.prototype as Partial<Element>).animate;
    await showPad(stage);
    const picture = wrapper!.get('.touchpad__picture');
    expect(picture.attributes('data-guide')).toBe(stage);
    expect(picture.find('.guide-layers__layer').exists()).toBe(false);
    // The plain picture, its SVG as the background (happy-dom drops that data URL's style: it holds ';').
    expect(picture.classes()).not.toContain('guide-layers');
    expect(picture.element.children.length).toBe(0);
    expect(calls).toEqual([]);
  });

  // MEASURESECOND has no entry in GUIDE_LAYERS, so it keeps its plain picture although animate is
  // available.
  it('the still pictures keep their SVG, and nothing is animated', async () => {
    await showPad(GUIDECLASS.MEASURESECOND);
    expect(wrapper!.find('.guide-layers__layer').exists()).toBe(false);
    expect(calls).toEqual([]);
  });
});

/** Each drawn shape with the attributes of the groups above it; groups without any are skipped. */
function shapes(svg: string): string[] {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  const out: string[] = [];
  // Sorted, so the order in which a file writes its attributes makes no difference. Animation
  // elements are children, not attributes, so a moving shape and its still copy read the same.
  const attrs = (e: Element) => [...e.attributes].map((a) => `${a.name}=${a.value}`).sort().join(' ');
  for (const e of doc.querySelectorAll('path, rect, circle, line')) {
    const chain: string[] = [];
    // Climbs from the shape to the root and puts each parent in front, giving for instance
    // "g[fill=red] > path[d=...]".
    for (let p: Element | null = e; p && p.tagName !== 'svg'; p = p.parentElement) {
      if (p.tagName !== 'g' || p.attributes.length) chain.unshift(`${p.tagName}[${attrs(p)}]`);
    }
    out.push(chain.join(' > '));
  }
  // Sorted because the layers spread the shapes over several files; the drawing order is not
  // compared here.
  return out.sort();
}

/** The SMIL animations of the animated picture, as the layers' motions read. */
function smilMotions(svg: string): { kind: string; values: number[]; durationMs: number }[] {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  // The checks inside hold the SVG to what a LayerMotion can express: opacity or translate,
  // endless, evenly spaced and vertical only.
  return [...doc.querySelectorAll('animate, animateTransform')].map((a) => {
    const translate = a.tagName === 'animateTransform';
    expect(translate ? a.getAttribute('type') : a.getAttribute('attributeName')).toBe(translate ? 'translate' : 'opacity');
    expect(a.getAttribute('repeatCount')).toBe('indefinite');
    expect(a.getAttribute('keyTimes')).toBeNull();
    // For a translate the second number of each pair counts: "0 -40; 0 50; 0 -40" becomes [-40,
    // 50, -40].
    const values = a
      .getAttribute('values')!
      .split(';')
      .map((v) => (translate ? Number(v.trim().split(/\s+/)[1]) : Number(v)));
    if (translate) for (const v of a.getAttribute('values')!.split(';')) expect(Number(v.trim().split(/\s+/)[0])).toBe(0);
    return { kind: translate ? 'translateY' : 'opacity', values, durationMs: parseFloat(a.getAttribute('dur')!) * 1000 };
  });
}

describe('The layers against the animated SVG they stand in for', () => {
  it.each([
    [GUIDECLASS.CONFIRM, unlockSvg, [unlockStill, unlockHand, unlockSlide]],
    [GUIDECLASS.MEASURECONFIRM, measureConfirmSvg, [measureConfirmStill, measureConfirmCheck, measureConfirmHand]],
  ] as const)('%s: the same shapes, and the same motions', (stage, animated, layerFiles) => {
    // Sorted again after joining, as each file's list is sorted only by itself. A shape lost,
    // doubled or altered in one of the layers fails here.
    expect(layerFiles.flatMap((f) => shapes(f)).sort()).toEqual(shapes(animated));
    const motions = layersOf(stage).flatMap((l) => (l.motion ? [l.motion] : []));
    // The kind is enough as a sort key, because each picture has one translateY and one opacity
    // motion.
    expect([...motions].sort((a, b) => a.kind.localeCompare(b.kind))).toEqual(
      smilMotions(animated).sort((a, b) => a.kind.localeCompare(b.kind)),
    );
  });
});
