// The reference service against callers that try to misuse it: a binding that
// reuses a key of the account, bodies nested deep enough to exhaust a recursive
// walk, a flood of refused proofs, too many connections, and clients that send
// their request too slowly. Each row acts on a real HTTPS server on loopback.
import { connect, type TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpApprovalApi } from '../src/core/api';
import { ScanTicket, type ApprovalRequest } from '../src/core/models';
import { NativeDeviceKeys } from '../src/core/platform_keys';
import type { JsonObject } from '../src/core/support';
import { MemoryHostRecords } from '../src/host/web/memory_host_records';
import { WebDeviceKeys } from '../src/host/web/web_device_keys';
import { serveHttps, type ConnectionLimits, type HttpsService } from './adapters/https_adapter';
import { pinnedFetch } from './adapters/pinned_fetch';
import { selfSignedCertificate } from './certificate';
import { maxProofsKept } from './protocol/state';
import { startReferenceServer } from './server';

/**
 * Whatever a test opens is registered here at once, so it is closed even when the test fails
 * halfway.
 */
const servers: { close(): Promise<void> }[] = [];
const sockets: TLSSocket[] = [];

// splice(0) empties each list as it hands over the contents, so nothing is closed twice after the
// next test. Client sockets go first, so that none is still open while its server shuts down.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * A fresh server for each call, with a client that trusts its certificate and keys held in memory,
 * so no account or request carries over between tests.
 */
async function referenceWorld() {
  const server = await startReferenceServer();
  servers.push(server);
  const fetch = pinnedFetch(server.certificate);
  const api = new HttpApprovalApi(new URL(server.origin), { fetch });
  const keys = new NativeDeviceKeys(new WebDeviceKeys(new MemoryHostRecords()));
  // Plays both sides: the website creates the request, and the phone's client claims it from the
  // QR text. The result carries the challenge and claim token that the approval needs.
  const claimBind = (accountId: string): Promise<ApprovalRequest> => {
    const created = server.service.website.createRequest({ purpose: 'bind', accountId });
    return api.claim(ScanTicket.parse(created.qrText, new URL(server.origin)));
  };
  /** POSTs a raw approve body with the request's claim token; gives the status and the answer's code. */
  const approveRaw = async (request: ApprovalRequest, body: string) => {
    // Sent past the client's own approve method, so that a test can post bodies that method would
    // not build, and can see the refusal's status and code.
    const response = await fetch(`${server.origin}${api.path(request, '/approve')}`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${request.claimToken}`,
      },
      body,
    });
    return { status: response.status, code: ((await response.json()) as JsonObject)['code'] };
  };
  return { server, api, keys, claimBind, approveRaw };
}

/** Arrays in arrays, `depth` deep, as JSON text. */
function nested(depth: number): string {
  // nested(3) gives "[[[]]]". The text is built by repetition, without recursion, so a depth of
  // 100,000 costs this side no more than a string of 200,000 characters.
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/** A TLS connection to `service`; settles once the handshake is done, or with why it ended first. */
function open(service: HttpsService): Promise<{ socket: TLSSocket; closed: Promise<string> }> {
  // The events below compete to settle this promise. The first one wins and later calls have no
  // effect, so a close after a good handshake does not undo it.
  return new Promise((resolve, reject) => {
    // The server's certificate is self-signed and these tests are about connections, so it is not
    // verified here.
    const socket = connect({ host: '127.0.0.1', port: service.port, rejectUnauthorized: false });
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // Settles with everything the server sent before the connection ended, so a test can wait for
    // the disconnection and then read the answer.
    const closed = new Promise<string>((settle) => socket.once('close', () => settle(received)));
    socket.once('secureConnect', () => resolve({ socket, closed }));
    // Needed after the handshake as well: a socket's 'error' event with no listener would be
    // thrown as an uncaught exception.
    socket.once('error', () => reject(new Error('connection refused')));
    // Covers a server that closes the connection without an error, where the promise would
    // otherwise stay unsettled.
    void closed.then(() => reject(new Error('closed before the handshake')));
  });
}

const credentials = selfSignedCertificate();

/**
 * The given limits are spread over roomy defaults, so a test tightens only what it is about. Port
 * 0 lets the system pick a free port, and the 50 ms check interval lets short deadlines be noticed
 * soon after they pass.
 */
async function limitedServer(limits: Partial<ConnectionLimits>): Promise<HttpsService> {
  const service = await serveHttps({
    credentials,
    port: 0,
    api: () => Promise.resolve({ status: 200, body: { ok: true }, handled: true }),
    limits: { maxConnections: 256, headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, checkIntervalMs: 50, ...limits },
  });
  servers.push(service);
  return service;
}

/**
 * Turns a wait that might never end into a failure with a message. The timer is not cancelled, but
 * once the race is settled its late rejection changes nothing.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms)),
  ]);
}

/**
 * One case of the table: `act` returns a plain object of observations, which is compared with
 * `expected` as a whole.
 */
interface Row {
  readonly name: string;
  /** What the service must do. */
  readonly expected: unknown;
  readonly act: () => Promise<unknown>;
}

const rows: Row[] = [
  {
    name: 'a bind approval whose keyId the account already has is refused, and the kept key stays as it was',
    expected: { status: 409, code: 'KEY_MISMATCH', keptKeyUnchanged: true, secondBound: false },
    async act() {
      const w = await referenceWorld();
      const first = await w.claimBind('acct-1');
      const firstProof = await w.keys.provision('acct-1', first.challenge);
      await w.api.approve(first, { deviceProof: firstProof });
      const keyId = firstProof['keyId'] as string;
      // Copied, because the service may change the record in place, and comparing the same object
      // with itself would prove nothing.
      const kept = { ...w.server.service.state.key('acct-1', keyId)! };

      // A proof of a fresh key over the new challenge, but naming the key the account has.
      const second = await w.claimBind('acct-1');
      const fresh = await w.keys.provision('acct-1', second.challenge);
      // The later `keyId` overrides the fresh proof's own. The public key and signature are thus
      // those of the new key, while the name is that of the key already kept.
      const answer = await w.approveRaw(second, JSON.stringify({ deviceProof: { ...fresh, keyId } }));
      const now = w.server.service.state.key('acct-1', keyId)!;
      return {
        ...answer,
        keptKeyUnchanged: now.publicKey === kept.publicKey && now.managementToken === kept.managementToken,
        secondBound: w.server.service.website.request(second.requestId)!.state === 'approved',
      };
    },
  },
  {
    name: 'a body nested 100,000 deep is refused as a bad request, not answered with a failure of the service',
    expected: { status: 400, code: 'BAD_REQUEST' },
    async act() {
      const w = await referenceWorld();
      const request = await w.claimBind('acct-deep');
      // The arrays sit in a field of the proof, two levels down, so the whole body is 100,002
      // deep.
      return w.approveRaw(request, `{"deviceProof":{"keyId":"k","platform":"android","x":${nested(100_000)}}}`);
    },
  },
  {
    name: 'a body nested 33 deep is refused as a bad request',
    expected: { status: 400, code: 'BAD_REQUEST' },
    async act() {
      const w = await referenceWorld();
      const request = await w.claimBind('acct-33');
      // The body itself and the proof are two levels: 31 more make 33.
      return w.approveRaw(request, `{"deviceProof":{"keyId":"k","platform":"android","x":${nested(31)}}}`);
    },
  },
  {
    name: 'a body nested 32 deep reaches the endpoint, which judges the proof itself',
    expected: { status: 400, code: 'ATTESTATION_REJECTED' },
    async act() {
      const w = await referenceWorld();
      const request = await w.claimBind('acct-32');
      // Two levels for the body and the proof plus 30 arrays make 32. The status is 400 as in the
      // case above, so it is the code that shows the depth was accepted and the proof itself was
      // judged.
      return w.approveRaw(request, `{"deviceProof":{"keyId":"k","platform":"android","x":${nested(30)}}}`);
    },
  },
  {
    name: 'refused proofs are kept only as digests, and only the latest of them',
    expected: { refused: 'ATTESTATION_REJECTED', kept: maxProofsKept, allDigests: true, bodyKept: false },
    async act() {
      const w = await referenceWorld();
      const request = await w.claimBind('acct-flood');
      let refused: unknown;
      // Eight more proofs than are kept, each different, so a list that grew without limit would
      // come out too long.
      for (let i = 0; i < maxProofsKept + 8; i++) {
        const proof = { keyId: `k-${i}`, platform: 'android', signature: `forged-signature-${i}` };
        // Overwritten on each round: the code compared in the end is that of the last proof.
        refused = (await w.approveRaw(request, JSON.stringify({ deviceProof: proof }))).code;
      }
      const kept = w.server.service.website.request(request.requestId)!.proofsReceived;
      // A digest is 64 lowercase hexadecimal digits. The last check searches the whole stored
      // request as text, so a forged signature kept in another field would be found too.
      return {
        refused,
        kept: kept.length,
        allDigests: kept.every((digest) => /^[0-9a-f]{64}$/.test(digest)),
        bodyKept: JSON.stringify(w.server.service.state.requests.get(request.requestId)).includes('forged-signature'),
      };
    },
  },
  {
    name: 'a connection beyond the cap is closed at once, and one is taken again once another has gone',
    expected: { beyondCap: 'closed', afterOneLeft: 'open' },
    async act() {
      const service = await limitedServer({ maxConnections: 2 });
      // The elements are awaited one after the other, so both places are taken before the third
      // connection is tried.
      const [first] = [await open(service), await open(service)];
      // Both outcomes become text, so a refused connection is a result to compare and not an error
      // that ends the test.
      const beyondCap = await open(service).then(
        () => 'open',
        () => 'closed',
      );
      // Frees one of the two places. The wait on the next line covers the client's side of the
      // close only.
      first.socket.destroy();
      await first.closed;
      // The server counts the connection gone once it has seen it close.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const afterOneLeft = await open(service).then(
        () => 'open',
        () => 'closed',
      );
      return { beyondCap, afterOneLeft };
    },
  },
  {
    name: 'a client that never finishes its headers is answered 408 and disconnected',
    expected: { answer: 'HTTP/1.1 408', afterTheDeadline: true },
    async act() {
      const service = await limitedServer({ headersTimeoutMs: 300, requestTimeoutMs: 2_000 });
      const { socket, closed } = await open(service);
      const started = Date.now();
      // Each header line is complete, but the empty line that would end the headers is never sent.
      socket.write('GET /v1/app/releases/direct HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\n');
      // The first 12 characters are exactly "HTTP/1.1 408", the version and status without the
      // reason phrase.
      const answer = (await within(closed, 10_000)).slice(0, 12);
      // The bound is 50 ms below the 300 ms limit, because this clock starts after the handshake
      // and the server's may have started a little sooner.
      return { answer, afterTheDeadline: Date.now() - started >= 250 };
    },
  },
  {
    name: 'a client that never finishes its body is answered 408 and disconnected',
    expected: { answer: 'HTTP/1.1 408', afterTheDeadline: true },
    async act() {
      // The limits are set apart so that the elapsed time tells which one acted: an end near 300
      // ms would be the headers' limit, one near 600 ms the request's.
      const service = await limitedServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
      const { socket, closed } = await open(service);
      const started = Date.now();
      // The headers end properly and promise 100 bytes, but only the 5 of {"a": follow, so the
      // server is left waiting for the body.
      socket.write('POST /v1/mobile/requests/claim HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"a":');
      const answer = (await within(closed, 10_000)).slice(0, 12);
      // Its headers were in time: the request's own deadline ended it.
      return { answer, afterTheDeadline: Date.now() - started >= 550 };
    },
  },
];

describe('the reference service under misuse', () => {
  // The name is put in front of each row because %s in the title takes the first element.
  it.each(rows.map((row): [string, Row] => [row.name, row]))('%s', async (_name, { act, expected }) => {
    expect(await act()).toEqual(expected);
  });
});

describe('the key store a binding proof names', () => {
  // Each row gives a description, a change made to a real proof, and the key store expected. The
  // empty chain must count the same as no chain.
  it.each<[string, (proof: JsonObject) => JsonObject, string]>([
    ['a browser proof, which has no certificate chain', (proof) => proof, 'browser'],
    [
      'a proof with an attestation certificate chain',
      (proof) => ({ ...proof, attestation: ['MIIBcert', 'MIIBroot'] }),
      'hardware',
    ],
    ['a proof with an empty chain', (proof) => ({ ...proof, attestation: [] }), 'browser'],
  ])('is recorded for %s and shown to the website', async (_name, rewrite, keyStore) => {
    const w = await referenceWorld();
    const request = await w.claimBind('acct-store');
    // Changed after the keys have made it, so the key and signature stay those of a real proof and
    // only the chain differs.
    const proof = rewrite(await w.keys.provision('acct-store', request.challenge));
    await w.api.approve(request, { deviceProof: proof });
    expect(w.server.service.state.key('acct-store', proof['keyId'] as string)?.keyStore).toBe(keyStore);
    // Still not bound: approval by the phone leaves the binding waiting for its one-time code. The
    // label is the one createRequest fills in, as claimBind gives none.
    expect(w.server.service.website.accounts()).toEqual([
      { accountId: 'acct-store', accountLabel: 'Alice', bound: false, keyStore },
    ]);
  });
});
