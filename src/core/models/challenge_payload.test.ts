import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../support';
import { encodeChallenge } from '../../test_support/fixtures';
import { failureCode } from '../../test_support/failures';
import { decodeChallengePayload, tryDecodeChallengePayload } from './challenge_payload';

describe('decodeChallengePayload', () => {
  it('decodes Base64 of a UTF-8 JSON object', () => {
    expect(decodeChallengePayload(encodeChallenge({ accountLabel: 'アリス', n: 1 }))).toEqual({
      accountLabel: 'アリス',
      n: 1,
    });
  });

  it.each([
    ['base64url text', encodeChallenge({ a: '>>>?' }).replace(/\+/g, '-').replace(/\//g, '_')],
    ['unpadded Base64', base64Encode(utf8Encode('{"a":1}')).replace(/=+$/, '')],
    ['malformed UTF-8', base64Encode(Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]))],
    ['a byte-order mark before the JSON', base64Encode(utf8Encode('\ufeff{"a":1}'))],
    ['a JSON array', encodeChallenge([1, 2])],
    ['a JSON text', encodeChallenge('policy')],
    ['JSON null', encodeChallenge(null)],
    ['text that is not JSON', base64Encode(utf8Encode('{a:1}'))],
    ['the empty text', ''],
  ])('raises SERVER_ERROR for %s', (_name, challenge) => {
    expect(failureCode(() => decodeChallengePayload(challenge))).toBe('SERVER_ERROR');
    expect(tryDecodeChallengePayload(challenge)).toBeUndefined();
  });

  const text = (json: string): string => base64Encode(utf8Encode(json));
  it.each([
    ['a name twice at the top', '{"purpose":"delete","purpose":"confirm"}'],
    ['a name once escaped', '{"purpose":"delete","purpos\\u0065":"confirm"}'],
    ['a name twice in a nested object', '{"integration":{"a":1,"b":{"c":1,"c":1}}}'],
    ['a name twice in an object inside a list', '{"list":[[],{"a":"}","a":"{"}]}'],
  ])('raises SERVER_ERROR for a payload with %s', (_name, json) => {
    expect(failureCode(() => decodeChallengePayload(text(json)))).toBe('SERVER_ERROR');
    expect(tryDecodeChallengePayload(text(json))).toBeUndefined();
  });

  it('takes the same name in different objects and quoted braces and commas as they are', () => {
    const json = '{"a":{"a":1},"b":[{"a":2},{"a":"\\",{\\"a"}],"c":"a","a2":{}}';
    expect(decodeChallengePayload(text(json))).toEqual(JSON.parse(json));
  });
});
