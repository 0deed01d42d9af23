import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureCode, thrownBy } from '../../test_support/failures';
import { makeBindingJson, makeRequestJson } from '../../test_support/fixtures';
import { ApprovalRequest } from './approval_request';
import { DeviceBinding } from './device_binding';
import { FormatError } from './format_error';
import { PendingBinding } from './pending_binding';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 0, 31, 12, 0, 0));
});

function pending(): PendingBinding {
  return new PendingBinding(
    ApprovalRequest.fromJson(makeRequestJson({ purpose: 'bind' })),
    DeviceBinding.fromJson(makeBindingJson({ managementToken: null })),
  );
}

describe('PendingBinding', () => {
  it('writes "request" then "device" and reads them back unchanged', () => {
    const json = pending().toJson();
    expect(Object.keys(json)).toEqual(['request', 'device']);
    expect(PendingBinding.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('still reads a request that has expired since', () => {
    const json = pending().toJson();
    vi.advanceTimersByTime(24 * 3_600_000);
    const restored = PendingBinding.fromJson(json);
    expect(restored.request.expired).toBe(true);
  });

  it('raises SERVER_ERROR for a malformed request', () => {
    const json = pending().toJson();
    const broken = { ...json, request: { ...(json.request as object), claimToken: 'short' } };
    expect(failureCode(() => PendingBinding.fromJson(broken))).toBe('SERVER_ERROR');
  });

  it('raises SERVER_ERROR for a request that is not a binding request', () => {
    const json = pending().toJson();
    const request = ApprovalRequest.fromJson(makeRequestJson({ purpose: 'confirm', keyId: 'key-1' }));
    expect(failureCode(() => PendingBinding.fromJson({ ...json, request: request.toJson() }))).toBe('SERVER_ERROR');
  });

  it.each([
    ['a request that is not an object', { request: 'r', device: makeBindingJson() }],
    ['a device without key', { request: pending().toJson().request, device: makeBindingJson({ keyId: null }) }],
    ['a missing device', { request: pending().toJson().request }],
    ['an array', []],
  ])('raises a type failure for %s', (_name, value) => {
    expect(thrownBy(() => PendingBinding.fromJson(value))).toBeInstanceOf(FormatError);
  });
});
