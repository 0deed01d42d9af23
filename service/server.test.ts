// The reference server as a person and a browser phone meet it: the demo website
// plays the website's part over its JSON API, the app's own client and the browser
// device keys play the phone's, all over HTTPS on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { HttpApprovalApi } from '../src/core/api';
import { DeviceBinding, ScanTicket, type ApprovalRequest } from '../src/core/models';
import { NativeDeviceKeys } from '../src/core/platform_keys';
import { Instant, type JsonObject } from '../src/core/support';
import { AppUpdates, InstalledApp } from '../src/core/updates';
import { MemoryHostRecords } from '../src/host/web/memory_host_records';
import { WebDeviceKeys } from '../src/host/web/web_device_keys';
import { FakeApprovalService } from '../src/test_support/fake_service';
import { pinnedFetch } from './adapters/pinned_fetch';
import { ecdsaProofs, pairingStep, rollingCode } from './protocol';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from './server';

/**
 * Holds the servers that world() has started and that are not yet closed. A test that starts a
 * server in another way has to close it itself.
 */
const running: ReferenceServer[] = [];

afterEach(async () => {
  // splice(0) empties the list in the same step that hands its servers over, so the hook of the
  // next test does not close them a second time.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * Gives a test its own server plus both sides that talk to it: demo() and start() speak for the
 * website, api, keys and claim() for the phone. Each call makes a fresh server, so accounts and
 * requests do not carry over between tests.
 */
async function world(options: ReferenceServerOptions = {}) {
  const server = await startReferenceServer(options);
  // Registered before the clients are built, so that a failure further down still leaves the
  // server to afterEach.
  running.push(server);
  // Unless the options bring credentials, the certificate is self-signed, which an ordinary fetch
  // would refuse; this one is given the server's certificate to trust.
  const fetch = pinnedFetch(server.certificate);
  const api = new HttpApprovalApi(new URL(server.origin), { fetch });
  const keys = new NativeDeviceKeys(new WebDeviceKeys(new MemoryHostRecords()));
  /** A call of the demo page's script. */
  const demo = async (path: string, body?: JsonObject): Promise<{ status: number; answer: JsonObject }> => {
    // A call without a body is a GET, one with a body a JSON POST. A refusal does not throw: its
    // status comes back beside the answer, so a test can look at both.
    const response = await fetch(`${server.origin}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, answer: (await response.json()) as JsonObject };
  };
  // Insists on status 200, so a test that expects a refusal has to call demo() instead.
  const start = async (body: JsonObject): Promise<JsonObject> => {
    const { status, answer } = await demo('/demo/api/requests', body);
    expect(status).toBe(200);
    return answer;
  };
  // Takes the text behind the QR code, as a scan would give it, and claims the request with the
  // ticket parsed from it.
  const claim = (started: JsonObject): Promise<ApprovalRequest> =>
    api.claim(ScanTicket.parse(started['qrText'] as string, new URL(server.origin)));
  return { server, fetch, api, keys, demo, start, claim };
}

type World = Awaited<ReturnType<typeof world>>;

/** Binds `accountId` through the demo website, as a person with the phone would; returns the phone's binding. */
async function bindThroughDemo(w: World, accountId = 'demo-user'): Promise<DeviceBinding> {
  const started = await w.start({ purpose: 'bind', accountId, accountLabel: 'Demo User' });
  const request = await w.claim(started);
  // The proof carries the identifier of the key it was made with; the binding below keeps it, and
  // later signatures name the key by it.
  const proof = await w.keys.provision(request.accountId, request.challenge);
  await w.api.approve(request, { deviceProof: proof });
  const device = new DeviceBinding({
    accountId,
    accountLabel: request.accountLabel,
    keyId: proof['keyId'] as string,
    platform: 'android',
    boundAt: Instant.now(),
    integration: request.integration,
  });
  // Comes after the approval and yields the management token. The passcode and inbox calls are
  // made with the binding that carries this token, not with the bare device.
  const completion = await w.api.bindingCompletion(request, device);
  const binding = device.withManagementToken(completion.managementToken);
  const view = `/demo/api/requests/${started['requestId'] as string}`;
  // The approval alone does not bind the account: the request is approved while the binding stays
  // pending until the website has taken the one-time code.
  expect((await w.demo(view)).answer).toMatchObject({ state: 'approved', binding: 'pending' });

  const challenge = await w.api.passcodeChallenge(binding, 'attempt-1');
  const code = await w.api.issuePasscode(
    binding,
    challenge,
    await w.keys.sign(accountId, binding.keyId, challenge.challenge),
  );
  // Picks a code that surely differs from the real one: '000000' in general, '111111' when the
  // real code happens to be '000000'. Trying it first also shows that one failed attempt does not
  // use up the real code.
  const wrong = code.passcode === '000000' ? '111111' : '000000';
  expect((await w.demo(`${view}/finish`, { passcode: wrong })).answer).toEqual({ accepted: false });
  expect((await w.demo(`${view}/finish`, { passcode: code.passcode })).answer).toEqual({ accepted: true });
  expect((await w.demo(view)).answer).toMatchObject({ binding: 'bound' });
  // The phone asks again with the same request and now learns what the website already knows.
  expect((await w.api.bindingCompletion(request, device)).bindingStatus).toBe('bound');
  return binding;
}

describe('the demo website', () => {
  it('serves its page and script under a policy without inline script', async () => {
    const w = await world();
    const page = await w.fetch(w.server.demoUrl);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    const html = await page.text();
    // The global match returns every opening script tag of the page, so equality with a list of
    // one rules out a second or an inline script.
    expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script type="module" src="/demo/demo.js">']);

    const script = await w.fetch(`${w.server.origin}/demo/demo.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const code = await script.text();
    // Served compiled: no TypeScript is left in it, and it writes no markup.
    expect(code).not.toMatch(/\binterface\b|: HTMLElement|as const/);
    expect(code).not.toContain('innerHTML');
    // The two checks above would also pass on an empty answer; this one shows that the script's
    // code really arrived.
    expect(code).toContain('fetch(path');
  });

  it('binds a phone: the QR code, the approval, the one-time code typed on the website', async () => {
    const w = await world();
    // This request serves only to look at the QR image. bindThroughDemo starts another for the
    // same account, and the unclaimed one does not get in its way.
    const started = await w.start({ purpose: 'bind', accountId: 'demo-user', accountLabel: 'Demo User' });
    expect(started['qrImage']).toMatch(/^data:image\/svg\+xml;base64,/);
    // The image is a data URL, so the part after the comma is the Base64 of the SVG text.
    expect(Buffer.from((started['qrImage'] as string).split(',')[1]!, 'base64').toString()).toContain('<svg');
    const binding = await bindThroughDemo(w);
    expect((await w.demo('/demo/api/accounts')).answer).toEqual({
      accounts: [{ accountId: 'demo-user', accountLabel: 'Demo User', bound: true, keyStore: 'browser' }],
    });
    expect(binding.integration).toMatchObject({ serviceName: 'Quorvane Demo', serviceOrigin: w.server.origin });
  });

  it('verifies a sign-in with the rolling pairing code and takes the confirmation code once', async () => {
    const w = await world();
    const binding = await bindThroughDemo(w);
    const started = await w.start({ purpose: 'confirm', accountId: 'demo-user', pairing: true });
    const view = `/demo/api/requests/${started['requestId'] as string}`;
    const request = await w.claim(started);
    expect(request.pairingCode).toBe(started['pairingCode']);

    // The website shows the code of the current step of the seed the phone was given.
    const before = await rollingCode(request.pairing!.seed, pairingStep(Date.now()));
    const shown = (await w.demo(view)).answer['rollingCode'];
    const after = await rollingCode(request.pairing!.seed, pairingStep(Date.now()));
    // The step may turn while the page is being asked. If it goes from 7 to 8 in between, the page
    // shows the code of 7 or of 8, and one of the two computed around the call matches.
    expect([before, after]).toContain(shown);

    await w.api.approve(request, { deviceProof: await w.keys.sign('demo-user', binding.keyId, request.challenge) });
    const code = (await w.api.confirmationCode(request))!;
    const wrong = code === '000000' ? '111111' : '000000';
    // The order matters: the wrong code must not spoil the right one, and the right one must be
    // refused the second time because it was already taken.
    expect((await w.demo(`${view}/confirmation`, { code: wrong })).answer).toEqual({ accepted: false });
    expect((await w.demo(`${view}/confirmation`, { code })).answer).toEqual({ accepted: true });
    expect((await w.demo(`${view}/confirmation`, { code })).answer).toEqual({ accepted: false });
    // The refused repeat does not undo the acceptance.
    expect((await w.demo(view)).answer).toMatchObject({ state: 'approved', confirmationAccepted: true });
  });

  it('puts a verification in the inbox when asked', async () => {
    const w = await world();
    const binding = await bindThroughDemo(w);
    const started = await w.start({ purpose: 'confirm', accountId: 'demo-user', inbox: true });
    // Compares the whole inbox, so the finished binding request must not show up beside the new
    // one.
    expect((await w.api.inbox(binding)).map((entry) => entry['requestId'])).toEqual([started['requestId']]);
  });

  it('deletes a binding that the phone approves to delete', async () => {
    const w = await world();
    const binding = await bindThroughDemo(w);
    const started = await w.start({ purpose: 'delete', accountId: 'demo-user' });
    const request = await w.claim(started);
    expect(request.isDeletion).toBe(true);
    // The deletion is approved with a signature of the very key whose binding it ends.
    await w.api.approve(request, { deviceProof: await w.keys.sign('demo-user', binding.keyId, request.challenge) });
    expect(await w.api.bindingStatus(binding)).toBe('deleted');
    // The account stays in the list after the deletion; only its bound mark changes.
    expect((await w.demo('/demo/api/accounts')).answer).toEqual({
      accounts: [{ accountId: 'demo-user', accountLabel: 'Demo User', bound: false, keyStore: 'browser' }],
    });
  });

  it.each<[string, JsonObject, number]>([
    ['an unknown purpose', { purpose: 'transfer', accountId: 'demo-user' }, 400],
    ['an account identifier with a space', { purpose: 'bind', accountId: 'demo user' }, 400],
    ['an account identifier of 65 characters', { purpose: 'bind', accountId: 'a'.repeat(65) }, 400],
    [
      'a label with a right-to-left override',
      { purpose: 'bind', accountId: 'demo-user', accountLabel: 'Demo\u202eUser' },
      400,
    ],
    [
      'a label with a zero-width space',
      { purpose: 'bind', accountId: 'demo-user', accountLabel: 'Demo\u200bUser' },
      400,
    ],
    ['a verification of an account without a phone', { purpose: 'confirm', accountId: 'nobody' }, 409],
    ['a deletion of an account without a phone', { purpose: 'delete', accountId: 'nobody' }, 409],
  ])('refuses to start a request with %s', async (_, body, status) => {
    const w = await world();
    // Uses demo() because start() would fail on the refusal. The table expects 400 for a body that
    // is itself unacceptable and 409 for a well-formed one that the account's state does not
    // allow.
    const { status: answered, answer } = await w.demo('/demo/api/requests', body);
    expect(answered).toBe(status);
    expect(answer['error']).toEqual(expect.any(String));
  });

  it('takes only JSON, so that another site cannot post its form to it', async () => {
    const w = await world();
    // Goes past demo(), which would label the body as JSON. The fields would make a valid binding
    // request, so the refusal rests on the content type alone. A browser sends a form to another
    // site without a preflight, but not application/json.
    const response = await w.fetch(`${w.server.origin}/demo/api/requests`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'purpose=bind&accountId=demo-user',
    });
    expect(response.status).toBe(415);
  });

  it('publishes a release that the update check then finds', async () => {
    // The offer is fixed to equal the installed version and build, so the first check finds
    // nothing whatever version the package has.
    const w = await world({ release: { version: '0.1.0', build: 1 } });
    const updates = new AppUpdates({ channel: { name: 'updates', invoke: () => Promise.resolve() }, fetch: w.fetch });
    const installed = InstalledApp.parse({ channel: 'direct', version: '0.1.0', build: 1 });
    const check = () => updates.check({ apiOrigin: new URL(w.server.origin), installed });
    expect(await check()).toBeUndefined();
    expect((await w.demo('/demo/api/releases', { version: '0.2.0' })).status).toBe(200);
    const release = (await check())!;
    expect(release.version).toBe('0.2.0');
    // The package the manifest names is there, with the size and digest it gives.
    const bytes = new Uint8Array(await (await w.fetch(release.url)).arrayBuffer());
    expect(bytes.length).toBe(release.size);
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    expect(digest).toBe(release.sha256);
    // A number with a leading zero is not accepted as part of a version.
    expect((await w.demo('/demo/api/releases', { version: '0.02.0' })).status).toBe(400);
  });
});

describe('the reference server', () => {
  it('answers an unknown path as the API does', async () => {
    const w = await world();
    const response = await w.fetch(`${w.server.origin}/nothing/here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 'NOT_FOUND' });
  });

  it("serves a test's own service, so that its faults and its call log work over HTTPS", async () => {
    const w = await world({ createService: (origin) => new FakeApprovalService({ origin, proofs: ecdsaProofs }) });
    // The server hands out the very object that createService returned, so the cast gives access
    // to the fake's own controls.
    const service = w.server.service as FakeApprovalService;
    const started = await w.start({ purpose: 'bind', accountId: 'demo-user' });
    // The scripted failure holds for one call: the second claim of the same ticket succeeds, so
    // the failed one did not use it up.
    service.failNext('claim', { status: 429, code: 'RATE_LIMITED' });
    await expect(w.claim(started)).rejects.toMatchObject({ code: 'RATE_LIMITED' });
    expect((await w.claim(started)).requestId).toBe(started['requestId']);
    // Starting the request leaves no entry, since the website's part does not pass through the
    // logged API calls.
    expect(service.log.map((call) => [call.endpoint, call.status])).toEqual([
      ['claim', 429],
      ['claim', 200],
    ]);
  });

  it('refuses a service made for another origin', async () => {
    // Does not go through world(), because startReferenceServer closes its server itself before it
    // throws. The expected text stops before the port, which differs from run to run.
    await expect(
      startReferenceServer({ createService: () => new FakeApprovalService({ origin: 'https://127.0.0.1:1' }) }),
    ).rejects.toThrow('not for https://127.0.0.1:');
  });

  it('says that the app is not built when there is no build', async () => {
    // A directory that does not exist differs from no directory at all: the app's site is still
    // set up, and it answers 503 with a pointer to the demo page.
    const w = await world({ distDir: '/nonexistent/quorvane-dist' });
    const response = await w.fetch(w.server.appUrl);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('/demo');
  });
});
