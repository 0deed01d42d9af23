import { serveHttps, type Credentials } from '../../service/adapters/https_adapter';
import { pinnedFetch } from '../../service/adapters/pinned_fetch';
import { selfSignedCertificate } from '../../service/certificate';
import { FakeApprovalService, type FakeApprovalServiceOptions } from './fake_service';

export interface FakeServiceOverHttps {
  readonly service: FakeApprovalService;
  close(): Promise<void>;
}

let credentials: Credentials | undefined;

/**
 * The same fake service behind the real HTTPS adapter on loopback: its `fetch`
 * goes over TLS to the server, trusting only the server's own certificate, and
 * faults and the call log sit on the server's side of the wire.
 */
export async function startFakeServiceOverHttps(
  options: Omit<FakeApprovalServiceOptions, 'origin' | 'fetch'> = {},
): Promise<FakeServiceOverHttps> {
  credentials ??= selfSignedCertificate();
  // The service needs the origin, which is known once the server listens.
  const served: { service?: FakeApprovalService } = {};
  const server = await serveHttps({
    credentials,
    port: 0,
    api: (request, signal) => served.service!.transport(request, signal),
  });
  const service = new FakeApprovalService({ ...options, origin: server.origin, fetch: pinnedFetch(credentials.cert) });
  served.service = service;
  return { service, close: () => server.close() };
}
