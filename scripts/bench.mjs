// Benchmarks print ratios measured side by side in one run, each over its rounds
// as min / median / max with the goal beside it, and bench.json gets every ratio
// and figure by name with the raw rounds. They run under the machine's own Node,
// which is also the baseline of the derivation figures. A missed goal is
// reported, not failed: only a benchmark that breaks ends the run with an error.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { goalSummary, machineNode, mergeParts, pathWithoutPackageBins } from './bench/support/orchestrate.mjs';

const dir = 'scripts/bench';
// The app's modules import its worker's URL the Vite way, which Node needs told about.
const urlImports = `./${dir}/support/vite_url_imports.mjs`;
const output = 'bench.json';
const benches = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .sort()
  : [];
if (benches.length === 0) {
  console.log('No benchmarks yet.');
  process.exit(0);
}

const nodePath = machineNode({ env: process.env, execPath: process.execPath });
if (nodePath === undefined) {
  console.error('No Node outside node_modules was found; install Node 20.19 or newer on the PATH.');
  process.exit(1);
}
const version = spawnSync(nodePath, ['-p', 'process.version'], { encoding: 'utf8' }).stdout.trim();
// The Node that runs a benchmark is the one that reports it: a symlinked path resolves to its target.
const execPath = spawnSync(nodePath, ['-p', 'process.execPath'], { encoding: 'utf8' }).stdout.trim();
const node = { version, execPath };
console.log(
  `Node ${version} (${execPath}), the machine's Node` +
    (process.execPath === execPath
      ? ''
      : `, not the ${process.version} that npm's PATH starts with (${process.execPath})`),
);
// Other work on the machine shows in the spread of every figure; the load says how much there was.
const load = () => Number(loadavg()[0].toFixed(2));
const machine = { cpus: cpus().length, loadAtStart: load() };
console.log(`${machine.cpus} CPUs, load average ${machine.loadAtStart} at the start`);

const env = { ...process.env, PATH: pathWithoutPackageBins(process.env.PATH) };
const partsDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
const started = Date.now();
const parts = [];
try {
  for (const file of benches) {
    const part = join(partsDir, `${file}.json`);
    console.log(`\n== ${file}`);
    const result = spawnSync(execPath, ['--import', 'tsx', '--import', urlImports, `${dir}/${file}`, part], {
      stdio: 'inherit',
      env,
    });
    if (result.status !== 0) {
      console.error(`${file} failed (${result.status ?? result.signal}); ${output} is not written.`);
      process.exit(result.status ?? 1);
    }
    parts.push(JSON.parse(readFileSync(part, 'utf8')));
  }
} finally {
  rmSync(partsDir, { recursive: true, force: true });
}

const results = {
  ranAt: new Date(started).toISOString(),
  wallSeconds: Math.round((Date.now() - started) / 1000),
  machine: { ...machine, loadAtEnd: load() },
  ...mergeParts(parts, node),
};
writeFileSync(output, `${JSON.stringify(results, null, 2)}\n`);
const goals = goalSummary(results);
console.log(
  `\nGoals: ${goals.met.length} met, ${goals.notMet.length} not met${goals.notMet.length > 0 ? ` (${goals.notMet.join(', ')})` : ''}.`,
);
console.log(
  `${Object.keys(results.ratios).length} ratios and ${Object.keys(results.figures).length} figures in ${output}; ` +
    `${results.wallSeconds} s in all; load average ${results.machine.loadAtEnd} at the end.`,
);
