// Runs the model-based or the fuzz suites alone, for longer than `npm test` does:
//   npm run test:model -- --runs 2000 [--seed 12345]
//   npm run test:fuzz -- --runs 20000
// The suites read the count and seed from the environment (src/test_support/property_runs.ts).
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

const kinds = { model: '.model.test.ts', fuzz: '.fuzz.test.ts' };
const [kind, ...rest] = process.argv.slice(2);
if (!(kind in kinds)) {
  console.error(`usage: node scripts/property_runs.mjs ${Object.keys(kinds).join('|')} [--runs N] [--seed S]`);
  process.exit(2);
}
const { values } = parseArgs({ args: rest, options: { runs: { type: 'string' }, seed: { type: 'string' } } });
for (const [name, value] of Object.entries(values)) {
  if (!/^-?\d+$/.test(value)) {
    console.error(`--${name} takes a whole number, not ${value}`);
    process.exit(2);
  }
}
const env = { ...process.env };
if (values.runs !== undefined) env.QUORVANE_PROPERTY_RUNS = values.runs;
if (values.seed !== undefined) env.QUORVANE_PROPERTY_SEED = values.seed;
const result = spawnSync('npx', ['vitest', 'run', '--project', 'core', kinds[kind]], { stdio: 'inherit', env });
process.exit(result.status ?? 1);
