import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthFailure, Base64Error, DateParseError, DecodeError } from '../support';
import { codeCarriedBy, failureCodeOf, setUncodedFailureHook, type UncodedFailureHook } from './failure_code';
import { NoHandlerError, PlatformError } from './method_channel';

let restore: UncodedFailureHook | undefined;

afterEach(() => {
  setUncodedFailureHook(restore);
});

function withHook(hook: UncodedFailureHook | undefined): void {
  restore = setUncodedFailureHook(hook);
}

describe('failureCodeOf', () => {
  it.each<[string, unknown, string]>([
    ['an AuthFailure', new AuthFailure('REQUEST_USED'), 'REQUEST_USED'],
    ['a server code outside the list', new AuthFailure('TENANT_SUSPENDED'), 'TENANT_SUSPENDED'],
    ['a host failure, as reported', new PlatformError('USER_CANCELLED'), 'USER_CANCELLED'],
    ['a damaged value', new DecodeError('bindings'), 'STORAGE_ERROR'],
    ['an unreadable time', new DateParseError(), 'STORAGE_ERROR'],
    ['broken base64', new Base64Error(), 'STORAGE_ERROR'],
    ['a host without the method', new NoHandlerError('sign'), 'STORAGE_ERROR'],
  ])('gives %s its code without calling the hook', (_name, error, code) => {
    const hook = vi.fn();
    withHook(hook);
    expect(failureCodeOf(error)).toBe(code);
    expect(hook).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'keyId')")],
    ['a thrown text', 'oops'],
    ['a plain Error', new Error('broken fake')],
  ])('reads %s as "STORAGE_ERROR", after handing it to the hook', (_name, error) => {
    const hook = vi.fn();
    withHook(hook);
    expect(failureCodeOf(error)).toBe('STORAGE_ERROR');
    expect(hook).toHaveBeenCalledWith(error);
    // Without a hook, as in the app, it is a storage failure and nothing more.
    setUncodedFailureHook(undefined);
    expect(failureCodeOf(error)).toBe('STORAGE_ERROR');
  });

  it('is set by the test run to fail, so a programming error is never taken for a storage failure', () => {
    expect(() => failureCodeOf(new TypeError('x is not a function'))).toThrow(/without a code/);
  });
});

describe('codeCarriedBy', () => {
  it.each<[string, unknown, string | undefined]>([
    ['an AuthFailure', new AuthFailure('NETWORK_ERROR'), 'NETWORK_ERROR'],
    ['a host failure', new PlatformError('KEY_INVALIDATED'), 'KEY_INVALIDATED'],
    ['an Error with a code member', Object.assign(new Error('reset'), { code: 'ECONNRESET' }), undefined],
    ['a damaged value', new DecodeError('x'), undefined],
  ])('of %s is %s', (_name, error, code) => {
    expect(codeCarriedBy(error)).toBe(code);
  });
});
