// The whole system on one machine, as `npm start` runs it: the app built for the
// service's origin, and the reference service with its demo website, all served
// from one https origin on loopback. The service is the test fake's facade over
// the reference implementation, so the suite reads what it received and can
// script a fault for one call, on the server's side of the wire.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ecdsaProofs } from '../../service/protocol';
import { selfSignedCertificate } from '../../service/certificate';
import { startReferenceServer, type ReferenceServer } from '../../service/server';
import { FakeApprovalService } from '../../src/test_support/fake_service';

const repository = fileURLToPath(new URL('../../', import.meta.url));

/** What the build under test says about itself; the update journey offers a newer version. */
export const builtVersion = { version: '1.4.0', build: 140 } as const;

/** The demo website's name, as the phone shows it for every request. */
export const demoServiceName = 'Quorvane Demo';

export interface SystemUnderTest {
  /** "https://127.0.0.1:port": the app at "/", the API under "/v1/", the demo website at "/demo". */
  readonly origin: string;
  readonly demoUrl: string;
  /** The service: what it received (`log`, `callsTo`), its state, the website's side, faults; a new one after a restart. */
  readonly service: FakeApprovalService;
  /** The built app's folder, served at "/". */
  readonly appDir: string;
  /**
   * Stops the service and starts it again at the same origin, as `npm start` run
   * anew does: it forgets every request, account and token; the phones keep theirs.
   */
  restartService(): Promise<FakeApprovalService>;
  close(): Promise<void>;
}

/** Build settings of a suite's own, over those of `buildEnvironment`. */
export type BuildSettings = Readonly<Record<string, string>>;

/**
 * Starts the reference server on a free loopback port first, so that its origin
 * is known, then builds the app with that origin as its API origin into the
 * folder the server serves at "/".
 */
export async function startSystem(settings: BuildSettings = {}): Promise<SystemUnderTest> {
  const appDir = mkdtempSync(join(tmpdir(), 'quorvane-e2e-app-'));
  let service: FakeApprovalService | undefined;
  // One certificate for every start, so a restart looks the same to the browsers.
  const credentials = selfSignedCertificate();
  const serve = (port: number): Promise<ReferenceServer> =>
    startReferenceServer({
      port,
      credentials,
      distDir: appDir,
      // The manifest offers nothing until a journey publishes a release.
      release: null,
      createService: (origin) =>
        (service = new FakeApprovalService({
          origin,
          proofs: ecdsaProofs,
          serviceName: demoServiceName,
          serviceOrigin: origin,
        })),
    });
  let server = await serve(0);
  const close = async (): Promise<void> => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  };
  try {
    await buildApp(server.origin, appDir, settings);
  } catch (error) {
    await close();
    throw error;
  }
  const restartService = async (): Promise<FakeApprovalService> => {
    const port = server.port;
    await server.close();
    // The same port: the app's one origin.
    server = await serve(port);
    return service!;
  };
  return {
    origin: server.origin,
    demoUrl: server.demoUrl,
    get service(): FakeApprovalService {
      return service!;
    },
    appDir,
    restartService,
    close,
  };
}

/** The build settings of the app under test: every VITE_* value the configuration reads. */
export function buildEnvironment(origin: string): Record<string, string> {
  return {
    VITE_API_ORIGIN: origin,
    // Empty means absent: the release manifest then comes from the service API itself.
    VITE_RELEASE_MANIFEST_URL: '',
    VITE_DIRECT_RELEASE_MANIFEST_URL: '',
    VITE_PRIVACY_POLICY_URL: `${origin}/privacy.html`,
    VITE_RELEASE_CHANNEL: 'direct',
    VITE_APP_VERSION: builtVersion.version,
    VITE_APP_BUILD: String(builtVersion.build),
  };
}

/** `vite build` of the app, as `npm run build` makes it (or the build of another `mode`), into `outDir`. */
export function buildApp(origin: string, outDir: string, settings: BuildSettings = {}, mode?: string): Promise<void> {
  const vite = join(repository, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = { ...buildEnvironment(origin), ...settings };
  const env: Record<string, string | undefined> = { ...process.env, ...build };
  // Settings of the shell that runs the suite must not leak into the build.
  for (const name of Object.keys(env)) if (name.startsWith('VITE_') && !(name in build)) delete env[name];
  return new Promise((resolve, reject) => {
    // Each build has a folder of its own, so builds that run side by side (other suites, other
    // developers in the same tree) may go ahead; Vite's command lock would refuse them.
    const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
    if (mode !== undefined) args.push('--mode', mode);
    const child = spawn(process.execPath, args, {
      cwd: repository,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${String(code)}):\n${errors}`));
    });
  });
}
