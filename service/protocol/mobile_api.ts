/*
 * Turns one routed call into its JSON answer by reading and changing the shared ServiceState. Two
 * kinds of bearer token lead in: one belongs to a single request and opens its status, approval
 * and rejection; the other belongs to an account's key and opens the endpoints under that account.
 * A claim needs the request's own token in the body instead, and the release manifest needs none.
 * Approvals bind, confirm or delete a key, while passcodes take two calls: one stores a challenge,
 * the next trades a signature over it for a code.
 */
import { isJsonObject, randomKey, type JsonObject } from '../../src/core/support';
import { releaseManifest } from './releases';
import type { Route } from './routes';
import {
  encodePayload,
  keyStoreOf,
  maxProofsKept,
  normalisedIntegration,
  phonePlatform,
  pick,
  presencePolicy,
  protocolTag,
  signedCodePolicy,
  sixDigits,
  wireKeyState,
  type KeyRecord,
  type ServerRequest,
  type ServerRequestState,
  type ServiceState,
} from './state';
import { proofDigest, Refusal, sameJson } from './wire';

// The endpoints of the service API, one function per endpoint, on a request whose
// framing has been checked: its route, its method, its JSON body and its bearer
// token. A refusal is raised as a Refusal; everything else is the 200 answer.
// Proofs are checked before anything changes, and the state is looked at again
// after that wait, so two calls that overlap there never both change it.

export interface MobileCall {
  readonly route: Route;
  readonly method: string;
  readonly body: JsonObject;
  /**
   * Undefined when the call carried no usable bearer token; both token lookups below then refuse
   * with 401.
   */
  readonly bearer: string | undefined;
}

const deletionLifetimeMs = 120_000;
const passcodeChallengeLifetimeMs = 60_000;
/**
 * Claims from a lower protocol number get 426: 8 passes, 7 is told to upgrade.
 */
const oldestClientProtocol = 8;

/**
 * The token is resolved while the arguments are evaluated, so an endpoint function that needs one
 * never runs for a call that fails authorisation.
 */
export async function answerMobileCall(state: ServiceState, call: MobileCall): Promise<JsonObject> {
  const { route, body, bearer } = call;
  switch (route.endpoint) {
    case 'unknown':
      throw new Refusal(404, 'NOT_FOUND');
    case 'releases':
      return releases(state, route.channel!);
    case 'claim':
      return claim(state, body);
    case 'request':
      return statusAnswer(state, authorisedRequest(state, route.requestId!, bearer));
    case 'approve':
      return approve(state, authorisedRequest(state, route.requestId!, bearer), body);
    case 'reject':
      return reject(state, authorisedRequest(state, route.requestId!, bearer));
    case 'binding-status':
      // No activeKey here or on the two passcode endpoints: a key that has ended must still learn
      // its status, and the passcode functions apply their own usableForCodes test.
      return bindingStatus(state, authorisedKey(state, route.accountId!, bearer), body);
    case 'passcode-challenge':
      return passcodeChallenge(state, authorisedKey(state, route.accountId!, bearer), body);
    case 'passcode':
      return issuePasscode(state, authorisedKey(state, route.accountId!, bearer), body);
    case 'inbox':
      return inbox(state, activeKey(authorisedKey(state, route.accountId!, bearer)));
    case 'delete-request':
      return deleteRequest(state, activeKey(authorisedKey(state, route.accountId!, bearer)), body);
    case 'push':
      return registerPush(state, activeKey(authorisedKey(state, route.accountId!, bearer)), body);
  }
}

async function releases(state: ServiceState, channel: string): Promise<JsonObject> {
  const offer = state.releases.get(channel);
  // No release on this channel: the app reads a 404 as "nothing newer".
  if (offer === undefined) throw new Refusal(404, 'NOT_FOUND');
  return releaseManifest(state.origin, channel, offer);
}

/**
 * The checks run from the shape of the body to the state of the request, so a caller without the
 * right token gets 401 before learning whether the request is expired or used.
 */
function claim(state: ServiceState, body: JsonObject): JsonObject {
  const { requestId, token, platform, clientProtocol } = body;
  if (typeof requestId !== 'string' || typeof token !== 'string' || typeof platform !== 'string') {
    throw new Refusal(400, 'BAD_REQUEST');
  }
  if (typeof clientProtocol !== 'number' || !Number.isInteger(clientProtocol)) throw new Refusal(400, 'BAD_REQUEST');
  if (clientProtocol < oldestClientProtocol) throw new Refusal(426, 'CLIENT_UPGRADE_REQUIRED');
  if (platform !== phonePlatform) throw new Refusal(400, 'UNSUPPORTED_DEVICE');
  const request = state.requests.get(requestId);
  if (request === undefined || request.state === 'forgotten') throw new Refusal(404, 'NOT_FOUND');
  if (request.token !== token) throw new Refusal(401, 'UNAUTHORIZED');
  const current = state.stateOf(request);
  if (current === 'expired') throw new Refusal(410, 'REQUEST_EXPIRED');
  if (current !== 'pending') throw new Refusal(409, 'REQUEST_USED');
  // Claiming again is normally allowed while the request is pending; a singleClaim request refuses
  // as soon as one answer exists.
  if (request.claimAnswer !== undefined && request.singleClaim) throw new Refusal(409, 'REQUEST_USED');
  request.claims += 1;
  // The right side runs only on the first claim. Later claims get that same stored answer and no
  // new random key is drawn, so a phone that lost the reply can simply ask again.
  request.claimAnswer ??= state.requestAnswer(request, randomKey());
  // A copy, so that a caller setting a top-level field does not change the stored answer.
  return { ...request.claimAnswer };
}

/**
 * Details are added only once the request is approved: a confirmation yields its code and expiry,
 * a binding yields the website's verdict so far and the management token.
 */
function statusAnswer(state: ServiceState, request: ServerRequest): JsonObject {
  const status = wireStatus(state.stateOf(request));
  const answer: JsonObject = { requestId: request.requestId, status };
  if (status !== 'approved') return answer;
  if (request.purpose === 'confirm' && request.confirmationCode !== undefined) {
    answer['confirmationCode'] = request.confirmationCode;
    answer['expiresAt'] = request.expiresAt.toIsoString();
  }
  if (request.purpose === 'bind') {
    const binding = state.bindingStateOf(request);
    answer['bindingStatus'] = binding;
    const key = state.key(request.accountId, request.boundKeyId);
    // The token is handed out while the binding waits for the website or stands; after it was
    // cancelled or ended, or when the key record is gone, the field is null.
    answer['managementToken'] = binding === 'pending' || binding === 'bound' ? (key?.managementToken ?? null) : null;
  }
  return answer;
}

/** What an approval may still do: repeat the accepted one, or go on to check the proof. */
function approvalGate(state: ServiceState, request: ServerRequest, proof: JsonObject): 'repeat' | 'fresh' {
  // Read afresh on each call, because approve runs this gate both before and after waiting for the
  // proof check and the state may have moved in between.
  const current = state.stateOf(request);
  // A repeated approval with the proof already accepted is answered as before.
  if (current === 'approved' && request.proof !== undefined && sameJson(request.proof, proof)) return 'repeat';
  if (current === 'expired') throw new Refusal(410, 'REQUEST_EXPIRED');
  // This also catches an approved request that arrives with a different proof: only the accepted
  // proof may be repeated.
  if (current !== 'pending') throw new Refusal(409, 'REQUEST_USED');
  const keyId = proof['keyId'];
  if (proof['platform'] !== phonePlatform || typeof keyId !== 'string' || keyId === '') {
    throw new Refusal(400, 'KEY_MISMATCH');
  }
  // A binding brings a key the request cannot know yet, so only the other purposes compare it with
  // the key they were made for.
  if (request.purpose !== 'bind' && keyId !== request.keyId) throw new Refusal(400, 'KEY_MISMATCH');
  return 'fresh';
}

/**
 * Runs in the order gate, proof check, gate again, change. Nothing is awaited after the second
 * gate, so the key changes and the move to approved happen as one step that no overlapping call
 * can split.
 */
async function approve(state: ServiceState, request: ServerRequest, body: JsonObject): Promise<JsonObject> {
  const proof = body['deviceProof'];
  if (!isJsonObject(proof)) throw new Refusal(400, 'BAD_REQUEST');
  // Only a digest: a caller holding the claim token could otherwise fill the memory with refused proofs.
  request.proofsReceived.push(proofDigest(proof));
  // Below the limit the count is negative and splice removes nothing; one entry over the limit
  // drops the oldest one.
  request.proofsReceived.splice(0, request.proofsReceived.length - maxProofsKept);
  const approved = { requestId: request.requestId, status: 'approved' };
  if (approvalGate(state, request, proof) === 'repeat') return approved;
  // The cast holds because the gate returns 'fresh' only after finding a non-empty string here.
  const keyId = proof['keyId'] as string;
  const challenge = request.challenge!;

  if (request.purpose === 'bind') {
    const accepted = await state.proofs.newKey(proof, challenge);
    // An overlapping call may have approved the request during the wait. The same proof then gets
    // the same answer, and a different one is refused with 409 inside the gate.
    if (approvalGate(state, request, proof) === 'repeat') return approved;
    if (accepted === undefined) throw new Refusal(400, 'ATTESTATION_REJECTED');
    const account = state.account(request.accountId);
    // A key the account already has (in whatever state) is never registered again: the
    // new proof would replace that key's record before the website verified anything.
    if (account.keys.has(keyId)) throw new Refusal(409, 'KEY_MISMATCH');
    // A second binding of the same account replaces one that still waits for the website.
    for (const other of account.keys.values()) {
      // Only waiting keys are replaced; a bound key of the account stays usable while the new one
      // awaits the website.
      if (other.state === 'pending' && other.requestId !== undefined) {
        const earlier = state.requests.get(other.requestId);
        if (earlier !== undefined && earlier.binding === 'pending') earlier.binding = 'cancelled';
        other.state = 'deleted';
      }
    }
    // The key starts as pending, so activeKey keeps it from the inbox, deletion and push endpoints
    // until its state becomes bound.
    state.addKey({
      accountId: request.accountId,
      keyId,
      accountLabel: request.accountLabel,
      integration: request.integration,
      publicKey: accepted.publicKey,
      keyStore: keyStoreOf(proof['attestation']),
      state: 'pending',
      managementToken: randomKey(),
      requestId: request.requestId,
    });
    request.boundKeyId = keyId;
    request.binding = 'pending';
  } else {
    // An unknown key does not stop here: the verifier is given an undefined public key, and the
    // record is looked up again below.
    const registered = state.key(request.accountId, keyId);
    const signed = await state.proofs.signature(proof, challenge, { keyId, publicKey: registered?.publicKey });
    if (approvalGate(state, request, proof) === 'repeat') return approved;
    if (!signed) throw new Refusal(400, 'ATTESTATION_REJECTED');
    // Looked up after the wait, since the key may have been ended while its signature was being
    // checked; a valid signature alone is not enough.
    const key = state.key(request.accountId, keyId);
    if (key === undefined || key.state !== 'bound') throw new Refusal(403, 'ACCOUNT_UNAVAILABLE');
    // A confirmation produces the code that statusAnswer later returns. The remaining purpose ends
    // the key at once, after which activeKey refuses it.
    if (request.purpose === 'confirm') request.confirmationCode = sixDigits();
    else key.state = 'deleted';
  }
  // Stored in full, unlike the digests above, because the gate compares a repeated approval with
  // it.
  request.proof = proof;
  request.state = 'approved';
  return approved;
}

/**
 * Rejecting twice gives the same answer, and so does rejecting a request that was already
 * withdrawn. An approved request cannot be rejected any more and gives 409.
 */
function reject(state: ServiceState, request: ServerRequest): JsonObject {
  const current = state.stateOf(request);
  if (current === 'rejected' || current === 'cancelled') return { requestId: request.requestId, status: 'rejected' };
  if (current === 'expired') throw new Refusal(410, 'REQUEST_EXPIRED');
  if (current !== 'pending') throw new Refusal(409, 'REQUEST_USED');
  request.state = 'rejected';
  return { requestId: request.requestId, status: 'rejected' };
}

/**
 * The token proves the account, while the body names the key asked about, which may be another key
 * of that account.
 */
function bindingStatus(state: ServiceState, key: KeyRecord, body: JsonObject): JsonObject {
  const keyId = body['keyId'];
  if (typeof keyId !== 'string') throw new Refusal(400, 'BAD_REQUEST');
  const status = wireKeyState(state.key(key.accountId, keyId));
  // The phone may drop its local key in every state but bound, so an unfinished or ended binding
  // does not get stuck on the device.
  return { accountId: key.accountId, keyId, bindingStatus: status, localRemovalAllowed: status !== 'bound' };
}

function inbox(state: ServiceState, key: KeyRecord): JsonObject {
  const requests: JsonObject[] = [];
  for (const requestId of state.account(key.accountId).inbox) {
    const request = state.requests.get(requestId);
    // Filtering happens before the cut to ten, so expired or answered requests never crowd out
    // open ones.
    if (request !== undefined && state.stateOf(request) === 'pending') {
      requests.push({
        requestId,
        token: request.token,
        purpose: request.purpose,
        expiresAt: request.expiresAt.toIsoString(),
      });
    }
  }
  // The app takes at most ten entries; the oldest open ones come first.
  return { requests: requests.slice(0, 10) };
}

/**
 * Lets the phone itself open a request to delete its key. The answer has the form a claim gives,
 * and the deletion takes effect only when that request is approved with a proof.
 */
function deleteRequest(state: ServiceState, key: KeyRecord, body: JsonObject): JsonObject {
  const idempotencyKey = body['idempotencyKey'];
  if (typeof idempotencyKey !== 'string' || idempotencyKey === '') throw new Refusal(400, 'BAD_REQUEST');
  const account = state.account(key.accountId);
  const earlier = state.requests.get(account.deleteRequests.get(idempotencyKey) ?? '');
  // The same key gives the same request for as long as that request is open.
  if (earlier !== undefined && state.stateOf(earlier) === 'pending' && earlier.claimAnswer !== undefined) {
    return { ...earlier.claimAnswer };
  }
  const request = state.newRequest({
    purpose: 'delete',
    accountId: key.accountId,
    accountLabel: key.accountLabel,
    keyId: key.keyId,
    expiresInMs: deletionLifetimeMs,
    integration: pick(key.integration, ['tenantId', 'serviceName', 'serviceOrigin']),
  });
  // Filling the claim answer here makes the request count as claimed from the start, so the phone
  // can go straight to approval.
  request.claimAnswer = state.requestAnswer(request, randomKey());
  // Once the earlier request has closed, the same idempotency key is pointed at the new one.
  account.deleteRequests.set(idempotencyKey, request.requestId);
  return { ...request.claimAnswer };
}

function passcodeChallenge(state: ServiceState, key: KeyRecord, body: JsonObject): JsonObject {
  const { keyId, idempotencyKey } = body;
  if (typeof keyId !== 'string' || typeof idempotencyKey !== 'string' || idempotencyKey === '') {
    throw new Refusal(400, 'BAD_REQUEST');
  }
  // The token already selects one key; the body must name that same key, so a phone that mixed up
  // its keys is told so before it signs.
  if (keyId !== key.keyId) throw new Refusal(409, 'KEY_MISMATCH');
  if (!state.usableForCodes(key)) throw new Refusal(403, 'ACCOUNT_UNAVAILABLE');
  const account = state.account(key.accountId);
  const earlier = account.passcodeChallenges.get(idempotencyKey);
  // The same key gives the same challenge until it is used up or runs out.
  if (earlier !== undefined && earlier.passcode === undefined && state.now().isBefore(earlier.expiresAt)) {
    return { ...earlier.answer };
  }
  const challengeId = randomKey();
  const expiresAt = state.expiryIn(passcodeChallengeLifetimeMs);
  const pairingCode = sixDigits();
  const integration = normalisedIntegration({
    ...pick(key.integration, ['tenantId', 'serviceName', 'serviceOrigin']),
    accountLabel: key.accountLabel,
    confirmationOnly: true,
  });
  // What the phone signs. Its expiry is in epoch seconds, whereas the answer below gives the same
  // instant as ISO text; both carry the same id and pairing code.
  const challenge = encodePayload({
    authenticationPolicy: presencePolicy,
    protocol: protocolTag,
    platform: phonePlatform,
    origin: state.origin,
    requestId: challengeId,
    accountId: key.accountId,
    purpose: 'confirm',
    accountLabel: key.accountLabel,
    pairingCode,
    expiresAt: expiresAt.epochSeconds,
    integration,
    keyId: key.keyId,
    codePolicy: signedCodePolicy,
    nonce: randomKey(),
  });
  const answer: JsonObject = {
    requestId: challengeId,
    accountId: key.accountId,
    accountLabel: key.accountLabel,
    purpose: 'confirm',
    challenge,
    pairingCode,
    keyId: key.keyId,
    integration,
    expiresAt: expiresAt.toIsoString(),
  };
  // Stored under the idempotency key, so a new challenge replaces the used or expired one there,
  // and issuePasscode then answers 404 for the replaced id.
  account.passcodeChallenges.set(idempotencyKey, {
    challengeId,
    accountId: key.accountId,
    keyId: key.keyId,
    challenge,
    expiresAt,
    answer,
    proof: undefined,
    passcode: undefined,
  });
  return { ...answer };
}

/**
 * Trades a signed challenge for a six-digit code, at most one per challenge. Both the fresh path
 * and the repeat path end at the same return, which reads the code from the challenge.
 */
async function issuePasscode(state: ServiceState, key: KeyRecord, body: JsonObject): Promise<JsonObject> {
  const { challengeId, deviceProof } = body;
  if (typeof challengeId !== 'string' || !isJsonObject(deviceProof)) throw new Refusal(400, 'BAD_REQUEST');
  // The map is keyed by idempotency key, hence the search by id. Requiring the key to match keeps
  // one key of the account from using another's challenge.
  const challenge = [...state.account(key.accountId).passcodeChallenges.values()].find(
    (c) => c.challengeId === challengeId && c.keyId === key.keyId,
  );
  if (challenge === undefined) throw new Refusal(404, 'NOT_FOUND');
  const gate = (): 'repeat' | 'fresh' => {
    // Expiry comes first, so even a repeat is refused once time is up; the exact instant of expiry
    // already counts as too late.
    if (!state.now().isBefore(challenge.expiresAt)) throw new Refusal(410, 'REQUEST_EXPIRED');
    if (challenge.passcode === undefined) return 'fresh';
    // The same signed challenge again (its answer was lost): the same code.
    if (challenge.proof === undefined || !sameJson(challenge.proof, deviceProof))
      throw new Refusal(409, 'REQUEST_USED');
    // Not for a key the website has ended since: the code would pass for an account it no longer holds.
    if (!state.usableForCodes(key)) throw new Refusal(403, 'ACCOUNT_UNAVAILABLE');
    return 'repeat';
  };
  if (gate() === 'fresh') {
    if (deviceProof['keyId'] !== key.keyId || deviceProof['platform'] !== phonePlatform) {
      throw new Refusal(400, 'KEY_MISMATCH');
    }
    const signed = await state.proofs.signature(deviceProof, challenge.challenge, key);
    // Asked again after the wait: if an overlapping call with the same proof has issued the code
    // meanwhile, this block is skipped and that code is returned, so no second one is made.
    if (gate() === 'fresh') {
      if (!signed) throw new Refusal(400, 'ATTESTATION_REJECTED');
      if (!state.usableForCodes(key)) throw new Refusal(403, 'ACCOUNT_UNAVAILABLE');
      challenge.proof = deviceProof;
      const passcode = sixDigits();
      challenge.passcode = passcode;
      // The code expires together with its challenge, so a repeated answer does not lengthen its
      // life.
      state.passcodes.push({
        accountId: key.accountId,
        keyId: key.keyId,
        passcode,
        expiresAt: challenge.expiresAt,
        used: false,
      });
    }
  }
  return {
    passcode: challenge.passcode!,
    authenticationPolicy: signedCodePolicy,
    expiresAt: challenge.expiresAt.toIsoString(),
    serverTime: state.now().toIsoString(),
  };
}

/**
 * Registering the same installation again changes nothing and gives the same answer.
 */
function registerPush(state: ServiceState, key: KeyRecord, body: JsonObject): JsonObject {
  const installationId = body['installationId'];
  if (typeof installationId !== 'string' || installationId === '') throw new Refusal(400, 'BAD_REQUEST');
  const installations = state.account(key.accountId).pushInstallations;
  if (!installations.includes(installationId)) installations.push(installationId);
  return { status: 'registered' };
}

// Tokens.

function authorisedRequest(state: ServiceState, requestId: string, bearer: string | undefined): ServerRequest {
  const request = state.requests.get(requestId);
  if (request === undefined || request.state === 'forgotten') throw new Refusal(404, 'NOT_FOUND');
  // The undefined test matters: without it, a call with no bearer would equal the missing claim
  // token of an unclaimed request and be let in.
  if (request.claimToken === undefined || bearer !== request.claimToken) throw new Refusal(401, 'UNAUTHORIZED');
  return request;
}

// Any token the account ever issued authenticates; "binding-status" must answer for a binding that is gone.
function authorisedKey(state: ServiceState, accountId: string, bearer: string | undefined): KeyRecord {
  const key = bearer === undefined ? undefined : state.tokens.get(bearer);
  // A token of another account gets the same 401 as an unknown one, so the answer does not reveal
  // that it exists.
  if (key === undefined || key.accountId !== accountId) throw new Refusal(401, 'UNAUTHORIZED');
  return key;
}

/**
 * Separates a genuine token from a usable key: a pending or deleted key gets 403 here rather than
 * 401.
 */
function activeKey(key: KeyRecord): KeyRecord {
  if (key.state !== 'bound') throw new Refusal(403, 'ACCOUNT_UNAVAILABLE');
  return key;
}

function wireStatus(state: ServerRequestState): 'pending' | 'approved' | 'rejected' | 'expired' {
  // A request the website withdrew reads as rejected: the phone cannot use it any more.
  if (state === 'cancelled' || state === 'rejected') return 'rejected';
  if (state === 'forgotten') return 'expired';
  return state;
}
