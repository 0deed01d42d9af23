// Compiles every Java source of the Android host against the Capacitor classes it
// extends and a few Android API stubs, checks its API-level guards, and runs its
// tests on the JVM. Needs javac and java (17 or later) and Android's org.json
// (Debian's libandroid-json-java); no Android SDK.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appSources = 'android/app/src/main/java';
const hostTests = 'android/host-tests';
// The libraries whose classes the host extends, as they ship in node_modules.
const librarySources = [
  'node_modules/@capacitor/android/capacitor/src/main/java',
  'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java',
];
// Classes whose bodies need AndroidX: compiled as their signatures only. "=names"
// keeps only those members (plus constants), so the rest needs no stubs.
const signatureOnly = [
  'com.getcapacitor.Plugin',
  'com.getcapacitor.MessageHandler',
  'com.getcapacitor.BridgeActivity',
  'com.getcapacitor.Bridge=releaseCall,Builder',
  'com.getcapacitor.CapConfig=isLoggingEnabled',
];
const androidJson = process.env.ANDROID_JSON_JAR ?? '/usr/share/java/com.android.json.jar';
const out = join(root, 'build', 'java-tests');
const dirs = {
  librarySources: join(out, 'library-src'),
  library: join(out, 'library'),
  app: join(out, 'app'),
  tests: join(out, 'tests'),
};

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

function step(what, command, args) {
  const status = run(command, args);
  if (status !== 0) {
    console.error(`The host's Java tests stopped: ${what}.`);
    process.exit(status);
  }
}

if (!existsSync(androidJson)) {
  console.error(
    `${androidJson} is missing: install Debian's libandroid-json-java (Android's org.json), or set ANDROID_JSON_JAR.`,
  );
  process.exit(1);
}
for (const library of librarySources) {
  if (!existsSync(join(root, library))) {
    console.error(`${library} is missing: run npm ci first.`);
    process.exit(1);
  }
}

rmSync(out, { recursive: true, force: true });
for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });

const rel = (file) => relative(root, file);
const app = javaFiles(join(root, appSources)).map(rel);
const stubs = javaFiles(join(root, hostTests, 'stubs')).map(rel);
const tests = javaFiles(join(root, hostTests, 'java')).map(rel);
// --release 17 keeps the host to the language and library level Android offers.
const javac = ['--release', '17', '-encoding', 'UTF-8', '-proc:none'];

step('the library sources could not be prepared', 'java', [
  join(hostTests, 'tools', 'SignatureSources.java'),
  dirs.librarySources,
  ...librarySources,
  '--',
  ...signatureOnly,
]);

// The library classes the host names, with whatever they need in turn; their own warnings are not ours.
const imported = new Set();
for (const file of app) {
  for (const [, name] of readFileSync(join(root, file), 'utf8').matchAll(
    /^import\s+(com\.(?:getcapacitor|aparajita)\.[\w.]+);/gm,
  )) {
    imported.add(name);
  }
}
const libraryRoots = [...imported].flatMap((name) => {
  // A nested class is found in the file of its outermost class.
  const parts = name.split('.');
  for (let n = parts.length; n > 1; n--) {
    const file = join(dirs.librarySources, ...parts.slice(0, n - 1), `${parts[n - 1]}.java`);
    if (existsSync(file)) return [file];
  }
  return [];
});
const sourcePath = [dirs.librarySources, join(root, hostTests, 'stubs')].join(':');
step('the Capacitor classes and Android stubs did not compile', 'javac', [
  ...javac,
  '-nowarn',
  '-XDsuppressNotes',
  '-implicit:class',
  '-cp',
  androidJson,
  '-sourcepath',
  sourcePath,
  '-d',
  dirs.library,
  ...stubs,
  ...libraryRoots,
]);

const libraryPath = [dirs.library, androidJson].join(':');
step("the host's Java sources did not compile", 'javac', [
  ...javac,
  '-Xlint:all',
  '-Werror',
  '-cp',
  libraryPath,
  '-d',
  dirs.app,
  ...app,
]);
step("the host's Java tests did not compile", 'javac', [
  ...javac,
  '-Xlint:all',
  '-Xlint:-processing,-try',
  '-Werror',
  '-cp',
  [dirs.app, libraryPath].join(':'),
  '-d',
  dirs.tests,
  ...tests,
]);

step('an API above the minimum level is used outside its guard', 'java', [
  '-cp',
  dirs.tests,
  'com.quorvane.app.host.checks.SdkGuards',
  join(hostTests, 'api-levels.txt'),
  appSources,
]);

const runTests = (level, suites) =>
  run('java', [
    '-cp',
    [dirs.tests, dirs.app, libraryPath].join(':'),
    `-Dquorvane.testResources=${join(root, hostTests, 'resources')}`,
    `-Dquorvane.sdk=${level}`,
    'com.quorvane.app.host.HostTestRunner',
    ...suites,
  ]);
// Everything as the newest phone, then the plugins again as the oldest one the app supports,
// where the stand-ins of newer APIs fail as the missing APIs would.
const plugins = tests.map((file) => /([A-Za-z]+PluginTest)\.java$/.exec(file)?.[1]).filter(Boolean);
const newest = runTests(36, []);
const oldest = runTests(26, plugins);
process.exit(newest !== 0 ? newest : oldest);
