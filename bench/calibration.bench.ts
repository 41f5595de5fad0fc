// A child's calibration: each eye aligned twice at its known refraction, the pair checked for
// agreement, the mean stored as the eye's correction. Simulated calibrations (noise model in
// lib/simulatedChild.ts, alignment only: a calibration is one sitting, so the day's variation and
// lapses do not enter) run through the app's pass rule (`agreedAlignment`, `childCalibrationStep`)
// and the service's check of what it stores.
//
// Each calibration: a known refraction drawn from −600 to +300 (the wheel's 25-degree values), a
// steady bias of the child and device drawn uniformly within ±100 degrees (what the calibration is
// to absorb), the halves starting at the prediction for the known value, the finger moving them in
// the calibration's fine steps (1/90 device px per CSS px of travel), the second alignment of an
// eye starting where the first ended. A refused pair is aligned again, as the app asks.
//
// Per density and alignment noise it prints: the share of good calibrations refused (an eye's first
// pair, and a calibration of both eyes), how often a pair 2 px apart is refused by the app and by the
// service, and the calibration error left once stored (the stored correction against the true bias,
// degrees, median / p95 / max). A sweep of agreement limits shows what each would refuse and leave.
import { adjustOffset, offsetChange } from '../src/measure/offset.ts';
import { agreedAlignment, childCalibrationStep, predictedOffset, REFRACTION_VALUES } from '../src/measure/calibration.ts';
import { cssPx, devicePx, type DevicePx } from '../src/measure/units.ts';
import { FINGER_TRAVEL } from '../src/measure/offset.ts';
import { CALIBRATION_DISAGREES, judgeCalibration } from '../server/judgements/calibration.ts';
import { calibrationCorrection, degreesPerPixel, stepForRefraction } from '../server/optics.ts';
import { fixed, median, printTable, quantile } from './lib/stats.ts';
import { ALIGNMENT_NOISES, DENSITIES, seededRandom, type AlignmentNoise, type Random } from './lib/simulatedChild.ts';

const CALIBRATIONS = 20_000;
const BIAS_MAX = 100;
const KNOWN = REFRACTION_VALUES.filter((v) => v >= -600 && v <= 300);

/** Where the child confirms the halves: from `from`, the finger's whole CSS px nearest the aim. */
function alignFrom(from: DevicePx, aim: number): DevicePx {
  const travel = Math.round((aim - from) * FINGER_TRAVEL.FINE);
  return adjustOffset(from, offsetChange(cssPx(travel), true)) ?? from;
}

interface Eye {
  start: DevicePx;
  /** The offset that truly aligns the halves for this eye on this device. */
  target: number;
}

function drawEye(ppi: number, next: Random): Eye & { bias: number } {
  const known = KNOWN[Math.floor(next() * KNOWN.length)]!;
  const bias = (next() * 2 - 1) * BIAS_MAX;
  // The device reads known + bias for this eye: its halves align where the model puts that value.
  return { start: predictedOffset(known, ppi), target: stepForRefraction(known + bias, ppi), bias };
}

/** One pair of alignments of an eye: the second starts where the first ended. */
function pair(eye: Eye, noise: AlignmentNoise, next: Random): [DevicePx, DevicePx] {
  const first = alignFrom(eye.start, eye.target + noise.draw(next));
  return [first, alignFrom(first, eye.target + noise.draw(next))];
}

type AgreeRule = (first: number, second: number) => DevicePx | null;

/** The app's rule, as it is in force. */
const appRule: AgreeRule = agreedAlignment;

/** The same rule at another limit, for the sweep. */
const ruleAt =
  (limit: number): AgreeRule =>
  (first, second) =>
    Math.abs(second - first) > limit + 1e-9 ? null : devicePx((first + second) / 2);

interface Figures {
  eyeRefused: number;
  calibrationRefused: number;
  /** |stored correction + bias|, degrees, one per stored eye. */
  errors: number[];
}

function simulate(ppi: number, noise: AlignmentNoise, rule: AgreeRule, seed: number): Figures {
  const next = seededRandom(seed);
  let eyesRefused = 0;
  let calibrationsRefused = 0;
  const errors: number[] = [];
  for (let n = 0; n < CALIBRATIONS; n++) {
    let refusedHere = false;
    /** Each eye's agreeing pair, the right eye first, as the app aligns them. */
    const eyes: { eye: Eye & { bias: number }; pair: [DevicePx, DevicePx] }[] = [];
    for (let e = 0; e < 2; e++) {
      const eye = drawEye(ppi, next);
      for (let attempt = 0; attempt < 50; attempt++) {
        const p = pair(eye, noise, next);
        if (rule(p[0], p[1]) !== null) {
          eyes.push({ eye, pair: p });
          break;
        }
        if (attempt === 0) {
          eyesRefused += 1;
          refusedHere = true;
        }
      }
    }
    if (refusedHere) calibrationsRefused += 1;
    const [r, l] = eyes;
    if (!r || !l) continue;
    const right = childCalibrationStep({ passesR: undefined, diptorL: 0 }, { initOffset: r.eye.start, pair: r.pair, anchorppi: ppi });
    if (right.eye !== 'right') continue;
    const left = childCalibrationStep({ passesR: right.passesR, diptorL: 0 }, { initOffset: l.eye.start, pair: l.pair, anchorppi: ppi });
    if (left.eye !== 'left') continue;
    // What the service stores from the body the app sends.
    const verdict = judgeCalibration({ ppi, left: [...left.passes.left], right: [...left.passes.right] });
    if ('refused' in verdict) continue;
    // A perfect calibration's correction is −bias: what is left is the error every later reading carries.
    errors.push(Math.abs(calibrationCorrection(verdict.stored.step_right, ppi) + r.eye.bias));
    errors.push(Math.abs(calibrationCorrection(verdict.stored.step_left, ppi) + l.eye.bias));
  }
  return { eyeRefused: eyesRefused / (2 * CALIBRATIONS), calibrationRefused: calibrationsRefused / CALIBRATIONS, errors };
}

/** Share of pairs exactly 2 px apart (one pass 2 px off the other) that a rule refuses. */
function twoApartRefused(ppi: number, rule: (start: DevicePx, a: DevicePx, b: DevicePx) => boolean, seed: number): number {
  const next = seededRandom(seed);
  let refused = 0;
  const tries = 2000;
  for (let n = 0; n < tries; n++) {
    const eye = drawEye(ppi, next);
    const first = alignFrom(eye.start, eye.target + ALIGNMENT_NOISES[0]!.draw(next));
    const second = alignFrom(first, first + (next() < 0.5 ? -2 : 2));
    if (rule(eye.start, first, second)) refused += 1;
  }
  return refused / tries;
}

const pct = (share: number) => `${fixed(100 * share, share < 0.01 ? 2 : 1)} %`;
const errorCells = (errors: readonly number[]) => [fixed(median(errors)), fixed(quantile(errors, 0.95)), fixed(Math.max(...errors))];

/** The service's answer to one eye's pair as a client sends it (the other eye at its prediction): refused as disagreeing. */
const serviceRefusesPair =
  (ppi: number) =>
  (start: DevicePx, a: DevicePx, b: DevicePx): boolean => {
    const verdict = judgeCalibration({ ppi, left: [start - a, start - b], right: [0, 0] });
    return 'refused' in verdict && verdict.refused === CALIBRATION_DISAGREES;
  };

const rows: string[][] = [];
for (const ppi of DENSITIES) {
  for (const [i, noise] of ALIGNMENT_NOISES.entries()) {
    const f = simulate(ppi, noise, appRule, 1000 * ppi + i);
    rows.push([
      `${ppi} ppi, ${noise.name}`,
      pct(f.eyeRefused),
      pct(f.calibrationRefused),
      i === 0 ? pct(twoApartRefused(ppi, (_start, a, b) => appRule(a, b) === null, ppi)) : '',
      i === 0 ? pct(twoApartRefused(ppi, serviceRefusesPair(ppi), ppi)) : '',
      ...errorCells(f.errors),
    ]);
  }
}
printTable(
  `Calibration, rule in force (${CALIBRATIONS} calibrations of two eyes per case; 1 px = ${DENSITIES.map((p) => `${fixed(degreesPerPixel(p))}°`).join(' / ')} at ${DENSITIES.join(' / ')} ppi)`,
  ['case', 'good eye refused', 'good calibration refused', '2 px apart refused: app', 'service', 'error left median °', 'p95 °', 'max °'],
  rows,
);

const sweep: string[][] = [];
for (const limit of [1, 1.5, 1.8, 1.9]) {
  for (const [i, noise] of ALIGNMENT_NOISES.entries()) {
    const f = simulate(300, noise, ruleAt(limit), 7 + i);
    sweep.push([`within ${limit} px, ${noise.name}`, pct(f.eyeRefused), pct(f.calibrationRefused), ...errorCells(f.errors)]);
  }
}
printTable('Agreement limits at 300 ppi (the density where a pixel weighs most)', ['limit, noise', 'good eye refused', 'good calibration refused', 'error left median °', 'p95 °', 'max °'], sweep);
