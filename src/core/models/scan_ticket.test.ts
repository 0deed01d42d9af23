import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthFailure } from '../api';
import type { JsonObject } from '../support';
import { nearValid } from '../../test_support/arbitraries';
import { failureCode } from '../../test_support/failures';
import { fixtureApiOrigin, fixtureScanToken, makeScanPayload } from '../../test_support/fixtures';
import { ScanTicket } from './scan_ticket';

const apiOrigin = new URL(fixtureApiOrigin);

function padTo(length: number, text: string): string {
  // Whitespace after the JSON keeps it valid while reaching the length wanted.
  return text + ' '.repeat(length - text.length);
}

describe('ScanTicket.parse', () => {
  it('reads the request identifier and token and ignores other members', () => {
    const ticket = ScanTicket.parse(makeScanPayload({ extra: [1, 2], label: 'Example' }), apiOrigin);
    expect(ticket.requestId).toBe('req_0123456789abcdef');
    expect(ticket.token).toBe(fixtureScanToken);
  });

  it('compares with the origin of the API URL, not its full text', () => {
    const withPath = new URL(`${fixtureApiOrigin}/base/`);
    expect(ScanTicket.parse(makeScanPayload(), withPath).token).toBe(fixtureScanToken);
    const withPort = new URL('https://api.quorvane.test:8443/');
    expect(ScanTicket.parse(makeScanPayload({ origin: 'https://api.quorvane.test:8443' }), withPort)).toBeInstanceOf(
      ScanTicket,
    );
  });

  it.each<[string, JsonObject]>([
    ['a 16-character request identifier', { requestId: 'r'.repeat(16) }],
    ['a 128-character request identifier', { requestId: 'r'.repeat(128) }],
    ['a 43-character token', { token: 't'.repeat(43) }],
    ['a 128-character token', { token: 'T_-9'.repeat(32) }],
    ['"v" written as 1.0', { v: 1.0 }],
  ])('accepts %s', (_name, overrides) => {
    expect(ScanTicket.parse(makeScanPayload(overrides), apiOrigin)).toBeInstanceOf(ScanTicket);
  });

  it('parses a payload of 4,096 characters and refuses one of 4,097 unread', () => {
    expect(ScanTicket.parse(padTo(4096, makeScanPayload()), apiOrigin)).toBeInstanceOf(ScanTicket);
    expect(failureCode(() => ScanTicket.parse(padTo(4097, makeScanPayload()), apiOrigin))).toBe('INVALID_QR');
    // Refused before the origin is looked at.
    const foreign = padTo(4097, makeScanPayload({ origin: 'https://evil.test' }));
    expect(failureCode(() => ScanTicket.parse(foreign, apiOrigin))).toBe('INVALID_QR');
  });

  it.each<[string, string, URL | undefined]>([
    ['an origin with a trailing "/"', makeScanPayload({ origin: `${fixtureApiOrigin}/` }), apiOrigin],
    ['another origin', makeScanPayload({ origin: 'https://evil.test' }), apiOrigin],
    ['an upper-case origin', makeScanPayload({ origin: fixtureApiOrigin.toUpperCase() }), apiOrigin],
    ['an origin with the default port', makeScanPayload({ origin: `${fixtureApiOrigin}:443` }), apiOrigin],
    ['another origin and nothing else', JSON.stringify({ origin: 'https://evil.test' }), apiOrigin],
    ['another origin with broken members', JSON.stringify({ origin: 'https://evil.test', v: 9, token: 1 }), apiOrigin],
    ['no origin', JSON.stringify({ v: 1, requestId: 'r'.repeat(16), token: 't'.repeat(43) }), apiOrigin],
    ['a numeric origin', makeScanPayload({ origin: 1 }), apiOrigin],
    ['no configured API origin', makeScanPayload(), undefined],
  ])('reports %s as UNTRUSTED_ORIGIN', (_name, text, origin) => {
    expect(failureCode(() => ScanTicket.parse(text, origin))).toBe('UNTRUSTED_ORIGIN');
  });

  it.each<[string, string]>([
    ['"v": 2', makeScanPayload({ v: 2 })],
    ['"v": "1"', makeScanPayload({ v: '1' })],
    ['no "v"', makeScanPayload({ v: null })],
    ['a 15-character request identifier', makeScanPayload({ requestId: 'r'.repeat(15) })],
    ['a 129-character request identifier', makeScanPayload({ requestId: 'r'.repeat(129) })],
    ['a request identifier with "."', makeScanPayload({ requestId: 'req.0123456789abcdef' })],
    ['a numeric request identifier', makeScanPayload({ requestId: 1234567890123456 })],
    ['a 42-character token', makeScanPayload({ token: 't'.repeat(42) })],
    ['a 129-character token', makeScanPayload({ token: 't'.repeat(129) })],
    ['a token holding "+"', makeScanPayload({ token: `${'t'.repeat(42)}+` })],
    ['a token holding "="', makeScanPayload({ token: `${'t'.repeat(42)}=` })],
    ['a token with non-ASCII letters', makeScanPayload({ token: 'ä'.repeat(43) })],
    ['a missing token', JSON.stringify({ v: 1, origin: fixtureApiOrigin, requestId: 'r'.repeat(16) })],
    ['a top-level array', JSON.stringify([makeScanPayload()])],
    ['a top-level string', JSON.stringify(makeScanPayload())],
    ['a top-level null', 'null'],
    ['malformed JSON', '{"v":1,'],
    ['a plain URL', 'https://api.quorvane.test/r/abc'],
    ['the empty text', ''],
  ])('reports %s as INVALID_QR', (_name, text) => {
    expect(failureCode(() => ScanTicket.parse(text, apiOrigin))).toBe('INVALID_QR');
  });
});

const ticketText = fc.stringMatching(/^[A-Za-z0-9_+=.-]{14,130}$/);
const nearValidPayload = nearValid(JSON.parse(makeScanPayload()) as JsonObject, {
  v: fc.constantFrom(1, 2, '1', 0.999),
  origin: fc.constantFrom(fixtureApiOrigin, `${fixtureApiOrigin}/`, 'https://evil.test'),
  requestId: ticketText,
  token: ticketText,
}).map((payload) => JSON.stringify(payload));

describe('ScanTicket.parse on arbitrary input', () => {
  it.each([
    ['any text', fc.string({ maxLength: 200 })],
    ['any JSON text', fc.jsonValue().map((value) => JSON.stringify(value))],
    ['near-valid payloads', nearValidPayload],
  ])(
    'raises only INVALID_QR or UNTRUSTED_ORIGIN for %s, and accepts only tickets within the rules',
    (_name, arbitrary) => {
      fc.assert(
        fc.property(arbitrary, (text) => {
          let ticket: ScanTicket;
          try {
            ticket = ScanTicket.parse(text, apiOrigin);
          } catch (error) {
            return error instanceof AuthFailure && (error.code === 'INVALID_QR' || error.code === 'UNTRUSTED_ORIGIN');
          }
          return /^[A-Za-z0-9_-]{16,128}$/.test(ticket.requestId) && /^[A-Za-z0-9_-]{43,128}$/.test(ticket.token);
        }),
        { numRuns: 500 },
      );
    },
  );
});
