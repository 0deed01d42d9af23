// Strict RFC 4648 coding. Decoders reject anything outside their alphabet, wrong
// padding and non-canonical trailing bits instead of guessing.
import { DecodeError } from './failure';

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Raised for a text that is not valid Base64 in the expected alphabet. */
export class Base64Error extends DecodeError {
  constructor() {
    super('Invalid base64');
    this.name = 'Base64Error';
  }
}

function encodeWith(bytes: Uint8Array, alphabet: string, padded: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + (padded ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (padded ? '=' : '');
  }
  return out;
}

function lookup(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const standardTable = lookup(standardAlphabet);
const urlTable = lookup(urlAlphabet);

function decodeWith(text: string, table: Int16Array): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error();
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const body = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) throw new Base64Error();
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
      acc &= (1 << bits) - 1;
    }
  }
  // Leftover bits must be zero, so each byte string has exactly one encoding.
  if (acc !== 0) throw new Base64Error();
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  return encodeWith(bytes, standardAlphabet, true);
}

export function base64Decode(text: string): Uint8Array {
  return decodeWith(text, standardTable);
}

/** base64url with every "=" removed. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encodeWith(bytes, urlAlphabet, false);
}

/** base64url, padded or not: the padding is restored before decoding. */
export function base64UrlDecode(text: string): Uint8Array {
  const unpadded = text.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) throw new Base64Error();
  const padLength = (4 - (unpadded.length % 4)) % 4;
  if (text.length !== unpadded.length && text.length !== unpadded.length + padLength) throw new Base64Error();
  return decodeWith(unpadded + '='.repeat(padLength), urlTable);
}
