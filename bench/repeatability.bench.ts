// Repeatability: 1 000 eyes measured twice with independent alignment noise, through the app's own
// offset rules (starting offset, bound, finger steps of the fine pass) and the service's model.
// Prints the 95 % limits of agreement (1.96 × SD of the differences) of M, J0, J45 and the sphere in
// dioptres, the share of stable eyes given a fatigue score of 1 or more, and the share graded poor.
import { ASTIGMATISM_ANGLES } from '../contract/astigmatism.ts';
import { calculate } from '../server/calculation.ts';
import { fatigueScore, powerAtMeridian, roundRefraction, stepForRefraction } from '../server/optics.ts';
import { adjustOffset, FINGER_TRAVEL, offsetChange } from '../src/measure/offset.ts';
import { cssPx, devicePx } from '../src/measure/units.ts';
import { seededRandom as random } from '../server/seededRandom.ts';
import { aligned as alignedStep, ALIGNMENT_NOISES, UNIFORM_1PX, type AlignmentNoise } from './lib/simulatedChild.ts';

const EYES = 1000;
const RAD = Math.PI / 180;


type Noise = (next: () => number) => number;
const NOISES: [string, Noise][] = [
  ['uniform ±1 px', (next) => next() * 2 - 1],
  ['gauss σ 0.5 px', (next) => 0.5 * Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next())],
];

/**
 * The offset the child confirms for a target offset: the finger moves in the fine pass's steps
 * (one CSS px of travel at a time), the offset never crosses the bound.
 */
function aligned(target: number, error: number): number {
  const want = target + error;
  const travel = Math.round(want * FINGER_TRAVEL.FINE);
  return adjustOffset(devicePx(0), offsetChange(cssPx(travel), true)) ?? devicePx(Math.sign(want) * 200);
}

interface Reading {
  m: number;
  j0: number;
  j45: number;
  sphere: number;
  grade: string | null;
  rms: number;
}

function vector(sphere: number, cylinder: number, axis: number): Pick<Reading, 'm' | 'j0' | 'j45'> {
  return { m: sphere + cylinder / 2, j0: (-cylinder / 2) * Math.cos(2 * axis * RAD), j45: (-cylinder / 2) * Math.sin(2 * axis * RAD) };
}

function measure(eye: { s: number; c: number; a: number }, ppi: number, mode: 'one' | 'eight', noise: Noise, next: () => number): Reading {
  if (mode === 'one') {
    // The upright meridian only, as a normal measurement reads it.
    const power = powerAtMeridian(eye.s, eye.c, eye.a, 90);
    const c = calculate({ data: [{ step: aligned(stepForRefraction(power, ppi), noise(next)) }], ppi, para: 100 });
    return { ...vector(c.result, 0, 0), sphere: c.result, grade: null, rms: 0 };
  }
  const data = ASTIGMATISM_ANGLES.map((angle) => ({ step: aligned(stepForRefraction(powerAtMeridian(eye.s, eye.c, eye.a, angle), ppi), noise(next)), angle }));
  const c = calculate({ data, ppi });
  return { ...vector(c.result, c.cylinder ?? 0, c.axis ?? 0), sphere: c.result, grade: c.quality?.grade ?? null, rms: c.rms ?? 0 };
}

const loa = (d: number[]) => {
  const mean = d.reduce((s, x) => s + x, 0) / d.length;
  const sd = Math.sqrt(d.reduce((s, x) => s + (x - mean) ** 2, 0) / (d.length - 1));
  return (1.96 * sd) / 100;
};

console.log('mode    noise            ppi   ±M D   ±J0 D  ±J45 D  ±S D   fatigue≥1  poor    rms p99 (degrees)');
for (const mode of ['eight', 'one'] as const) {
  for (const [name, noise] of NOISES) {
    for (const ppi of [300, 400, 500]) {
      const next = random(ppi * 7 + (mode === 'one' ? 1 : 2) + name.length);
      const dm: number[] = [];
      const dj0: number[] = [];
      const dj45: number[] = [];
      const ds: number[] = [];
      let tired = 0;
      let poor = 0;
      const rms: number[] = [];
      for (let i = 0; i < EYES; i++) {
        const eye = { s: -800 + next() * 1200, c: -400 * next(), a: next() * 180 };
        const a = measure(eye, ppi, mode, noise, next);
        const b = measure(eye, ppi, mode, noise, next);
        dm.push(a.m - b.m);
        dj0.push(a.j0 - b.j0);
        dj45.push(a.j45 - b.j45);
        ds.push(a.sphere - b.sphere);
        // A stable eye: the first reading as its base, the second scored against it.
        if ((fatigueScore(roundRefraction(a.sphere), b.sphere) ?? 0) >= 1) tired += 1;
        if (a.grade === 'poor') poor += 1;
        rms.push(a.rms);
      }
      const pct = (n: number) => `${((100 * n) / EYES).toFixed(1)} %`;
      console.log(
        `${mode.padEnd(7)} ${name.padEnd(16)} ${String(ppi).padEnd(5)} ${loa(dm).toFixed(2).padEnd(6)} ${loa(dj0).toFixed(2).padEnd(6)} ${loa(dj45).toFixed(2).padEnd(7)} ${loa(ds).toFixed(2).padEnd(6)} ${pct(tired).padEnd(10)} ${(mode === 'one' ? '–' : pct(poor)).padEnd(7)} ${mode === 'one' ? '–' : rms.sort((x, y) => x - y)[Math.floor(0.99 * EYES)]!.toFixed(1)}`,
      );
    }
  }
}

// ---------------------------------------------------------------- quality of an astigmatism answer
//
// Per density and alignment noise, 2 000 eyes of each kind (sphere −800…+400, every axis) measured
// once in the eight-angle mode through the app's offset rules: how often an eye without a cylinder
// is answered with one, how often the answer is graded poor, and how often a real cylinder of
// −0.50, −0.75 and −1.00 D is answered. Then noise-free eyes (alignment exact but for the fine
// pass's 1/90 px steps): is the answer the same at every axis 0…180?
const QUALITY_EYES = 2000;
const QUALITY_NOISES: readonly AlignmentNoise[] = [
  UNIFORM_1PX,
  { name: 'uniform ±2 px', draw: (next) => (next() * 2 - 1) * 2 },
  ...ALIGNMENT_NOISES.filter((n) => n !== UNIFORM_1PX),
];

function astigmatismAnswer(eye: { s: number; c: number; a: number }, ppi: number, error: () => number) {
  const data = ASTIGMATISM_ANGLES.map((angle) => ({ step: alignedStep(stepForRefraction(powerAtMeridian(eye.s, eye.c, eye.a, angle), ppi), error()), angle }));
  return calculate({ data, ppi });
}

console.log('\nquality: cylinder-free eyes shown with a cylinder, graded poor; real cylinders answered (eight angles, one measurement each)');
console.log('noise            ppi   C=0: shown  poor    shown, not poor  median shown C   C −0.50 D  −0.75 D  −1.00 D answered');
for (const noise of QUALITY_NOISES) {
  for (const ppi of [300, 400, 500]) {
    const next = random(ppi * 11 + noise.name.length * 3);
    const error = () => noise.draw(next);
    const eye = (c: number) => ({ s: -800 + next() * 1200, c, a: next() * 180 });
    let shown = 0;
    let poor = 0;
    let shownTrusted = 0;
    const shownSizes: number[] = [];
    for (let i = 0; i < QUALITY_EYES; i++) {
      const c = astigmatismAnswer(eye(0), ppi, error);
      const isPoor = c.quality?.grade === 'poor';
      if (isPoor) poor += 1;
      if ((c.cylinder ?? 0) !== 0) {
        shown += 1;
        shownSizes.push(c.cylinder!);
        if (!isPoor) shownTrusted += 1;
      }
    }
    const detected = [-50, -75, -100].map((cyl) => {
      let n = 0;
      for (let i = 0; i < QUALITY_EYES; i++) if ((astigmatismAnswer(eye(cyl), ppi, error).cylinder ?? 0) !== 0) n += 1;
      return n;
    });
    const pct = (n: number) => `${((100 * n) / QUALITY_EYES).toFixed(1)} %`;
    const medianShown = shownSizes.length ? `${(shownSizes.sort((x, y) => y - x)[shownSizes.length >> 1]! / 100).toFixed(2)} D` : '–';
    console.log(
      `${noise.name.padEnd(16)} ${String(ppi).padEnd(5)} ${pct(shown).padEnd(11)} ${pct(poor).padEnd(7)} ${pct(shownTrusted).padEnd(16)} ${medianShown.padEnd(16)} ${detected.map((n) => pct(n).padEnd(8)).join(' ')}`,
    );
  }
}

const answerText = (c: ReturnType<typeof calculate>) => `${c.result}/${c.cylinder ?? 0}×${c.axis ?? 0} ${c.quality?.grade ?? ''}`;
/** The eight steps of a noise-free eye: exact, or as the fine pass's 1/90 px finger steps reach them. */
function noiseFree(eye: { s: number; c: number; a: number }, ppi: number, finger: boolean) {
  const data = ASTIGMATISM_ANGLES.map((angle) => {
    const step = stepForRefraction(powerAtMeridian(eye.s, eye.c, eye.a, angle), ppi);
    return { step: finger ? alignedStep(step, 0) : step, angle };
  });
  return calculate({ data, ppi });
}
console.log('\nnoise-free eyes (sphere −8.00, −2.00, 0, +3.00 D × cylinder 0…−4.00 D in 0.25 D steps) answered with the same sphere and cylinder, and the eye\'s own axis, at every axis 0…180');
for (const finger of [false, true]) {
  const cells: string[] = [];
  for (const ppi of [300, 400, 500]) {
    let alike = 0;
    let eyes = 0;
    for (const s of [-800, -200, 0, 300]) {
      for (let c = 0; c >= -400; c -= 25) {
        eyes += 1;
        const answers = new Set<string>();
        for (let a = 0; a <= 180; a++) {
          const r = noiseFree({ s, c, a }, ppi, finger);
          const ownAxis = (r.cylinder ?? 0) === 0 || r.axis === (a === 0 ? 180 : a);
          answers.add(`${r.result}/${r.cylinder ?? 0}/${ownAxis}`);
        }
        if (answers.size === 1 && [...answers][0]!.endsWith('true')) alike += 1;
      }
    }
    cells.push(`${ppi} ppi ${alike} of ${eyes}`);
  }
  console.log(`${(finger ? 'steps of the fine pass' : 'exact steps').padEnd(23)} ${cells.join(', ')}`);
}
for (const finger of [false, true]) {
  console.log(
    `−2.00/−0.50 D at 400 ppi, ${finger ? 'fine-pass' : 'exact'} steps: ${[0, 1, 30, 45, 90, 179, 180].map((a) => `${a}: ${answerText(noiseFree({ s: -200, c: -50, a }, 400, finger))}`).join(', ')}`,
  );
}
