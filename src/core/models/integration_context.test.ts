/*
 * Exercises the path from JSON through IntegrationContext.fromJson to a frozen context and back
 * out through toJson. The example tables typically override one member of a fixture, so an outcome
 * can be put down to that member. Two kinds of failure are kept apart: a member of the wrong type
 * raises FormatError, while a broken rule raises AuthFailure with SERVER_ERROR. Generated values
 * then check the same contract, and that whatever is accepted survives being written and read
 * again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../api';
import type { JsonObject, JsonValue } from '../support';
import { makeConfirmationIntegrationJson, makeIntegrationJson } from '../../test_support/fixtures';
import { nearValid } from '../../test_support/arbitraries';
import { failureCode, thrownBy } from '../../test_support/failures';
import { FormatError } from './format_error';
import { IntegrationContext } from './integration_context';

/**
 * 64 lower-case hex digits, the exact form a transaction hash must have. The letters matter: a
 * hash of digits alone would be unchanged by toUpperCase, and the upper-case rejection case below
 * would then test nothing.
 */
const hash = 'ab'.repeat(32);

describe('IntegrationContext.fromJson', () => {
  it('reads an action context and writes the normalised stored form', () => {
    const context = IntegrationContext.fromJson(makeIntegrationJson());
    expect(context.action).toBe('Sign in to Example Shop');
    expect(context.confirmationOnly).toBe(false);
    expect(context.transactionHash).toBeUndefined();
    const json = context.toJson();
    // Comparing the key array pins the order of the members as well as their presence, and shows
    // that confirmationOnly is left out when it is false.
    expect(Object.keys(json)).toEqual([
      'tenantId',
      'serviceName',
      'serviceOrigin',
      'accountLabel',
      'action',
      'transactionHash',
    ]);
    // An absent hash is undefined on the context but an explicit null in the stored form;
    // optionalText maps that null back to undefined on the next read.
    expect(json.transactionHash).toBeNull();
  });

  it('writes a confirmation-only context without action, hash or a false flag', () => {
    const context = IntegrationContext.fromJson(makeConfirmationIntegrationJson(true));
    expect(context.action).toBe('');
    expect(context.pairingScheme).toBe('rolling-sha256-30');
    // Action and transactionHash must be left out here, not written as null: reading uses
    // Object.hasOwn to reject a confirmation-only object that names either, so a null would make
    // the stored record unreadable.
    expect(Object.keys(context.toJson())).toEqual([
      'tenantId',
      'serviceName',
      'serviceOrigin',
      'accountLabel',
      'confirmationOnly',
      'pairingScheme',
    ]);
  });

  it('keeps a transaction hash and reads its own stored form back unchanged', () => {
    const context = IntegrationContext.fromJson(makeIntegrationJson({ transactionHash: hash }));
    expect(context.transactionHash).toBe(hash);
    expect(IntegrationContext.fromJson(context.toJson()).toJson()).toEqual(context.toJson());
  });

  // Only the boolean true sets the flag, because the member is compared with === true. A truthy
  // value such as 1 must not switch it on, since that would lift the requirement for an action.
  it.each<[string, JsonValue]>([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('takes confirmationOnly %s as false', (_name, flag) => {
    const context = IntegrationContext.fromJson(makeIntegrationJson({ confirmationOnly: flag }));
    expect(context.confirmationOnly).toBe(false);
    expect(context.toJson()).not.toHaveProperty('confirmationOnly');
    // Not confirmation-only, so an action is needed.
    expect(
      failureCode(() =>
        IntegrationContext.fromJson(makeConfirmationIntegrationJson(false, { confirmationOnly: flag })),
      ),
    ).toBe('SERVER_ERROR');
  });

  // The length limits are inclusive, and they count UTF-16 code units: 80 emoji of two units each
  // come to exactly 160, the longest label allowed.
  it.each<[string, JsonObject]>([
    ['a 100-character service name', { serviceName: 'n'.repeat(100) }],
    ['a 160-character account label', { accountLabel: 'l'.repeat(160) }],
    ['a 500-character action', { action: 'a'.repeat(500) }],
    ['a non-default port', { serviceOrigin: 'https://shop.example.test:8443' }],
    ['an IP host', { serviceOrigin: 'https://192.0.2.7' }],
    ['an IPv6 host', { serviceOrigin: 'https://[2001:db8::1]:8443' }],
    ['a host in its ASCII form with hyphens', { serviceOrigin: 'https://xn--bcher-kva.my-shop.example' }],
    ['non-Latin text in the labels', { serviceName: '商店', accountLabel: 'アリス' }],
    ['a label of astral characters counted in code units', { accountLabel: '😀'.repeat(80) }],
  ])('accepts %s', (_name, overrides) => {
    expect(IntegrationContext.fromJson(makeIntegrationJson(overrides))).toBeInstanceOf(IntegrationContext);
  });

  // Nearly all the origins here already fail the uriOrigin pattern. The exception is ":443", which
  // the pattern lets through; it is caught because URL.origin drops the default port and so
  // differs from the text. The astral label is one unit plus 80 pairs, 161 in all, just over the
  // limit.
  it.each<[string, JsonObject]>([
    ['a 42-character tenant', { tenantId: 't'.repeat(42) }],
    ['a 44-character tenant', { tenantId: 't'.repeat(44) }],
    ['a tenant with "+"', { tenantId: '+'.repeat(43) }],
    ['an http origin', { serviceOrigin: 'http://shop.example.test' }],
    ['an origin with a trailing "/"', { serviceOrigin: 'https://shop.example.test/' }],
    ['an origin with the default port', { serviceOrigin: 'https://shop.example.test:443' }],
    ['an upper-case scheme', { serviceOrigin: 'HTTPS://shop.example.test' }],
    ['an upper-case host', { serviceOrigin: 'https://Shop.example.test' }],
    ['an origin with user-info', { serviceOrigin: 'https://user@shop.example.test' }],
    ['an origin with user and password', { serviceOrigin: 'https://user:pw@shop.example.test' }],
    ['an origin with a path', { serviceOrigin: 'https://shop.example.test/login' }],
    ['an origin with a query', { serviceOrigin: 'https://shop.example.test?a=1' }],
    ['an origin with a fragment', { serviceOrigin: 'https://shop.example.test#x' }],
    ['an origin with surrounding blanks', { serviceOrigin: ' https://shop.example.test' }],
    ['an origin that is not a URI', { serviceOrigin: 'shop.example.test' }],
    ['an origin whose host is not in ASCII form', { serviceOrigin: 'https://bücher.example' }],
    ['an origin whose host holds a brace', { serviceOrigin: 'https://exa{mple.com' }],
    ['an origin whose host holds a quote', { serviceOrigin: 'https://a"b.com' }],
    ['an empty service name', { serviceName: '' }],
    ['a 101-character service name', { serviceName: 'n'.repeat(101) }],
    ['an empty account label', { accountLabel: '' }],
    ['a 161-character account label', { accountLabel: 'l'.repeat(161) }],
    ['an astral label of 161 code units', { accountLabel: 'l' + '😀'.repeat(80) }],
    ['a missing action', { action: null }],
    ['an empty action', { action: '' }],
    ['a 501-character action', { action: 'a'.repeat(501) }],
    ['a pairing scheme without confirmationOnly', { pairingScheme: 'rolling-sha256-30' }],
    ['an upper-case transaction hash', { transactionHash: hash.toUpperCase() }],
    ['a 63-digit transaction hash', { transactionHash: hash.slice(1) }],
  ])('rejects %s', (_name, overrides) => {
    expect(failureCode(() => IntegrationContext.fromJson(makeIntegrationJson(overrides)))).toBe('SERVER_ERROR');
  });

  // The URL parser keeps each of these in a host, and the approval screen would show
  // it as the website asking, though it reads as another name or two.
  it.each([
    'https://bank.example&x=evil.example',
    'https://a.example,b.example',
    'https://a.example;b.example',
    'https://bank.example!evil',
    "https://bank'example",
    'https://bank.example*',
    'https://bank.example=evil',
    'https://bank~example',
    'https://bank.$example',
    'https://bank(example)',
    'https://bank+example',
    'https://bank_example.test',
    'https://bank..example',
    'https://bank.example.',
  ])('rejects the service origin %s, whose host is no DNS name', (serviceOrigin) => {
    // These hosts fail because uriOrigin wants non-empty labels of lower-case letters, digits and
    // hyphens, so a doubled or trailing dot fails too. The wider earlierUriOrigin pattern matches
    // them all, so widening the pattern fromJson uses to that one would let them in from a server.
    expect(failureCode(() => IntegrationContext.fromJson(makeIntegrationJson({ serviceOrigin })))).toBe('SERVER_ERROR');
  });

  // These characters are also in forbiddenCharacter, but fromJson defaults to the 'shown' rule,
  // which asks isShownText instead. The cases therefore make sure that the server rule covers what
  // the stored rule forbids.
  it.each([
    ['U+202E', '\u202e'],
    ['a tab', '\t'],
    ['a newline', '\n'],
    ['NUL', '\u0000'],
    ['DEL', '\u007f'],
    ['the Arabic letter mark', '\u061c'],
    ['the left-to-right mark', '\u200e'],
    ['the right-to-left mark', '\u200f'],
    ['U+202A', '\u202a'],
    ['FSI', '\u2068'],
    ['PDI', '\u2069'],
  ])('rejects %s in the service name, the account label or the action', (_name, char) => {
    for (const member of ['serviceName', 'accountLabel', 'action']) {
      // The character sits inside the text, so trimming the ends could not remove it and hide a
      // missing check.
      const json = makeIntegrationJson({ [member]: `Example ${char}Shop` });
      expect(failureCode(() => IntegrationContext.fromJson(json))).toBe('SERVER_ERROR');
    }
  });

  // None of these texts holds a character from forbiddenCharacter, which is why the 'stored' rule
  // lets them pass while the 'shown' rule does not. Adding one of them to that pattern would make
  // existing records unreadable.
  it.each([
    ['a zero-width space', 'Your\u200bBank'],
    ['a soft hyphen', 'Your\u00adBank'],
    ['a line separator', 'Your\u2028Bank'],
    ['a lone surrogate', 'Your\ud800Bank'],
    ['nothing but spaces', '   '],
    ['nothing but the Hangul filler', '\u3164'],
  ])('rejects a server text made of %s, yet reads a stored binding that holds it', (_name, text) => {
    for (const member of ['serviceName', 'accountLabel', 'action']) {
      const json = makeIntegrationJson({ [member]: text });
      expect(
        failureCode(() => IntegrationContext.fromJson(json)),
        member,
      ).toBe('SERVER_ERROR');
      // Accepted before the rule was tightened: the account must not be lost.
      expect(IntegrationContext.fromStoredBinding(json)[member as 'serviceName']).toBe(text);
      // The two stored reads differ in the origin check: fromStoredBinding uses the earlier, wider
      // host pattern, while fromJson with 'stored' relaxes the text rule only and keeps the strict
      // host pattern.
      expect(IntegrationContext.fromJson(json, 'stored')[member as 'serviceName']).toBe(text);
    }
  });

  // Emoji sequences contain invisible code points themselves: the woman with a laptop is joined by
  // U+200D, and the heart and the keycap carry the variation selector U+FE0F. A rule that refused
  // every invisible character would break these names.
  it('accepts emoji in the shown texts', () => {
    const context = IntegrationContext.fromJson(
      makeIntegrationJson({ serviceName: 'Shop ❤️', accountLabel: '👩🏽‍💻 Alice', action: 'Pay 1️⃣' }),
    );
    expect(context.serviceName).toBe('Shop ❤️');
  });

  // The two null cases fail on the mere presence of the member, although a null reads the same as
  // an absent one elsewhere. The last case fails because rollingPairingScheme is the one scheme
  // accepted.
  it.each<[string, JsonObject]>([
    ['an action', { action: 'Pay' }],
    ['a null action', { action: null }],
    ['a null transaction hash', { transactionHash: null }],
    ['a transaction hash', { transactionHash: hash }],
    ['another pairing scheme', { pairingScheme: 'rolling-sha1-60' }],
  ])('rejects a confirmation-only context with %s', (_name, overrides) => {
    const json = makeConfirmationIntegrationJson(false, overrides);
    expect(failureCode(() => IntegrationContext.fromJson(json))).toBe('SERVER_ERROR');
  });

  // All members are read, and their types checked, before any rule is applied, so a wrong type
  // surfaces as FormatError. The service name is removed by destructuring to test a member that is
  // truly absent, not one set to null.
  it.each<[string, unknown]>([
    ['a numeric tenant', makeIntegrationJson({ tenantId: 7 })],
    ['a missing service name', (({ serviceName: _, ...rest }) => rest)(makeIntegrationJson())],
    ['an array origin', makeIntegrationJson({ serviceOrigin: ['https://shop.example.test'] })],
    ['a numeric action', makeIntegrationJson({ action: 5 })],
    ['a boolean transaction hash', makeIntegrationJson({ transactionHash: true })],
    ['a numeric pairing scheme', makeConfirmationIntegrationJson(false, { pairingScheme: 30 })],
    ['an array', []],
    ['null', null],
  ])('raises a type failure, not an AuthFailure, for %s', (_name, value) => {
    expect(thrownBy(() => IntegrationContext.fromJson(value))).toBeInstanceOf(FormatError);
  });

  it('is immutable', () => {
    const context = IntegrationContext.fromJson(makeIntegrationJson());
    // Object.freeze is shallow, which is enough here because the fields hold only strings,
    // booleans or undefined. A field holding an object would need freezing of its own.
    expect(Object.isFrozen(context)).toBe(true);
  });
});

/**
 * Replacement values that fall on both sides of each rule. Tenant ids, for instance, have 42 to 44
 * characters and may hold "+", so only those with 43 characters and no "+" are valid.
 */
const edgeReplacements: Record<string, fc.Arbitrary<JsonValue>> = {
  tenantId: fc.stringMatching(/^[A-Za-z0-9_+-]{42,44}$/),
  serviceName: fc.oneof(
    fc.string({ maxLength: 110, unit: 'binary' }),
    fc.constantFrom('', 'n'.repeat(101), 'a\u202eb'),
  ),
  serviceOrigin: fc.oneof(
    fc.constantFrom(
      'https://a.b:8443',
      'https://a.b/',
      'https://a.b:443',
      'http://a.b',
      'https://A.b',
      'https://u@a.b',
    ),
    fc.webUrl(),
  ),
  accountLabel: fc.oneof(fc.string({ maxLength: 170, unit: 'binary' }), fc.constantFrom('', 'l'.repeat(161))),
  action: fc.oneof(fc.constant(null), fc.string({ maxLength: 510 }), fc.constantFrom('', 'a'.repeat(501), 'x\ty')),
  transactionHash: fc.oneof(fc.constant(hash), fc.constant(null), fc.stringMatching(/^[0-9a-fA-F]{63,65}$/)),
  confirmationOnly: fc.constantFrom(true, false, 'true', 1, null),
  pairingScheme: fc.constantFrom('rolling-sha256-30', 'rolling-sha1-60', null),
};

/**
 * Both shapes are needed as starting points, since a confirmation-only context may not name an
 * action or a hash while the other kind requires an action.
 */
const nearValidIntegration = fc.oneof(
  nearValid(makeIntegrationJson({ transactionHash: hash }), edgeReplacements),
  nearValid(makeConfirmationIntegrationJson(true), edgeReplacements),
  nearValid(makeConfirmationIntegrationJson(false), edgeReplacements),
);

describe('IntegrationContext.fromJson on arbitrary input', () => {
  // Arbitrary JSON rarely has the four required texts, so it mostly tests the type failures. The
  // near-valid contexts are what reach the length, origin and combination rules.
  it.each([
    ['any JSON value', fc.jsonValue()],
    ['near-valid contexts', nearValidIntegration],
  ])(
    'raises only SERVER_ERROR or a type failure for %s, and what it accepts reads back unchanged',
    (_name, arbitrary) => {
      fc.assert(
        fc.property(arbitrary, (value) => {
          let context: IntegrationContext;
          try {
            context = IntegrationContext.fromJson(value);
          } catch (error) {
            // A returned false fails the property, so an AuthFailure with another code, or an
            // unexpected error such as a TypeError, is reported with the value that caused it.
            if (error instanceof AuthFailure) return error.code === 'SERVER_ERROR';
            return error instanceof FormatError;
          }
          // This second read stands outside the try block on purpose: if toJson wrote something
          // fromJson refuses, the error must fail the property and not pass as an ordinary
          // rejection. Comparing the serialised texts also checks member order, which toEqual
          // would ignore.
          return (
            JSON.stringify(IntegrationContext.fromJson(context.toJson()).toJson()) === JSON.stringify(context.toJson())
          );
        }),
        { numRuns: 500 },
      );
    },
  );
});
