// Runs every benchmark in this folder, one after another. Benchmarks print figures and
// ratios; none asserts on time.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const dir = 'bench';
const only = process.argv[2];
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)));
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const run = spawnSync('node', ['--import', 'tsx', '--expose-gc', join(dir, f)], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
