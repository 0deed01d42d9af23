// Runs the whole system on this machine: installs what is missing, builds the
// browser app for the local service's origin, and serves the service API, the demo
// website and the app on one HTTPS origin on 127.0.0.1 until Ctrl-C.
//
//   PORT         the port to serve on; 8443 unless given (another free port when 8443 is taken)
//   APP_ORIGINS  the origins of app pages served elsewhere that may call the API, comma-separated;
//                the served origin and https://localhost (the phone's WebView) unless given
//   VITE_*       passed to the build; VITE_API_ORIGIN is always the local service's origin
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';

const host = '127.0.0.1';
const defaultPort = 8443;

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Whether nothing listens on the port yet: it can be bound on loopback. */
function isFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** A port the system picks among the free ones. */
function anyFreePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function choosePort() {
  const given = process.env.PORT;
  if (given !== undefined && given !== '') {
    const port = Number(given);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      console.error(`PORT is ${given}, which is not a port number.`);
      process.exit(1);
    }
    return port === 0 ? anyFreePort() : port;
  }
  return (await isFree(defaultPort)) ? defaultPort : anyFreePort();
}

// Install when nothing is there, or when what is there no longer matches package.json.
const stale = () => spawnSync('npm', ['ls', '--depth=0'], { stdio: 'ignore' }).status !== 0;
if (!existsSync('node_modules/.package-lock.json') || stale()) run('npm', ['ci', '--no-audit', '--no-fund']);

// The port is chosen first: the app is built for the origin it will be served from.
const port = await choosePort();
const origin = `https://${host}:${port}`;
const env = {
  ...process.env,
  VITE_API_ORIGIN: origin,
  // Updates are looked up at the service's own manifest endpoint, the privacy page is the service's.
  VITE_RELEASE_MANIFEST_URL: process.env.VITE_RELEASE_MANIFEST_URL ?? '',
  VITE_PRIVACY_POLICY_URL: process.env.VITE_PRIVACY_POLICY_URL ?? `${origin}/privacy.html`,
  VITE_CONFIG_NATIVE_IGNORE_WARNING: process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ?? 'true',
};
console.log(`Building the app for ${origin} ...`);
run('npx', ['vite', 'build', '--logLevel', 'warn'], env);

// The service is TypeScript; tsx compiles it as it is loaded.
const { register } = await import('tsx/esm/api');
register();
const { startReferenceServer } = await import('../service/server.ts');
const { cachedCertificate } = await import('../service/certificate_cache.ts');
const { parseAppOrigins, phoneAppOrigin } = await import('../service/adapters/cors.ts');
let appOrigins;
try {
  appOrigins = parseAppOrigins(process.env.APP_ORIGINS, [origin, phoneAppOrigin]);
} catch (error) {
  console.error(`APP_ORIGINS: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
// Kept between runs, so the browser asks to accept it once, not after every restart.
const certificateDir = 'node_modules/.cache/quorvane-start';
let server;
try {
  const credentials = cachedCertificate({ dir: certificateDir });
  server = await startReferenceServer({ port, distDir: 'dist', credentials, appOrigins });
} catch (error) {
  console.error(`Could not serve on ${origin}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

console.log('');
console.log(`  Quorvane app:  ${server.appUrl}`);
console.log(`  Demo website:  ${server.demoUrl}`);
console.log(`  API open to pages of: ${server.appOrigins.join(', ')}`);
console.log('');
console.log(
  `The certificate is self-signed and kept in ${certificateDir}: let the browser accept it once. Ctrl-C stops.`,
);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
