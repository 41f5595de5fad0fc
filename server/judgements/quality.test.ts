// When an astigmatism answer shows a cylinder, and how far it can be trusted: the cylinder must
// stand out of the alignment noise the density allows, the grade compares the fit's scatter with
// that noise, and an exact eye reads the same whatever its axis.
import { describe, expect, it } from 'vitest';
import { ASTIGMATISM_ANGLES } from '../../contract/astigmatism.ts';
import { calculate } from '../calculation.ts';
import { powerAtMeridian, stepForRefraction } from '../optics.ts';
import { seededRandom } from '../seededRandom.ts';
import { alignmentFloor, CYLINDER_Z, cylinderSignificant, cylinderStandardError, gradeOf, sphereWithoutCylinder } from './quality.ts';

interface Eye {
  s: number;
  c: number;
  a: number;
}

/** The app's fine pass moves the halves 1/90 device px per CSS px of finger travel: what a finger can reach. */
const FINE_STEPS_PER_PX = 90;
const reachable = (step: number) => Math.round(step * FINE_STEPS_PER_PX) / FINE_STEPS_PER_PX;

/** The eight steps of an eye, each aligned off by `miss()` device px and then reached by the finger. */
function steps(eye: Eye, ppi: number, miss: () => number, finger = true) {
  return ASTIGMATISM_ANGLES.map((angle) => {
    const step = stepForRefraction(powerAtMeridian(eye.s, eye.c, eye.a, angle), ppi) + miss();
    return { step: finger ? reachable(step) : step, angle };
  });
}

/** 2 000 eyes of one cylinder (every sphere and axis), each measured once with uniform noise of ±`px`. */
function survey(cylinder: number, ppi: number, px: number, n = 2000) {
  const next = seededRandom(1000 + ppi + 7 * cylinder + 31 * px);
  const answers = Array.from({ length: n }, () => {
    const eye = { s: -800 + next() * 1200, c: cylinder, a: next() * 180 };
    return calculate({ data: steps(eye, ppi, () => (next() * 2 - 1) * px), ppi });
  });
  const share = (f: (c: (typeof answers)[number]) => boolean) => answers.filter(f).length / n;
  const shown = (c: (typeof answers)[number]) => (c.cylinder ?? 0) !== 0;
  const poor = (c: (typeof answers)[number]) => c.quality?.grade === 'poor';
  return { shown: share(shown), poor: share(poor), shownTrusted: share((c) => shown(c) && !poor(c)) };
}

describe('a noise-free eye reads the same at every axis', () => {
  const AXES = [0, 1, 30, 45, 90, 179, 180];
  it.each([
    // sphere, cylinder, ppi, answered sphere, answered cylinder
    [-200, -50, 400, -200, -50], // −2.00/−0.50: the cylinder of half a dioptre is kept
    [-200, -25, 400, -200, 0], // below the smallest answered cylinder: M −212.5, halfway goes up
    [-800, -75, 300, -800, -75],
    [0, -50, 300, -25, 0], // at 300 ppi −0.50 D is within a steady hand's noise: M −25
    [300, -75, 500, 300, -75],
    [-500, 0, 400, -500, 0],
  ])('S %i, C %i at %i ppi: %i/%i at axes 0, 1, 30, 45, 90, 179, 180', (s, c, ppi, sphere, cylinder) => {
    for (const finger of [false, true]) {
      const answers = AXES.map((a) => calculate({ data: steps({ s, c, a }, ppi, () => 0, finger), ppi }));
      expect(answers.map((r) => [r.result, r.cylinder])).toEqual(AXES.map(() => [sphere, cylinder]));
      if (cylinder !== 0) expect(answers.map((r) => r.axis)).toEqual(AXES.map((a) => (a === 0 ? 180 : a)));
    }
  });
});

describe('a cylinder is shown only when it stands out of the alignment noise', () => {
  it.each([300, 400, 500])('a cylinder-free eye aligned within ±1 px at %i ppi: a cylinder in at most 5 %', (ppi) => {
    expect(survey(0, ppi, 1).shown).toBeLessThanOrEqual(0.05);
  });

  it.each([
    // cylinder, ppi, least share answered with a cylinder
    [-100, 300, 0.95],
    [-75, 400, 0.9],
    [-75, 500, 0.9],
  ])('a real cylinder of %i at %i ppi, ±1 px, is kept', (cylinder, ppi, least) => {
    expect(survey(cylinder, ppi, 1).shown).toBeGreaterThanOrEqual(least);
  });
});

describe('the grade weighs the fit against the density', () => {
  it.each([300, 400, 500])('±2 px alignment at %i ppi is graded poor, and a cylinder it invents is rarely trusted', (ppi) => {
    const r = survey(0, ppi, 2);
    expect(r.poor).toBeGreaterThanOrEqual(0.7);
    expect(r.shownTrusted).toBeLessThanOrEqual(0.15);
  });

  it.each([300, 400, 500])('a steady hand (±1 px) at %i ppi is rarely told to measure again', (ppi) => {
    expect(survey(0, ppi, 1).poor).toBeLessThanOrEqual(0.03);
  });
});

describe('the rules, by table', () => {
  it.each([
    // the readings' scatter as a multiple of the floor, grade
    [0, 'good'],
    [1.249, 'good'],
    [1.251, 'fair'],
    [1.499, 'fair'],
    [1.501, 'poor'],
    [Infinity, 'poor'],
  ])('scatter %f × the floor is %s at every density', (times, grade) => {
    for (const ppi of [100, 300, 400, 500, 1000]) expect(gradeOf(times * alignmentFloor(ppi), ppi)).toBe(grade);
  });

  it.each([
    // residual SD (degrees), the floor's multiple the standard error is taken at
    [0, 1],
    [10, 1],
    [2 * alignmentFloor(300), 2],
  ])('the noise of a fit scattered by %f at 300 ppi is never taken below the floor', (residualSd, floors) => {
    expect(cylinderStandardError({ residualSd, cylinderSePerSd: 1 }, 300)).toBeCloseTo(floors * alignmentFloor(300), 9);
  });

  const se = (size: number) => size / CYLINDER_Z; // a standard error at which `size` is just significant
  it.each([
    // fitted cylinder, standard error, answered
    [-49.99999999, 10, true], // the float residue of an exact −50
    [-50.00000001, 10, true],
    [-48, 10, true], // within the tolerance of −50
    [-47.9, 10, false],
    [-25, 0, false], // below the smallest answered cylinder whatever the noise
    [-60, se(60), true],
    [-60, se(60.1), false],
    [-73.5, se(74.9), true], // an exact −75 read a finger step off
    [-72.5, se(74.9), false],
  ])('a cylinder of %f with a standard error of %f is answered: %s', (cylinder, error, answered) => {
    expect(cylinderSignificant(cylinder, error)).toBe(answered);
  });

  it.each([
    // spherical equivalent, answered sphere
    [-212.5, -200], // halfway goes up
    [-212.50000001, -200],
    [-213.9, -200], // an exact −212.5 read a finger step off
    [-211.1, -200],
    [-214.6, -225],
    [-210.4, -200],
    [0.4, 0],
  ])('without a cylinder, M %f is answered as %i', (equivalent, sphere) => {
    expect(sphereWithoutCylinder(equivalent)).toBe(sphere);
  });
});
