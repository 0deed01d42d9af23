import { NoHandlerError, PlatformError, type MethodArguments, type MethodChannel } from '../core/platform';
import { Channels } from '../core/platform_keys';
import { randomKey, type JsonObject } from '../core/support';

export type DeviceKeyMethod = 'provision' | 'sign' | 'delete';

export type HostOutcome = 'pending' | 'proof' | 'failed' | 'nothing' | 'no-handler';

export interface ProvisionCall {
  readonly accountId: string;
  readonly challenge: string;
  outcome: HostOutcome;
  /** The answer, when the call gave one. */
  proof?: JsonObject;
  /** The code of the PlatformError, when the call failed with one. */
  code?: string;
}

export interface SignCall extends ProvisionCall {
  readonly keyId: string;
}

export interface DeleteCall {
  readonly accountId: string;
  readonly keyId: string;
  /** Whether the host held the key when it was asked. */
  readonly held: boolean;
  outcome: 'pending' | 'deleted' | 'failed';
}

/** A call held back by `hangNext`. */
export interface HostHang {
  /** Settles when a call reaches the hang. */
  readonly reached: Promise<void>;
  /** Lets the held call go on as if it had not been held. */
  release(): void;
  /** Ends the held call with a PlatformError of this code. */
  fail(code: string): void;
}

export interface ScriptOptions {
  /** Only calls of this method are affected; provision and sign when absent ("delete" only by name). */
  readonly method?: DeviceKeyMethod;
  /** How many calls are affected; 1 unless given. */
  readonly times?: number;
}

type Script =
  | { readonly kind: 'fail'; readonly code: string }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'no-handler' }
  | { readonly kind: 'hang'; readonly gate: Gate };

interface ScriptEntry {
  readonly script: Script;
  readonly method: DeviceKeyMethod | undefined;
  remaining: number;
}

interface Gate {
  readonly wait: Promise<string | undefined>;
  readonly arrive: () => void;
  readonly open: (code: string | undefined) => void;
}

// Proofs name the key and the challenge they were made for, plus a random part:
// like a real ECDSA signature, signing the same challenge twice never gives the
// same proof, so a second signature is visible wherever the proof goes.

/** The attestation a fake provision gives for a key and challenge. */
export function fakeAttestation(keyId: string, challenge: string): string {
  return `attest.${keyId}.${digest(challenge)}.${randomKey().slice(0, 12)}`;
}

/** The signature a fake sign gives for a key and challenge. */
export function fakeSignature(keyId: string, challenge: string): string {
  return `sig.${keyId}.${digest(challenge)}.${randomKey().slice(0, 12)}`;
}

/** Whether an attestation was made by `fakeAttestation` for this key and challenge. */
export function attestationMatches(attestation: unknown, keyId: string, challenge: string): boolean {
  return typeof attestation === 'string' && attestation.startsWith(`attest.${keyId}.${digest(challenge)}.`);
}

/** Whether a signature was made by `fakeSignature` for this key and challenge. */
export function signatureMatches(signature: unknown, keyId: string, challenge: string): boolean {
  return typeof signature === 'string' && signature.startsWith(`sig.${keyId}.${digest(challenge)}.`);
}

// FNV-1a, 32 bits: short, stable, and different for every challenge a test makes.
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * A scripted native host for "com.quorvane.app/device_keys". It keeps the keys
 * it has provisioned per account, signs only with a key it holds, and records
 * every call so a test can tell how often the device key was asked.
 */
export class FakeDeviceKeysHost implements MethodChannel {
  readonly name = Channels.deviceKeys;
  readonly provisionCalls: ProvisionCall[] = [];
  readonly signCalls: SignCall[] = [];
  readonly deleteCalls: DeleteCall[] = [];
  private readonly keys = new Map<string, Set<string>>();
  private readonly scripts: ScriptEntry[] = [];
  private keyCount = 0;

  /** Called as each call arrives, before it is answered; may await or throw. */
  onInvoke: ((method: string, args: MethodArguments) => void | Promise<void>) | undefined;

  /** Gives the host a key for the account, as if provisioned earlier; returns its id. */
  addKey(accountId: string, keyId = this.newKeyId()): string {
    const held = this.keys.get(accountId) ?? new Set<string>();
    held.add(keyId);
    this.keys.set(accountId, held);
    return keyId;
  }

  removeKey(accountId: string, keyId?: string): void {
    if (keyId === undefined) this.keys.delete(accountId);
    else this.keys.get(accountId)?.delete(keyId);
  }

  hasKey(accountId: string, keyId: string): boolean {
    return this.keys.get(accountId)?.has(keyId) ?? false;
  }

  /** The calls of one method with the given challenge (and account, when given). */
  callsFor(method: DeviceKeyMethod, challenge: string, accountId?: string): ProvisionCall[] {
    const calls: ProvisionCall[] = method === 'provision' ? this.provisionCalls : this.signCalls;
    return calls.filter((c) => c.challenge === challenge && (accountId === undefined || c.accountId === accountId));
  }

  /** The next call fails with a PlatformError of this code. */
  failNext(code: string, options: ScriptOptions = {}): void {
    this.push({ kind: 'fail', code }, options);
  }

  /** The next call returns nothing (undefined). */
  returnNothingNext(options: ScriptOptions = {}): void {
    this.push({ kind: 'nothing' }, options);
  }

  /** The next call fails with NoHandlerError, as a host without the method would. */
  noHandlerNext(options: ScriptOptions = {}): void {
    this.push({ kind: 'no-handler' }, options);
  }

  /** The next call waits until the returned hang is released or failed. */
  hangNext(options: Omit<ScriptOptions, 'times'> = {}): HostHang {
    let arrive!: () => void;
    const reached = new Promise<void>((r) => (arrive = r));
    let open!: (code: string | undefined) => void;
    const wait = new Promise<string | undefined>((r) => (open = r));
    this.push({ kind: 'hang', gate: { wait, arrive, open } }, options);
    return { reached, release: () => open(undefined), fail: (code) => open(code) };
  }

  async invoke(method: string, args: MethodArguments = {}): Promise<unknown> {
    if (method === 'delete') return this.delete(args);
    if (method !== 'provision' && method !== 'sign') throw new NoHandlerError(method);
    const accountId = args['accountId'];
    const challenge = args['challenge'];
    const keyId = args['keyId'];
    if (typeof accountId !== 'string' || typeof challenge !== 'string') throw new PlatformError('INVALID_ARGUMENT');
    if (method === 'sign' && typeof keyId !== 'string') throw new PlatformError('INVALID_ARGUMENT');
    const call: ProvisionCall | SignCall =
      method === 'provision'
        ? { accountId, challenge, outcome: 'pending' }
        : { accountId, challenge, keyId: keyId as string, outcome: 'pending' };
    if (method === 'provision') this.provisionCalls.push(call);
    else this.signCalls.push(call as SignCall);
    try {
      await this.onInvoke?.(method, args);
      const played = await this.play(method);
      if (played === 'nothing') {
        call.outcome = 'nothing';
        return undefined;
      } else if (played === 'no-handler') {
        call.outcome = 'no-handler';
        throw new NoHandlerError(method);
      }
      const proof =
        method === 'provision'
          ? this.provision(accountId, challenge)
          : this.sign(accountId, keyId as string, challenge);
      call.outcome = 'proof';
      call.proof = proof;
      return { ...proof };
    } catch (error) {
      if (call.outcome === 'pending') call.outcome = 'failed';
      if (error instanceof PlatformError) call.code = error.code;
      throw error;
    }
  }

  /** A delete of a key the host does not hold is done, as on the phone. */
  private async delete(args: MethodArguments): Promise<JsonObject> {
    const accountId = args['accountId'];
    const keyId = args['keyId'];
    if (typeof accountId !== 'string' || typeof keyId !== 'string') throw new PlatformError('INVALID_ARGUMENT');
    const call: DeleteCall = { accountId, keyId, held: this.hasKey(accountId, keyId), outcome: 'pending' };
    this.deleteCalls.push(call);
    try {
      await this.onInvoke?.('delete', args);
      if ((await this.play('delete')) === 'no-handler') throw new NoHandlerError('delete');
      this.removeKey(accountId, keyId);
      call.outcome = 'deleted';
      return { deleted: true };
    } catch (error) {
      call.outcome = 'failed';
      throw error;
    }
  }

  /** Plays the next script of the method: a hang waits, a failure throws; the rest is the caller's to act on. */
  private async play(method: DeviceKeyMethod): Promise<'nothing' | 'no-handler' | undefined> {
    const script = this.takeScript(method);
    if (script?.kind === 'hang') {
      script.gate.arrive();
      const code = await script.gate.wait;
      if (code !== undefined) throw new PlatformError(code);
      return undefined;
    }
    if (script?.kind === 'fail') throw new PlatformError(script.code);
    return script?.kind;
  }

  private provision(accountId: string, challenge: string): JsonObject {
    const keyId = this.addKey(accountId);
    return { keyId, attestation: fakeAttestation(keyId, challenge), algorithm: 'ES256' };
  }

  private sign(accountId: string, keyId: string, challenge: string): JsonObject {
    if (!this.hasKey(accountId, keyId)) throw new PlatformError('KEY_UNAVAILABLE');
    return { keyId, signature: fakeSignature(keyId, challenge) };
  }

  private newKeyId(): string {
    this.keyCount += 1;
    return `key-${this.keyCount}-${randomKey().slice(0, 8)}`;
  }

  private push(script: Script, options: ScriptOptions): void {
    this.scripts.push({ script, method: options.method, remaining: options.times ?? 1 });
  }

  private takeScript(method: DeviceKeyMethod): Script | undefined {
    // A script without a method is for provision and sign: a key's deletion never takes it.
    const entry = this.scripts.find((s) => s.method === method || (s.method === undefined && method !== 'delete'));
    if (entry === undefined) return undefined;
    if (--entry.remaining <= 0) this.scripts.splice(this.scripts.indexOf(entry), 1);
    return entry.script;
  }
}
