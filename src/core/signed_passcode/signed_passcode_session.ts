import type { HttpApprovalApi } from '../api';
import { ApprovalRequest, type DeviceBinding, type SignedPasscode } from '../models';
import { codeCarriedBy, isStoredProof, type DeviceProof } from '../platform';
import type { NativeDeviceKeys } from '../platform_keys';
import { StorageKeys, type SecureAppStorage } from '../storage';
import {
  AuthFailure,
  FailureCode,
  isJsonObject,
  Listenable,
  member,
  randomKey,
  type AnyFailureCode,
  type JsonObject,
} from '../support';

/** The passcode endpoints the session needs. */
export type SignedPasscodeApi = Pick<HttpApprovalApi, 'passcodeChallenge' | 'issuePasscode'>;
export type SignedPasscodeKeys = Pick<NativeDeviceKeys, 'sign'>;
export type SignedPasscodeStorage = Pick<SecureAppStorage, 'read' | 'write' | 'delete'>;

/**
 * What the code view reads, as one frozen value replaced whole. How long the code
 * has left changes with time alone and is read from the code itself.
 */
export interface SignedPasscodeState {
  /** The code on display, if any; it may have run out since the last tick. */
  readonly current: SignedPasscode | undefined;
  /** Why the last refresh failed. */
  readonly failure: AnyFailureCode | undefined;
  readonly loading: boolean;
}

const initialState: SignedPasscodeState = Object.freeze({ current: undefined, failure: undefined, loading: false });

/** How often the countdown redraws while a code is shown. */
export const passcodeTickMs = 200;

/** The form of `randomKey`: 32 bytes in base64url without padding. */
const attemptKeyPattern = /^[A-Za-z0-9_-]{43}$/;

/** The session was deactivated or disposed between two steps of an attempt. */
const stopped = Symbol('stopped');
type PassResult = SignedPasscode | typeof stopped;

function isRetriable(error: unknown): boolean {
  return (
    error instanceof AuthFailure &&
    (error.code === FailureCode.requestExpired || error.code === FailureCode.requestUsed)
  );
}

/** A failure that is neither the system's nor the host's did not get through: "NETWORK_ERROR". */
function codeOf(error: unknown): AnyFailureCode {
  return codeCarriedBy(error) ?? FailureCode.networkError;
}

function readStoredChallenge(json: JsonObject): ApprovalRequest | undefined {
  try {
    return ApprovalRequest.fromStoredJson(json);
  } catch {
    return undefined;
  }
}

/**
 * Fetches and shows signed one-time codes for one binding. Every step of an
 * attempt ("key", then "challenge", then "proof") is stored before the next
 * call, so a retry or a restart resumes it and the device key never signs a
 * second challenge for the same attempt.
 */
export class SignedPasscodeSession extends Listenable {
  private snapshot: SignedPasscodeState = initialState;
  private active = false;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly storageKey: string;

  constructor(
    private readonly api: SignedPasscodeApi,
    readonly binding: DeviceBinding,
    private readonly keys: SignedPasscodeKeys,
    private readonly storage: SignedPasscodeStorage,
  ) {
    super();
    this.storageKey = StorageKeys.signedPasscodeAttempt(binding.accountId);
  }

  /** The whole state; the same value until something changes. */
  get state(): SignedPasscodeState {
    return this.snapshot;
  }

  get current(): SignedPasscode | undefined {
    return this.snapshot.current;
  }

  get failure(): AnyFailureCode | undefined {
    return this.snapshot.failure;
  }

  get loading(): boolean {
    return this.snapshot.loading;
  }

  /** The one place the state changes. */
  private update(change: Partial<SignedPasscodeState>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
  }

  /** The view is visible and the app is in the foreground. */
  activate(): void {
    if (this.disposed) return;
    this.active = true;
    if (this.hasValidCode()) {
      this.tick();
    } else if (this.snapshot.failure === undefined) {
      void this.refresh();
    } else {
      // After a failure only the user's retry fetches again.
      this.notify();
    }
  }

  /** Stops ticking; a running refresh stops at its next step and keeps its stored attempt. */
  deactivate(): void {
    this.active = false;
    this.cancelTimer();
  }

  override dispose(): void {
    this.disposed = true;
    this.deactivate();
    super.dispose();
  }

  /** Fetches a code; `newCode` drops a stored attempt and starts a new one. Never rejects. */
  async refresh(newCode = false): Promise<void> {
    const { loading, current } = this.snapshot;
    if (loading || this.disposed || !this.active) return;
    this.cancelTimer();
    const fresh = newCode || (current !== undefined && current.expired);
    this.update(
      fresh ? { loading: true, failure: undefined, current: undefined } : { loading: true, failure: undefined },
    );
    this.notify();
    let outcome: Partial<SignedPasscodeState> = {};
    try {
      const code = await this.attempt(fresh);
      if (code !== stopped && this.running()) outcome = { current: code };
    } catch (error) {
      outcome = { failure: codeOf(error) };
      if (isRetriable(error) && this.running()) await this.forgetAttempt();
    } finally {
      this.update({ ...outcome, loading: false });
      if (!this.disposed) {
        this.notify();
        if (this.active && this.hasValidCode()) this.tick();
      }
    }
  }

  private tick(): void {
    this.cancelTimer();
    if (!this.active || this.disposed) return;
    if (!this.hasValidCode()) {
      this.update({ current: undefined });
      this.notify();
      if (this.snapshot.failure === undefined) void this.refresh(true);
      return;
    }
    this.notify();
    this.timer = setTimeout(() => this.tick(), passcodeTickMs);
  }

  /** One pass, and a second with a fresh attempt when the server no longer takes the stored challenge. */
  private async attempt(fresh: boolean): Promise<PassResult> {
    try {
      return await this.pass(fresh);
    } catch (error) {
      if (!isRetriable(error)) throw error;
      if (!this.running()) return stopped;
      return this.pass(true);
    }
  }

  private async pass(fresh: boolean): Promise<PassResult> {
    if (fresh) await this.storage.delete(this.storageKey);
    let stored = await this.readAttempt();
    let challenge: ApprovalRequest | undefined;
    if (isJsonObject(stored.challenge)) {
      challenge = readStoredChallenge(stored.challenge);
      // The old key and proof belong to that challenge; neither may be reused. A
      // challenge that no longer reads back would otherwise fail every retry.
      if (challenge === undefined || challenge.expired) {
        stored = {};
        challenge = undefined;
      }
    }
    if (!this.isOwnAttempt(stored, challenge)) {
      // Left by an earlier key of the account: its challenge must not be signed with this one.
      stored = {};
      challenge = undefined;
    }
    let key = stored.key;
    // A key of another form was not made here, and the server would refuse it at every retry.
    if (typeof key !== 'string' || !attemptKeyPattern.test(key)) {
      // A challenge is tied to the key it was fetched with, so a new key starts clean.
      key = randomKey();
      stored = { key };
      challenge = undefined;
      await this.writeAttempt(stored);
    }
    if (!this.running()) return stopped;

    challenge ??= await this.api.passcodeChallenge(this.binding, key);
    stored.challenge = challenge.toJson();
    await this.writeAttempt(stored);
    if (!this.running()) return stopped;

    const proof: DeviceProof = isJsonObject(stored.proof)
      ? stored.proof
      : await this.keys.sign(this.binding.accountId, this.binding.keyId, challenge.challenge);
    if (proof.keyId !== this.binding.keyId || proof.platform !== this.binding.platform) {
      throw new AuthFailure(FailureCode.keyMismatch);
    }
    stored.proof = proof;
    await this.writeAttempt(stored);
    if (!this.running()) return stopped;

    const code = await this.api.issuePasscode(this.binding, challenge, proof);
    if (!this.running()) return stopped;
    await this.storage.delete(this.storageKey);
    return code;
  }

  /** Whether a stored attempt was made for the binding's own device key. */
  private isOwnAttempt(stored: JsonObject, challenge: ApprovalRequest | undefined): boolean {
    const keyId = this.binding.keyId;
    if (challenge !== undefined && challenge.keyId !== keyId) return false;
    return !isJsonObject(stored.proof) || stored.proof.keyId === keyId;
  }

  /**
   * The stored attempt; absent or unreadable counts as none, since only this session
   * writes it. Only its own members of their own types are taken, so whatever else
   * the text holds is never written back.
   */
  private async readAttempt(): Promise<JsonObject> {
    const text = await this.storage.read(this.storageKey);
    if (text === undefined) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return {};
    }
    if (!isJsonObject(value)) return {};
    const key = member(value, 'key');
    const challenge = member(value, 'challenge');
    const proof = member(value, 'proof');
    // A proof that could not be written again would fail every retry of the attempt.
    if (isJsonObject(proof) && !isStoredProof(proof)) return {};
    const attempt: JsonObject = {};
    if (typeof key === 'string') attempt.key = key;
    if (isJsonObject(challenge)) attempt.challenge = challenge;
    if (isJsonObject(proof)) attempt.proof = proof;
    return attempt;
  }

  private writeAttempt(attempt: JsonObject): Promise<void> {
    return this.storage.write(this.storageKey, JSON.stringify(attempt));
  }

  private async forgetAttempt(): Promise<void> {
    try {
      await this.storage.delete(this.storageKey);
    } catch {
      // The failure already on display says more; the next fresh attempt deletes it again.
    }
  }

  private running(): boolean {
    return this.active && !this.disposed;
  }

  private hasValidCode(): boolean {
    const current = this.snapshot.current;
    return current !== undefined && !current.expired;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
