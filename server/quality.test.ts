// How much an astigmatism result can be trusted: the fit's residual grades it, and a cylinder
// within its own noise is answered as none instead of as a small astigmatism.
import { describe, expect, it } from 'vitest';
import { ASTIGMATISM_ANGLES } from '../contract/astigmatism.ts';
import { calculate, calculationAnswer } from './calculation.ts';
import { degreesPerPixel, powerAtMeridian, stepForRefraction } from './optics.ts';
import { seededRandom as random } from './seededRandom.ts';


/** The eight steps of an eye, each aligned with uniform noise of ±`noise` device px, and `stray` px more at one meridian. */
function steps(eye: { s: number; c: number; a: number }, ppi: number, noise: number, next: () => number, stray = 0) {
  return ASTIGMATISM_ANGLES.map((angle, i) => ({
    step: stepForRefraction(powerAtMeridian(eye.s, eye.c, eye.a, angle), ppi) + (next() * 2 - 1) * noise + (i === 3 ? stray : 0),
    angle,
  }));
}

function survey(cylinder: number, ppi: number, noise: number, stray = 0, n = 1000) {
  const next = random(20 + cylinder + ppi + stray);
  const results = Array.from({ length: n }, () => {
    const eye = { s: Math.round(-800 + next() * 1200), c: cylinder, a: 1 + Math.floor(next() * 180) };
    const c = calculate({ data: steps(eye, ppi, noise, next, stray), ppi });
    return { eye, c };
  });
  const share = (f: (r: (typeof results)[number]) => boolean) => results.filter(f).length / n;
  return {
    withCylinder: share((r) => r.c.cylinder !== 0),
    cylinderHalfDioptre: share((r) => (r.c.cylinder ?? 0) <= -50),
    poor: share((r) => r.c.quality?.grade === 'poor'),
    good: share((r) => r.c.quality?.grade === 'good'),
    // Mean error of the sphere against the true spherical equivalent, degrees.
    equivalentBias: results.reduce((s, r) => s + (r.c.result + (r.c.cylinder ?? 0) / 2 - (r.eye.s + r.eye.c / 2)), 0) / n,
    axisOff: share((r) => r.c.cylinder !== 0 && Math.min(Math.abs(r.c.axis! - r.eye.a), 180 - Math.abs(r.c.axis! - r.eye.a)) > 15),
  };
}

describe('astigmatism quality', () => {
  it('answers a perfect alignment as good and significant, with the fields of a significant cylinder unchanged', () => {
    const data = steps({ s: -200, c: -100, a: 30 }, 400, 0, () => 0.5);
    const c = calculate({ data, ppi: 400 });
    expect(calculationAnswer(c)).toEqual({
      data: -200,
      cylinder: -100,
      axis: 30,
      rms: 0,
      // A perfect alignment is luck, not a perfect hand: the standard error is that of a steady
      // hand at 400 ppi (±1 device px), not 0.
      quality: { rms: 0, cylinder_se: 16.64, cylinder_significant: true, grade: 'good' },
    });
  });

  it.each([
    // ppi, noise (device px): eyes without astigmatism, a steady hand
    [300, 1],
    [400, 1],
    [500, 1],
  ])('eyes without astigmatism at %i ppi, ±%i px: rarely a cylinder, no bias, rarely graded poor', (ppi, noise) => {
    const r = survey(0, ppi, noise);
    expect(r.withCylinder).toBeLessThan(0.1);
    expect(r.cylinderHalfDioptre).toBeLessThan(0.1);
    expect(Math.abs(r.equivalentBias)).toBeLessThan(3);
    // The grade compares the fit's scatter with a steady hand's: about 1 in 100 steady fits scatter
    // as far as an unsteady hand's, which five degrees of freedom cannot tell apart.
    expect(r.poor).toBeLessThanOrEqual(0.02);
  });

  it.each([
    // cylinder, ppi: a real astigmatism stays reported, at its axis
    [-100, 400],
    [-200, 300],
    [-300, 500],
  ])('a cylinder of %i at %i ppi, ±1 px: reported, its axis kept', (cylinder, ppi) => {
    const r = survey(cylinder, ppi, 1);
    expect(r.withCylinder).toBeGreaterThan(0.95);
    expect(r.axisOff).toBeLessThan(0.1);
  });

  it.each([
    // stray at one meridian (device px), least share graded poor
    [6, 0.7],
    [8, 1],
  ])('one meridian aligned %i px off at 300 ppi: graded poor', (stray, least) => {
    expect(survey(0, 300, 1, stray, 200).poor).toBeGreaterThanOrEqual(least);
  });

  it('grades the hand, not the screen: ±2 px is mostly poor at a coarse and at a dense screen alike', () => {
    expect(degreesPerPixel(300)).toBeGreaterThan(degreesPerPixel(500));
    const coarse = survey(0, 300, 2, 0, 300);
    const fine = survey(0, 500, 2, 0, 300);
    expect(coarse.poor).toBeGreaterThanOrEqual(0.7);
    expect(fine.poor).toBeGreaterThanOrEqual(0.7);
    expect(Math.abs(coarse.good - fine.good)).toBeLessThan(0.05);
  });
});
