import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { anyJson } from '../../test_support/arbitraries';
import { anyUnits, deepNesting, documentText, nearValidDocument, storedTexts } from '../../test_support/fuzz/inputs';
import { nearValidRequest, requestOptions, storedRequest } from '../../test_support/fuzz/stored_records';
import { assertFuzzAsync, FuzzTally, shortened } from '../../test_support/fuzz/tally';
import { Phone } from '../../test_support/phone_harness';
import { propertyParameters, propertyTimeoutMs } from '../../test_support/property_runs';
import { HttpApprovalApi } from '../api';
import type { DeviceBinding } from '../models';
import { StorageKeys } from '../storage';
import { FailureCode, isJsonObject, type JsonObject, type JsonValue } from '../support';
import { SignedPasscodeSession } from './signed_passcode_session';

// The passcode attempt is read back at every refresh and after every restart. Over
// any stored value the session shows a code the server issued, or a failure with
// one of the system's codes; it never hangs, never signs more than once per pass,
// and the user's retry gets a code once the stored challenge has run out, so no
// stored value wedges the code page.

const runs = 300;
const timeoutMs = propertyTimeoutMs(runs, 60_000);
const hangMs = 10_000;
const tally = new FuzzTally('signed passcode attempt');
afterAll(() => tally.print());

const accountId = 'acct-1';
const attemptKey = StorageKeys.signedPasscodeAttempt(accountId);
const knownCodes = new Set<string>(Object.values(FailureCode));
/** Longer than any passcode challenge lives. */
const challengeLifetimeMs = 120_000;

/** A stored attempt as the session leaves it after a lost answer: key, the server's challenge, the host's proof. */
async function genuineAttempt(phone: Phone, api: HttpApprovalApi, binding: DeviceBinding): Promise<JsonObject> {
  const key = 'fuzz_123456789abcdefghijklmnopqrstuvwxyzABC';
  const challenge = await api.passcodeChallenge(binding, key);
  const proof = await phone.process.keys.sign(binding.accountId, binding.keyId, challenge.challenge);
  return { key, challenge: challenge.toJson(), proof };
}

type Shape =
  | { kind: 'genuine' }
  | { kind: 'changed'; change: (genuine: JsonObject) => fc.Arbitrary<JsonValue> }
  | { kind: 'text'; text: string };

const attemptEdges = (genuine: JsonObject): Record<string, fc.Arbitrary<JsonValue>> => ({
  key: fc.oneof(anyUnits(50), fc.constantFrom('', 'k', 'x'.repeat(43))),
  challenge: fc.oneof(
    nearValidRequest(requestOptions(['confirm'])),
    storedRequest(requestOptions(['confirm'])),
    fc.constantFrom<JsonValue>(null, [], {}),
  ),
  proof: fc.oneof(
    nearValidDocument(isJsonObject(genuine.proof) ? genuine.proof : {}, {
      keyId: fc.constantFrom('key-x', ''),
      platform: fc.constantFrom('ios', 'Android', ''),
      signature: fc.oneof(anyUnits(20), deepNesting),
    }),
    fc.constantFrom<JsonValue>(null, [], 'proof'),
  ),
});

const shapes: fc.Arbitrary<Shape> = fc.oneof(
  { weight: 1, arbitrary: fc.constant<Shape>({ kind: 'genuine' }) },
  {
    weight: 6,
    arbitrary: fc.constant<Shape>({
      kind: 'changed',
      change: (genuine) => nearValidDocument(genuine, attemptEdges(genuine)),
    }),
  },
  { weight: 2, arbitrary: storedTexts(anyJson()).map((text): Shape => ({ kind: 'text', text })) },
);

/** Runs `activate` or `refresh` and waits for the session to settle on a code or a failure. */
async function settled(session: SignedPasscodeSession, start: () => void): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await new Promise<void>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the session did not settle within ${hangMs} ms`)), hangMs);
    const done = (): boolean => !session.loading && (session.current !== undefined || session.failure !== undefined);
    const stop = session.subscribe(() => {
      if (!done()) return;
      stop();
      resolve();
    });
    start();
  }).finally(() => clearTimeout(timer));
}

describe('SignedPasscodeSession over any stored attempt', () => {
  it(
    'shows a code the server issued or a named failure, signs at most once a pass, and the retry gets a code',
    async () => {
      await assertFuzzAsync(
        fc.asyncProperty(shapes, fc.infiniteStream(fc.nat()), async (shape, seeds) => {
          const phone = new Phone();
          const binding = phone.seedBoundAccount(accountId);
          // Limits far above an in-process answer: a slow machine must not read as a lost network.
          const limits = { deadlineMs: hangMs, headerWaitMs: hangMs, chunkWaitMs: hangMs };
          const api = new HttpApprovalApi(phone.config.apiOrigin!, { fetch: phone.service.fetch, timeLimits: limits });
          const session = new SignedPasscodeSession(api, binding, phone.process.keys, phone.process.storage);
          try {
            const genuine = await genuineAttempt(phone, api, binding);
            let text: string;
            if (shape.kind === 'genuine') text = JSON.stringify(genuine);
            else if (shape.kind === 'text') text = shape.text;
            else {
              // Made from the attempt the server just issued, so drawn here from the run's own seeds.
              const seed = seeds.next().value as number;
              text = documentText(fc.sample(shape.change(genuine), { numRuns: 1, seed })[0]!);
            }
            phone.seed(attemptKey, text);
            const signsBefore = phone.host.signCalls.length;
            const about = `stored attempt ${shortened(text)}`;

            await settled(session, () => session.activate());
            const signs = phone.host.signCalls.length - signsBefore;
            const first = session.failure;
            tally.count('stored attempt', first === undefined ? 'code shown' : first);
            // Two passes at most, one proof each; a genuine attempt reuses its proof.
            expect(signs).toBeLessThanOrEqual(2);
            if (shape.kind === 'genuine') expect([signs, first], about).toEqual([0, undefined]);
            if (first !== undefined) {
              // The service answers every call, so a failure is the system's own, never a lost connection.
              expect(knownCodes.has(first) && first !== FailureCode.networkError, about).toBe(true);
              await settled(session, () => void session.refresh());
              let retried = session.failure ?? 'code shown';
              if (session.failure !== undefined) {
                // The retry resends the stored proof while its challenge lives (90 s at most), never a second one.
                expect(session.failure, about).toBe(first);
                vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + challengeLifetimeMs });
                await settled(session, () => void session.refresh());
                retried = session.failure ?? 'code once the stored challenge ran out';
              }
              tally.count('retry after a failure', retried);
            }
            expect(session.failure, about).toBeUndefined();
            const shown = session.current!.passcode;
            expect(phone.service.passcodesOf(accountId)).toContain(shown);
            expect(phone.stored(attemptKey)).toBeUndefined();
          } finally {
            vi.useRealTimers();
            session.dispose();
            phone.process.kill();
          }
        }),
        propertyParameters(runs),
      );
    },
    timeoutMs,
  );
});
