/*
 * Checks the hand-encoded certificate by parsing it with X509Certificate from node:crypto, so a
 * mistake in the DER shows up as a parse failure or a wrong field. Fixed moments passed as now
 * make the validity dates exact.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { selfSignedCertificate } from './certificate';

describe('selfSignedCertificate', () => {
  it('is signed by its own key and names loopback', () => {
    const credentials = selfSignedCertificate();
    const certificate = new X509Certificate(credentials.cert);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.checkPrivateKey(createPrivateKey(credentials.key))).toBe(true);
    expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(certificate.checkHost('localhost')).toBe('localhost');
    expect(certificate.checkHost('example.com')).toBeUndefined();
    expect(certificate.ca).toBe(false);
    // Node's keyUsage lists the extended key usages; this OID is serverAuth.
    expect(certificate.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(certificate.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
  });

  it('is valid from a little before it was made until its lifetime is over', () => {
    // Validity starts one hour before now, so 10:00 gives 09:00, while the lifetime is counted
    // from now itself.
    const now = new Date('2030-03-01T10:00:00Z');
    const certificate = new X509Certificate(selfSignedCertificate({ now, validForMs: 24 * 60 * 60_000 }).cert);
    expect(new Date(certificate.validFrom).toISOString()).toBe('2030-03-01T09:00:00.000Z');
    expect(new Date(certificate.validTo).toISOString()).toBe('2030-03-02T10:00:00.000Z');
  });

  it('writes dates from 2050 on as GeneralizedTime', () => {
    // The default seven days cross the year's end, so one certificate holds both date forms. With
    // two year digits, 2050 would read as 1950.
    const now = new Date('2049-12-31T12:00:00Z');
    const certificate = new X509Certificate(selfSignedCertificate({ now }).cert);
    expect(new Date(certificate.validFrom).getUTCFullYear()).toBe(2049);
    expect(new Date(certificate.validTo).toISOString()).toBe('2050-01-07T12:00:00.000Z');
  });

  it('gives every start a key and a serial number of its own', () => {
    const first = new X509Certificate(selfSignedCertificate().cert);
    const second = new X509Certificate(selfSignedCertificate().cert);
    expect(second.serialNumber).not.toBe(first.serialNumber);
    expect(second.publicKey.export({ format: 'jwk' })).not.toEqual(first.publicKey.export({ format: 'jwk' }));
  });

  it('takes many names, so that long DER lengths come out right', () => {
    // The 40 names and the default address take 756 bytes, past the 127 that a single length byte
    // can hold, so that length is written as 0x82 0x02 0xf4.
    const names = Array.from({ length: 40 }, (_, i) => `host-${i}.localhost`);
    const certificate = new X509Certificate(selfSignedCertificate({ dnsNames: names }).cert);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.checkHost('host-39.localhost')).toBe('host-39.localhost');
  });
});
