// The touch path: every finger move on the pad runs the direction test and the offset bound.
// Prints moves per second and how much slower a move is than a plain drag delta.
import { fitAnchor } from '../src/measure/anchor.ts';
import { adjustOffset, offsetChange, verticalTravel } from '../src/measure/offset.ts';
import { cssPx, devicePx, type DevicePx, type PixelRatio } from '../src/measure/units.ts';

/**
 * Times three loop bodies: a plain arithmetic delta, a finger move with its offset bound, and the
 * anchor test on three points. Each body first runs 10,000 times untimed, so that the engine has
 * had a chance to compile it before the clock starts. The bodies leave their results in `sink` and
 * `offset`, which outlive the loops.
 */
function time(label: string, rounds: number, body: (i: number) => void): number {
  for (let i = 0; i < 10_000; i += 1) body(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) body(i);
  const ns = Number(process.hrtime.bigint() - start) / rounds;
  console.log(`${label.padEnd(40)} ${ns.toFixed(1).padStart(8)} ns/op  ${(1e9 / ns / 1e6).toFixed(2).padStart(7)} M op/s`);
  return ns;
}

const ROUNDS = 2_000_000;
let sink = 0;
const baseline = time('plain drag delta (baseline)', ROUNDS, (i) => {
  sink += ((i * 7) % 90) - 45;
});

let offset: DevicePx = devicePx(0);
const move = time('finger move + offset bound', ROUNDS, (i) => {
  const from = { x: cssPx(100), y: cssPx(300) };
  const to = { x: cssPx(100 + (i % 5)), y: cssPx(300 + ((i * 7) % 90) - 45) };
  // The pad's direction test, then the table's change and bound.
  const dy = verticalTravel(from, to);
  if (dy !== null) offset = adjustOffset(offset, offsetChange(dy, i % 2 === 0)) ?? offset;
});

const ratio = 3 as PixelRatio;
const fit = time('three-point anchor test', ROUNDS / 4, (i) => {
  const d = i % 7;
  const feet = [
    { x: cssPx(100), y: cssPx(100) },
    { x: cssPx(250 + d), y: cssPx(100) },
    { x: cssPx(175), y: cssPx(230 - d) },
  ];
  if (fitAnchor(feet, ratio)) sink += 1;
});

console.log(`ratio move / baseline: ${(move / baseline).toFixed(1)}×; anchor test / move: ${(fit / move).toFixed(1)}×`);
console.log(`a 120 Hz touch screen needs ${(120 * move / 1e6).toFixed(4)} ms of every second for the move logic`);
// `sink` changes in whole steps, so 0.5 is never reached; the test merely keeps both results in
// use.
if (sink === 0.5) console.log(offset);
