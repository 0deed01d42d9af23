// Runs the system. The browser build and the local reference service are not there yet:
// until they are, this says so instead of starting something half-made.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('node_modules/.package-lock.json')) {
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
console.log('Quorvane: the app shell and the local reference service are not built yet.');
console.log('What exists today is the core library; run `npm test` to check it.');
