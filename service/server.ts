import { readFileSync } from 'node:fs';
import { base64UrlEncode, randomBytes } from '../src/core/support';
import { CorsPolicy, phoneAppOrigin } from './adapters/cors';
import { serveHttps, type Credentials, type SiteHandler } from './adapters/https_adapter';
import { appSite } from './app_site';
import { selfSignedCertificate } from './certificate';
import { demoSite } from './demo/demo_site';
import { ReferenceService, type ReleaseOffer, type ServedService } from './protocol';

export interface ReferenceServerOptions {
  /** The port on 127.0.0.1; 0 (the default) for any free one. */
  readonly port?: number;
  /** The built app, served at "/" when it exists; none unless given. */
  readonly distDir?: string;
  /** The TLS key and certificate; a fresh self-signed pair unless given. */
  readonly credentials?: Credentials;
  /**
   * Builds the service for the server's origin; a ReferenceService (real ECDSA proofs)
   * unless given. A test passes its own, to script faults or look at what arrived.
   */
  readonly createService?: (origin: string) => ServedService;
  /** What the manifest offers on the "direct" channel at start; the package's own version unless given, null for nothing. */
  readonly release?: ReleaseOffer | null;
  /**
   * The origins of app pages served elsewhere that may call the API; the origin
   * it serves the app from and the phone's (https://localhost) unless given.
   */
  readonly appOrigins?: readonly string[];
}

export interface ReferenceServer {
  readonly origin: string;
  readonly port: number;
  /** Where the app is served. */
  readonly appUrl: string;
  /** Where the demo website is served. */
  readonly demoUrl: string;
  readonly service: ServedService;
  /** The app origins whose pages may call the API. */
  readonly appOrigins: readonly string[];
  /** The certificate clients must trust (PEM). */
  readonly certificate: string;
  close(): Promise<void>;
}

/** The demo website's own identity, as the phone shows it for every request. */
function demoService(origin: string): ServedService {
  return new ReferenceService({
    origin,
    tenantId: base64UrlEncode(randomBytes(32)),
    serviceName: 'Quorvane Demo',
    serviceOrigin: origin,
  });
}

function packageVersion(): string {
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

/**
 * The service API, the demo website and the built app on one HTTPS origin on
 * loopback. State is in memory and nothing is written or logged.
 */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const credentials = options.credentials ?? selfSignedCertificate();
  // The service needs the origin, which is known once the server listens.
  const served: { service?: ServedService; site?: SiteHandler; cors?: CorsPolicy } = {};
  const server = await serveHttps({
    credentials,
    port: options.port ?? 0,
    api: (request, signal) => served.service!.transport(request, signal),
    site: (request) => served.site!(request),
    // Its own origin is known once it listens: the policy is read per request.
    cors: {
      answerHeaders: (origin) => served.cors!.answerHeaders(origin),
      preflight: (method, headers) => served.cors!.preflight(method, headers),
    },
  });
  served.cors = new CorsPolicy(options.appOrigins ?? [server.origin, phoneAppOrigin]);
  const service = (options.createService ?? demoService)(server.origin);
  if (service.state.origin !== server.origin) {
    await server.close();
    // The phone refuses every request of an origin other than the one it talks to.
    throw new Error(`the service was made for ${service.state.origin}, not for ${server.origin}`);
  }
  const demo = demoSite(service);
  const app = options.distDir === undefined ? undefined : appSite(options.distDir);
  served.service = service;
  served.site = async (request) => (await demo(request)) ?? (await app?.(request));
  const release = options.release === undefined ? { version: packageVersion(), build: 1 } : options.release;
  if (release !== null) service.website.offerRelease('direct', release);
  return {
    origin: server.origin,
    port: server.port,
    appUrl: `${server.origin}/`,
    demoUrl: `${server.origin}/demo`,
    service,
    appOrigins: served.cors.allowed,
    certificate: credentials.cert,
    close: () => server.close(),
  };
}
