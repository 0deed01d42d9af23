import { Instant, type JsonObject } from '../support';
import { IntegrationContext } from './integration_context';
import { optionalObject, optionalText, requireObject, requireText } from './json_members';
import { devicePresencePolicy } from './policies';

/** The policy of a binding whose stored record names none. */
export const defaultBindingPolicy = devicePresencePolicy;

/** The server's view of a binding. */
export type DeviceBindingStatus = 'bound' | 'unbound' | 'replaced' | 'deleted';

export const deviceBindingStatuses: readonly DeviceBindingStatus[] = Object.freeze([
  'bound',
  'unbound',
  'replaced',
  'deleted',
]);

export function isDeviceBindingStatus(value: unknown): value is DeviceBindingStatus {
  return typeof value === 'string' && (deviceBindingStatuses as readonly string[]).includes(value);
}

export interface DeviceBindingFields {
  accountId: string;
  accountLabel: string;
  keyId: string;
  platform: string;
  boundAt: Instant;
  integration?: IntegrationContext | undefined;
  managementToken?: string | undefined;
  /** Defaults to "device-presence.v1". */
  authenticationPolicy?: string | undefined;
}

/** One account bound on this phone. */
export class DeviceBinding {
  readonly accountId: string;
  readonly accountLabel: string;
  readonly keyId: string;
  readonly platform: string;
  readonly boundAt: Instant;
  readonly integration?: IntegrationContext;
  /** Absent until the server has issued it. */
  readonly managementToken?: string;
  readonly authenticationPolicy: string;

  constructor(fields: DeviceBindingFields) {
    this.accountId = fields.accountId;
    this.accountLabel = fields.accountLabel;
    this.keyId = fields.keyId;
    this.platform = fields.platform;
    this.boundAt = fields.boundAt;
    if (fields.integration !== undefined) this.integration = fields.integration;
    if (fields.managementToken !== undefined) this.managementToken = fields.managementToken;
    this.authenticationPolicy = fields.authenticationPolicy ?? defaultBindingPolicy;
    Object.freeze(this);
  }

  withManagementToken(token: string | undefined): DeviceBinding {
    return new DeviceBinding({ ...this.fields(), managementToken: token });
  }

  /**
   * Raises FormatError or DateParseError for a missing or mistyped member and
   * AuthFailure "SERVER_ERROR" for an invalid integration.
   */
  static fromJson(value: unknown): DeviceBinding {
    const json = requireObject(value, 'binding');
    const accountId = requireText(json, 'accountId');
    const accountLabel = requireText(json, 'accountLabel');
    const keyId = requireText(json, 'keyId');
    const platform = requireText(json, 'platform');
    const boundAt = Instant.parse(requireText(json, 'boundAt'));
    const integrationJson = optionalObject(json, 'integration');
    const integration =
      integrationJson === undefined ? undefined : IntegrationContext.fromStoredBinding(integrationJson);
    const managementToken = optionalText(json, 'managementToken');
    const authenticationPolicy = optionalText(json, 'authenticationPolicy');
    return new DeviceBinding({
      accountId,
      accountLabel,
      keyId,
      platform,
      boundAt,
      integration,
      managementToken,
      authenticationPolicy,
    });
  }

  toJson(): JsonObject {
    return {
      accountId: this.accountId,
      accountLabel: this.accountLabel,
      keyId: this.keyId,
      platform: this.platform,
      boundAt: this.boundAt.toIsoString(),
      integration: this.integration?.toJson() ?? null,
      managementToken: this.managementToken ?? null,
      authenticationPolicy: this.authenticationPolicy,
    };
  }

  private fields(): DeviceBindingFields {
    return {
      accountId: this.accountId,
      accountLabel: this.accountLabel,
      keyId: this.keyId,
      platform: this.platform,
      boundAt: this.boundAt,
      integration: this.integration,
      managementToken: this.managementToken,
      authenticationPolicy: this.authenticationPolicy,
    };
  }
}
