// The one gate: installs what is missing or stale, then formatting, type-check, lint and every test.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Install when nothing is there, or when what is there no longer matches package.json.
const stale = () => spawnSync('npm', ['ls', '--depth=0'], { stdio: 'ignore' }).status !== 0;
if (!existsSync('node_modules/.package-lock.json') || stale()) run('npm', ['ci', '--no-audit', '--no-fund']);
run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.core.json']);
run('npx', ['eslint', '--max-warnings', '0', '.']);
run('npx', ['vitest', 'run']);
run('node', ['scripts/java_tests.mjs']);
