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
