import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../support';
import { DateParseError, Instant } from '../support';
import { failureCode, thrownBy } from '../../test_support/failures';
import { makeBindingJson, makeIntegrationJson } from '../../test_support/fixtures';
import { DeviceBinding } from './device_binding';
import { FormatError } from './format_error';
import { IntegrationContext } from './integration_context';

function without(json: JsonObject, key: string): JsonObject {
  const { [key]: _, ...rest } = json;
  return rest;
}

describe('DeviceBinding', () => {
  it('reads a stored binding and writes it back member for member, in order', () => {
    const json = makeBindingJson({ integration: { ...makeIntegrationJson(), transactionHash: null } });
    const binding = DeviceBinding.fromJson(json);
    expect(binding.boundAt.toIsoString()).toBe('2025-01-31T12:00:00.000Z');
    expect(binding.integration?.serviceName).toBe('Example Shop');
    expect(Object.entries(binding.toJson())).toEqual(Object.entries(json));
  });

  it.each<[string, JsonObject]>([
    ['without "authenticationPolicy"', without(makeBindingJson(), 'authenticationPolicy')],
    ['with a null "authenticationPolicy"', makeBindingJson({ authenticationPolicy: null })],
  ])('reads a binding %s as "device-presence.v1" and writes that value', (_name, json) => {
    const binding = DeviceBinding.fromJson(json);
    expect(binding.authenticationPolicy).toBe('device-presence.v1');
    expect(binding.toJson().authenticationPolicy).toBe('device-presence.v1');
  });

  it.each<[string, 'managementToken' | 'integration', JsonObject]>([
    ['a null token', 'managementToken', makeBindingJson({ managementToken: null })],
    ['no token', 'managementToken', without(makeBindingJson(), 'managementToken')],
    ['a null integration', 'integration', makeBindingJson({ integration: null })],
    ['no integration', 'integration', without(makeBindingJson(), 'integration')],
  ])('reads %s as none and writes null', (_name, member, json) => {
    const binding = DeviceBinding.fromJson(json);
    expect(binding[member]).toBeUndefined();
    expect(binding.toJson()[member]).toBeNull();
  });

  it('applies no length or pattern rule to its own texts', () => {
    const json = makeBindingJson({
      accountId: '',
      accountLabel: '\u202e',
      keyId: '',
      platform: 'symbian',
      integration: null,
    });
    expect(DeviceBinding.fromJson(json).toJson()).toEqual(json);
  });

  it('keeps the instant of a "boundAt" written with a zone offset', () => {
    const binding = DeviceBinding.fromJson(makeBindingJson({ boundAt: '2025-01-31T13:00:00.000123+01:00' }));
    expect(binding.boundAt.toIsoString()).toBe('2025-01-31T12:00:00.000123Z');
  });

  it('raises SERVER_ERROR for an integration that breaks a rule', () => {
    const json = makeBindingJson({ integration: makeIntegrationJson({ serviceOrigin: 'https://shop.example.test/' }) });
    expect(failureCode(() => DeviceBinding.fromJson(json))).toBe('SERVER_ERROR');
  });

  it('still reads a binding stored with an origin whose host a claim would now refuse', () => {
    const integration = makeIntegrationJson({ serviceOrigin: 'https://bank.example&x=evil.example' });
    expect(failureCode(() => IntegrationContext.fromJson(integration))).toBe('SERVER_ERROR');
    const binding = DeviceBinding.fromJson(makeBindingJson({ integration }));
    expect(binding.integration?.serviceOrigin).toBe('https://bank.example&x=evil.example');
  });

  it.each<[string, unknown]>([
    ...['accountId', 'accountLabel', 'keyId', 'platform', 'boundAt'].flatMap((key): [string, unknown][] => [
      [`a missing "${key}"`, without(makeBindingJson(), key)],
      [`a numeric "${key}"`, makeBindingJson({ [key]: 1 })],
    ]),
    ['a null "accountId"', makeBindingJson({ accountId: null })],
    ['a text "integration"', makeBindingJson({ integration: 'shop' })],
    ['an integration with a numeric member', makeBindingJson({ integration: makeIntegrationJson({ serviceName: 3 }) })],
    ['a numeric "managementToken"', makeBindingJson({ managementToken: 7 })],
    ['a boolean "authenticationPolicy"', makeBindingJson({ authenticationPolicy: false })],
    ['an array', []],
    ['null', null],
  ])('raises a type failure, not an AuthFailure, for %s', (_name, value) => {
    expect(thrownBy(() => DeviceBinding.fromJson(value))).toBeInstanceOf(FormatError);
  });

  it('raises a date failure for an unreadable "boundAt"', () => {
    expect(thrownBy(() => DeviceBinding.fromJson(makeBindingJson({ boundAt: 'yesterday' })))).toBeInstanceOf(
      DateParseError,
    );
  });

  it('builds with the default policy and replaces the token in a copy', () => {
    const binding = new DeviceBinding({
      accountId: 'acct-1',
      accountLabel: 'alice',
      keyId: 'key-1',
      platform: 'android',
      boundAt: Instant.fromEpochMs(0),
    });
    expect(binding.authenticationPolicy).toBe('device-presence.v1');
    const withToken = binding.withManagementToken('mgmt-1');
    expect(withToken.managementToken).toBe('mgmt-1');
    expect(binding.managementToken).toBeUndefined();
    expect(withToken.withManagementToken(undefined).toJson()).toEqual(binding.toJson());
    expect(Object.isFrozen(withToken)).toBe(true);
  });
});
