/*
 * Builds small tar archives in memory and runs tarEntries over them. One test checks the names,
 * sizes and bytes that come back; the table checks that a single unacceptable entry makes the
 * whole call throw.
 */
import { describe, expect, it } from 'vitest';
import { tarEntries } from './chromium_install';

// A ustar header block for one entry, followed by its data padded to whole blocks.
function entry(name: string, data: string, type = '0', prefix = ''): Uint8Array {
  const header = new Uint8Array(512);
  const put = (text: string, at: number) => header.set(new TextEncoder().encode(text), at);
  put(name, 0);
  // Eleven octal digits, so 600 becomes 00000001130; the twelfth byte stays zero and ends the
  // field. Data must be ASCII, as length counts characters, not bytes.
  put(data.length.toString(8).padStart(11, '0'), 124);
  put(type, 156);
  put(prefix, 345);
  const body = new Uint8Array(Math.ceil(data.length / 512) * 512);
  body.set(new TextEncoder().encode(data));
  return new Uint8Array([...header, ...body]);
}

const end = new Uint8Array(1024);
const archive = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));

describe('unpacking the bundled browser', () => {
  it('reads files and folders, with long names split into a prefix', () => {
    const entries = tarEntries(
      archive(entry('fonts/', '', '5'), entry('a.ttf', 'x'.repeat(600), '0', 'fonts'), entry('lib/l.so', 'so'), end),
    );
    expect(entries.map(({ name, data }) => [name, data?.length])).toEqual([
      ['fonts', undefined],
      ['fonts/a.ttf', 600],
      ['lib/l.so', 2],
    ]);
    // Reads correctly only if the offset skipped the 600-byte file's padding, up to 1024.
    expect(new TextDecoder().decode(entries[2]?.data)).toBe('so');
  });

  // The cut-off file needs 512 + 700 = 1212 bytes but gets 800, so its header is whole and its
  // data is not.
  it.each([
    ['a name that climbs out', archive(entry('../evil.so', 'x'), end), /not a plain relative name/],
    ['an absolute name', archive(entry('/etc/evil', 'x'), end), /not a plain relative name/],
    ['a climb hidden in the prefix', archive(entry('evil', 'x', '0', 'lib/../..'), end), /not a plain relative name/],
    ['a symbolic link', archive(entry('lib/link', '', '2'), end), /of type "2"/],
    ['a cut-off file', entry('lib/big.so', 'x'.repeat(700)).subarray(0, 800), /cut off/],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => tarEntries(bytes)).toThrow(message);
  });
});
