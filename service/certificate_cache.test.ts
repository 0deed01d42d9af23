/*
 * Runs cachedCertificate against a real folder and checks when it hands back the stored key and
 * certificate and when it makes new ones. Every test gets its own temporary root, and what one
 * call leaves on disk is the starting point of the next, so the order of calls within a test
 * matters. The reused flag tells the two outcomes apart.
 */
import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from './certificate';
import { cachedCertificate } from './certificate_cache';

let root: string;
let dir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-certificate-'));
  // Only the path is set here; the first call has to create the folder and its parents.
  dir = join(root, 'node_modules', '.cache', 'certificate');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * A function, because dir is set anew before each test.
 */
const keyPath = () => join(dir, 'key.pem');
const certPath = () => join(dir, 'cert.pem');

describe('cachedCertificate', () => {
  it('makes a pair on the first start, keeps the key private, and gives the same pair on the next start', () => {
    const first = cachedCertificate({ dir });
    expect(first.reused).toBe(false);
    expect(modeOf(dir)).toBe(0o700);
    expect(modeOf(keyPath())).toBe(0o600);
    expect(readFileSync(keyPath(), 'utf8')).toBe(first.key);
    expect(readFileSync(certPath(), 'utf8')).toBe(first.cert);
    const certificate = new X509Certificate(first.cert);
    expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');

    const second = cachedCertificate({ dir });
    expect(second).toEqual({ ...first, reused: true });
  });

  // The garbage key stays at 0o600, so its content alone is what must be rejected.
  it.each([
    ['a key that others can read', () => chmodSync(keyPath(), 0o644)],
    ['a key that is not one', () => writeFileSync(keyPath(), 'garbage', { mode: 0o600 })],
    ['a certificate that is not one', () => writeFileSync(certPath(), 'garbage')],
    ['a certificate of another key', () => writeFileSync(certPath(), selfSignedCertificate().cert)],
    ['a missing certificate', () => rmSync(certPath())],
    [
      'a key that cannot be read as a file',
      () => {
        rmSync(keyPath());
        mkdirSync(keyPath());
      },
    ],
    [
      'a key that is a link to another file',
      () => {
        const elsewhere = join(root, 'elsewhere.pem');
        // The copy is a valid key with private permissions, which leaves the link itself as the
        // only reason to replace it.
        writeFileSync(elsewhere, readFileSync(keyPath()), { mode: 0o600 });
        rmSync(keyPath());
        symlinkSync(elsewhere, keyPath());
      },
    ],
  ])('replaces %s with a new private pair', (_case, damage) => {
    const first = cachedCertificate({ dir });
    damage();
    const next = cachedCertificate({ dir });
    expect(next.reused).toBe(false);
    expect(next.cert).not.toBe(first.cert);
    expect(modeOf(keyPath())).toBe(0o600);
    expect(statSync(keyPath()).isFile()).toBe(true);
    // The replacement has to be usable in turn, or every start would make another pair.
    expect(cachedCertificate({ dir }).reused).toBe(true);
  });

  it('replaces a certificate that has run out, or has less than a day left', () => {
    const made = new Date('2030-01-01T00:00:00Z');
    const first = cachedCertificate({ dir, now: made, validForMs: 10 * 24 * 60 * 60_000 });
    const later = (days: number) => new Date(made.getTime() + days * 24 * 60 * 60_000);
    // Ten days of validity leave 1.1 days at 8.9, enough to keep the pair, but only half a day at
    // 9.5.
    expect(cachedCertificate({ dir, now: later(8.9) }).cert).toBe(first.cert);
    expect(cachedCertificate({ dir, now: later(9.5) }).reused).toBe(false);
    // And one made for a moment still to come.
    expect(cachedCertificate({ dir, now: new Date('2020-01-01T00:00:00Z') }).reused).toBe(false);
  });

  it('replaces a certificate made for other hosts, even one that names more', () => {
    cachedCertificate({ dir });
    const wider = cachedCertificate({ dir, dnsNames: ['localhost', 'phone.test'] });
    expect(wider.reused).toBe(false);
    expect(new X509Certificate(wider.cert).checkHost('phone.test')).toBe('phone.test');
    // The stored pair is now the wider one, which covers localhost yet is still replaced: an extra
    // name counts as a mismatch.
    expect(cachedCertificate({ dir }).reused).toBe(false);
    // The call above stored a pair for the default hosts, so only the address differs here.
    expect(cachedCertificate({ dir, ipAddresses: ['127.0.0.2'] }).reused).toBe(false);
  });
});
