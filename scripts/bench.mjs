// Benchmarks print ratios measured side by side in one run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const dir = 'scripts/bench';
const benches = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .sort()
  : [];
if (benches.length === 0) {
  console.log('No benchmarks yet.');
  process.exit(0);
}
for (const file of benches) {
  const result = spawnSync('npx', ['tsx', `${dir}/${file}`], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
