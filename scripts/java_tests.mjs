// Compiles the plain-Java logic of the Android host and its tests with the JDK,
// then runs them. Needs javac and java (17 or later); no Android SDK.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = [
  'android/app/src/main/java/com/quorvane/app/host/logic',
  'android/host-tests/java/com/quorvane/app/host/logic',
];
const resources = 'android/host-tests/resources';
const out = join(root, 'build', 'java-tests');

function javaFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(path);
    return entry.name.endsWith('.java') ? [path] : [];
  });
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error?.code === 'ENOENT') {
    console.error(`${command} was not found: the host's Java tests need a JDK (17 or later) on the PATH.`);
    process.exit(1);
  }
  if (result.error) {
    console.error(`${command} could not be started: ${result.error.message}`);
    process.exit(1);
  }
  return result.status ?? 1;
}

const files = sources.flatMap((dir) => javaFiles(join(root, dir))).map((file) => relative(root, file));
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// --release 17 keeps the plain classes to the language and library level Android offers.
const compiled = run('javac', ['--release', '17', '-encoding', 'UTF-8', '-Xlint:all', '-Werror', '-d', out, ...files]);
if (compiled !== 0) {
  console.error("The host's Java sources did not compile.");
  process.exit(compiled);
}
const status = run('java', [
  '-cp',
  out,
  `-Dquorvane.testResources=${join(root, resources)}`,
  'com.quorvane.app.host.logic.HostTestRunner',
]);
process.exit(status);
