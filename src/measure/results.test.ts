/*
 * Pins down what is shown after a measurement: the rounded guest refraction, the save prompt of
 * the eye-choice panel, the guest result lines, the fatigue conclusion and the calibrated
 * astigmatism sphere. Most groups are tables of input and expected output. The knob test differs:
 * it passes one state from call to call, so its steps depend on their order. Refractions are in
 * degrees, 100 to the dioptre, and shown values fall on steps of 25.
 */
import { describe, expect, it } from 'vitest';
import { EYE, type Eye } from '../shared/constants';
import { calibratedAstigmatismSphere, conclusion, dioptres, guestLines, guestRefraction, saveHeadline } from './results';
import { initialKnob, knobEnd, knobMove, knobStart } from './eyeKnob';

describe('guest rounding', () => {
  // The factor is a percentage: 100 at 120 becomes 120, and the nearest step is 125. Halves go up,
  // towards plus: -212.5 shows -200 and 12.5 shows 25. `toBe` tells 0 from -0, so the row for -10
  // also demands a plain 0.
  it.each([
    [137, 100, 125],
    [-212.5, 100, -200],
    [100, 120, 125],
    [-10, 100, 0],
    [12.5, 100, 25],
    [-37.5, 100, -25],
  ])('%f with factor %f shows %f', (value, factor, shown) => {
    expect(guestRefraction(value, factor)).toBe(shown);
  });
});

describe('the eye-choice panel', () => {
  // The first eye is the one noted before, the second the one chosen now. Choosing the same eye
  // again still asks for the other one, so the visit is not announced as complete.
  it.each<[string, Eye, Eye, string, string]>([
    ['no eye chosen', EYE.NONE, EYE.NONE, '请选择刚才测量的眼睛', ''],
    ['first eye, left chosen', EYE.NONE, EYE.LEFT, '请点击保存，然后', '测量右眼'],
    ['first eye, right chosen', EYE.NONE, EYE.RIGHT, '请点击保存，然后', '测量左眼'],
    ['second eye, right after left', EYE.LEFT, EYE.RIGHT, '请点击保存完成测量', ''],
    ['the first eye chosen again', EYE.LEFT, EYE.LEFT, '请点击保存，然后', '测量右眼'],
  ])('%s', (_name, pre, chosen, headline, tip) => {
    expect(saveHeadline(pre, chosen)).toEqual({ headline, tip });
  });

  it('the knob chooses once it has crossed the gap, ignores moves beyond its limit, and springs back', () => {
    // Label at 20 (40 wide), knob at 100: limit 80, gap 40.
    let s = knobStart(200, 100, 20, 40);
    expect(s).toMatchObject({ offsetlimit: 80, selecteyeoffsetlimit: 40 });
    // From 200 to 170 the displacement is -30, still within the gap of 40, so no eye is chosen.
    let m = knobMove(s, 170);
    expect(m.choose).toBeNull();
    // Moves add up: -30 and another -11 make -41, just past the gap, and the negative sign means
    // left.
    m = knobMove(m.state, 159);
    expect(m.choose).toBe(EYE.LEFT);
    // The limit is tested against the displacement before the move. At -41 the knob is still
    // within 80, so this move is applied in full and ends at -90.
    m = knobMove(m.state, 110);
    expect(m.state.slideroffset).toBe(-90);
    // Now 90 exceeds 80, so the state comes back unchanged even for a move the other way;
    // `knobEnd` is what frees the knob.
    const stuck = knobMove(m.state, 300);
    expect(stuck.state.slideroffset).toBe(-90);
    s = knobEnd(stuck.state);
    expect(s).toMatchObject({ slideroffset: 0, posX: 0 });
    expect(knobMove(knobStart(0, 100, 20, 40), 41).choose).toBe(EYE.RIGHT);
    expect(initialKnob()).toEqual({ posX: 0, slideroffset: 0, offsetlimit: 0, selecteyeoffsetlimit: 0 });
  });
});

describe('the guest result lines', () => {
  // The inputs are value, cylinder, axis, whether it is an astigmatism result, and grade. A
  // cylinder of 0 leaves out the axis and centres the lines, even where an axis of 30 was given.
  // Only the poor grade adds the advice to measure again.
  it.each([
    ['0 outside astigmatism', [0, 0, 0, false, null], { sphere: '平光', cylinder: '', axis: '', centred: true, confidence: '', retry: '' }],
    ['-150 outside astigmatism', [-150, 0, 0, false, null], { sphere: '近视150度', cylinder: '', axis: '', centred: true, confidence: '', retry: '' }],
    ['astigmatism −275/−75/90', [-275, -75, 90, true, null], { sphere: '球 镜：-2.75D', cylinder: '柱 镜：-0.75D', axis: '轴 位：90°', centred: false, confidence: '', retry: '' }],
    ['astigmatism without cylinder', [150, 0, 30, true, null], { sphere: '球 镜：1.5D', cylinder: '无散光', axis: '', centred: true, confidence: '', retry: '' }],
    ['astigmatism graded good', [-275, -75, 90, true, 'good'], { sphere: '球 镜：-2.75D', cylinder: '柱 镜：-0.75D', axis: '轴 位：90°', centred: false, confidence: '测量可信度：高', retry: '' }],
    ['a cylinder within its noise, graded fair', [-100, 0, 0, true, 'fair'], { sphere: '球 镜：-1D', cylinder: '无散光', axis: '', centred: true, confidence: '测量可信度：中', retry: '' }],
    ['astigmatism graded poor', [-100, -50, 45, true, 'poor'], { sphere: '球 镜：-1D', cylinder: '柱 镜：-0.5D', axis: '轴 位：45°', centred: false, confidence: '测量可信度：低', retry: '建议重新测量' }],
  ] as const)('%s', (_name, [value, cylinder, axis, astig, grade], lines) => {
    expect(guestLines(value, cylinder, axis, astig, grade)).toEqual(lines);
  });

  // Trailing zeros are dropped: 150 reads 1.5, not 1.50.
  it.each([
    [-275, '-2.75'],
    [150, '1.5'],
    [100, '1'],
  ])('%f degrees read %s dioptres', (d, text) => {
    expect(dioptres(d)).toBe(text);
  });
});

describe('the result screen conclusion', () => {
  // `toMatchObject` compares just the fields a row lists. One null score removes the base value,
  // and with it the advice and picture, yet the other eye keeps its level of 4.
  it.each([
    ['0/0', '0_0_1', { hasBaseValue: true, measuresuggestion: '视力一切正常，请注意保持哟！', picture: 'vision_good', confirm: 'childrenList' }],
    ['-1/0 reads normal', '-1_0_1', { hasBaseValue: true, picture: 'vision_good', confirm: 'childrenList' }],
    ['0/3', '0_3_1', { hasBaseValue: true, measuresuggestion: '您的左眼正常，右眼用眼过度', picture: 'vision_bad', confirm: 'remind' }],
    ['1/4', '1_4_1', { measuresuggestion: '您的左眼轻微用眼过度，右眼用眼过度', confirm: 'remind' }],
    ['null/4', 'null_4_1', { hasBaseValue: false, leftLevel: null, rightLevel: 4, measuresuggestion: '', picture: null, confirm: 'childrenList' }],
    ['no entry', null, { hasBaseValue: false, leftLevel: null, rightLevel: null, measuresuggestion: '', confirm: 'childrenList' }],
  ] as const)('%s', (_name, entry, expected) => {
    expect(conclusion(entry)).toMatchObject(expected);
  });
});

describe('an astigmatism result calibrated to the entered value: like compared with like', () => {
  // The service fits the eight readings exactly; a device that reads `bias` degrees off shifts the
  // fitted sphere by as much and leaves cylinder and axis. The parent enters the spherical
  // equivalent M = S + C/2 of the eye's last refraction.
  const cases = [0, 45, 90, 135].flatMap((axis) => [0, -100, -200].flatMap((cylinder) => [0, 75, -150].map((bias) => [axis, cylinder, bias] as const)));

  // For cylinder -100 and bias 75 the fitted sphere is -125, its spherical equivalent -175 and the
  // entered one -250. The difference of -75 brings the sphere back to -200.
  it.each(cases)('axis %i, cylinder %i, the device %i degrees off: sphere −200 shown, cylinder and axis as fitted', (axis, cylinder, bias) => {
    const sphere = -200;
    const fitted = { sphere: sphere + bias, cylinder, axis };
    const entered = sphere + cylinder / 2;
    expect(calibratedAstigmatismSphere(fitted.sphere, fitted.cylinder, entered)).toBe(sphere);
  });

  // In the second row the sphere is -250 + 37.5 = -212.5, halfway between -225 and -200, and -200
  // is expected. In the third the fitted equivalent, -125 - 25, already equals the entered -150.
  it.each([
    ['−2.00/−2.00 × 180 and an entered −3.00', -200, -200, -300, -200],
    ['a spherical equivalent halfway between two steps goes up', -200, -75, -250, -212.5 + 25 / 2],
    ['no correction at all: the sphere as fitted', -125, -50, -150, -125],
  ])('%s', (_name, fittedSphere, cylinder, entered, shown) => {
    expect(calibratedAstigmatismSphere(fittedSphere, cylinder, entered)).toBe(shown);
  });
});
