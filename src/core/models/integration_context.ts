import { AuthFailure, FailureCode, member, type JsonObject } from '../support';
import { optionalText, requireObject, requireText } from './json_members';
import { isShownText } from './shown_text';

const tenantIdPattern = /^[A-Za-z0-9_-]{43}$/;
const transactionHashPattern = /^[0-9a-f]{64}$/;
// Controls and bidirectional formatting characters could make the approval
// screen show something other than what is being approved. Records stored before
// the stricter rule for server texts are held to this one, so none is lost.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const forbiddenCharacter = /[\x00-\x1f\x7f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** How the shown texts of a context are checked: as a server sends them now, or as a record stored them. */
export type TextRule = 'shown' | 'stored';

function passes(text: string, rule: TextRule): boolean {
  return rule === 'shown' ? isShownText(text) : !forbiddenCharacter.test(text);
}

export const rollingPairingScheme = 'rolling-sha256-30';

function reject(): never {
  throw new AuthFailure(FailureCode.serverError);
}

// A DNS name (letters, digits and hyphens in dot-separated labels, which also
// covers an IPv4 address) or a bracketed IPv6 literal. The URL parser would keep
// others such as "&" or "," in a host, and the approval screen shows this text.
const uriOrigin = /^https:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::[0-9]+)?$/;
// A binding stored before hosts were held to DNS names may name one with the other
// characters RFC 3986 allows in a registered name; it stays readable, so the app
// still starts and the binding is not lost.
const earlierUriOrigin = /^https:\/\/(?:[a-z0-9\-._~!$&'()*+,;=%]+|\[[0-9a-f:.]+\])(?::[0-9]+)?$/;

function isExactHttpsOrigin(text: string, pattern: RegExp): boolean {
  if (!pattern.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // url.origin is lower-case scheme and host with the default port dropped, so
  // any path, query, fragment, upper case or ":443" makes it differ from the text.
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.origin === text
  );
}

interface IntegrationFields {
  tenantId: string;
  serviceName: string;
  serviceOrigin: string;
  accountLabel: string;
  action: string;
  transactionHash: string | undefined;
  confirmationOnly: boolean;
  pairingScheme: string | undefined;
}

/** The website and account on whose behalf a request is made, as the approval screen shows it. */
export class IntegrationContext {
  readonly tenantId: string;
  readonly serviceName: string;
  readonly serviceOrigin: string;
  readonly accountLabel: string;
  /** '' when the member was absent. */
  readonly action: string;
  readonly transactionHash?: string;
  readonly confirmationOnly: boolean;
  readonly pairingScheme?: string;

  private constructor(fields: IntegrationFields) {
    this.tenantId = fields.tenantId;
    this.serviceName = fields.serviceName;
    this.serviceOrigin = fields.serviceOrigin;
    this.accountLabel = fields.accountLabel;
    this.action = fields.action;
    if (fields.transactionHash !== undefined) this.transactionHash = fields.transactionHash;
    this.confirmationOnly = fields.confirmationOnly;
    if (fields.pairingScheme !== undefined) this.pairingScheme = fields.pairingScheme;
    Object.freeze(this);
  }

  /**
   * The context as a server sends it, its shown texts held to the rule for server
   * texts. Raises AuthFailure "SERVER_ERROR" for a broken rule and a FormatError
   * for a member of the wrong type.
   */
  static fromJson(value: unknown, rule: TextRule = 'shown'): IntegrationContext {
    return IntegrationContext.read(value, uriOrigin, rule);
  }

  /** The integration of a stored binding, held to the host and text rules it was accepted under. */
  static fromStoredBinding(value: unknown): IntegrationContext {
    return IntegrationContext.read(value, earlierUriOrigin, 'stored');
  }

  private static read(value: unknown, originPattern: RegExp, rule: TextRule): IntegrationContext {
    const json = requireObject(value, 'integration');
    const tenantId = requireText(json, 'tenantId');
    const serviceName = requireText(json, 'serviceName');
    const serviceOrigin = requireText(json, 'serviceOrigin');
    const accountLabel = requireText(json, 'accountLabel');
    const action = optionalText(json, 'action') ?? '';
    const transactionHash = optionalText(json, 'transactionHash');
    const confirmationOnly = member(json, 'confirmationOnly') === true;
    const pairingScheme = optionalText(json, 'pairingScheme');

    if (!tenantIdPattern.test(tenantId)) reject();
    if (!isExactHttpsOrigin(serviceOrigin, originPattern)) reject();
    if (serviceName.length < 1 || serviceName.length > 100) reject();
    if (accountLabel.length < 1 || accountLabel.length > 160) reject();
    if (action === '' && !confirmationOnly) reject();
    // A confirmation-only context must not even name these, null included.
    if (confirmationOnly && (Object.hasOwn(json, 'action') || Object.hasOwn(json, 'transactionHash'))) reject();
    if (pairingScheme !== undefined && (!confirmationOnly || pairingScheme !== rollingPairingScheme)) reject();
    if (action.length > 500) reject();
    // An absent action is the empty text, allowed only where it is never shown.
    if (!passes(serviceName, rule) || !passes(accountLabel, rule) || (action !== '' && !passes(action, rule))) {
      reject();
    }
    if (transactionHash !== undefined && !transactionHashPattern.test(transactionHash)) reject();

    return new IntegrationContext({
      tenantId,
      serviceName,
      serviceOrigin,
      accountLabel,
      action,
      transactionHash,
      confirmationOnly,
      pairingScheme,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      tenantId: this.tenantId,
      serviceName: this.serviceName,
      serviceOrigin: this.serviceOrigin,
      accountLabel: this.accountLabel,
    };
    if (this.confirmationOnly) json.confirmationOnly = true;
    if (this.pairingScheme !== undefined) json.pairingScheme = this.pairingScheme;
    if (!this.confirmationOnly) {
      json.action = this.action;
      json.transactionHash = this.transactionHash ?? null;
    }
    return json;
  }
}
