import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { Credentials } from './adapters/https_adapter';

// A self-signed X.509 v3 certificate made in memory at start-up: an ECDSA P-256
// key from node:crypto and the few DER structures a certificate needs, written
// here, so that nothing is written to disk and no outside tool is run.

const oids = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  subjectAltName: '2.5.29.17',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extendedKeyUsage: '2.5.29.37',
  serverAuth: '1.3.6.1.5.5.7.3.1',
} as const;

export interface CertificateOptions {
  /** Host names for the certificate; "localhost" unless given. */
  readonly dnsNames?: readonly string[];
  /** IPv4 addresses for the certificate; "127.0.0.1" unless given. */
  readonly ipAddresses?: readonly string[];
  /** How long it is valid from now; 7 days unless given. */
  readonly validForMs?: number;
  /** The moment it is made; now unless given. */
  readonly now?: Date;
}

/** A fresh key and a certificate for it, both in PEM; the private key never leaves this process. */
export function selfSignedCertificate(options: CertificateOptions = {}): Credentials {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const now = options.now ?? new Date();
  const notBefore = new Date(now.getTime() - 60 * 60_000);
  const notAfter = new Date(now.getTime() + (options.validForMs ?? 7 * 24 * 60 * 60_000));
  const name = sequence(
    set(sequence(oid(oids.organization), utf8String('Quorvane'))),
    set(sequence(oid(oids.commonName), utf8String('Quorvane local service'))),
  );
  const signatureAlgorithm = sequence(oid(oids.ecdsaWithSha256));
  const altNames = [
    ...(options.dnsNames ?? ['localhost']).map((host) => tagged(0x82, new TextEncoder().encode(host))),
    ...(options.ipAddresses ?? ['127.0.0.1']).map((ip) => tagged(0x87, ipv4(ip))),
  ];
  const extensions = sequence(
    extension(oids.basicConstraints, true, sequence()),
    // digitalSignature: an ECDSA server key signs the handshake.
    extension(oids.keyUsage, true, bitString(new Uint8Array([0x80]), 7)),
    extension(oids.extendedKeyUsage, false, sequence(oid(oids.serverAuth))),
    extension(oids.subjectAltName, false, sequence(...altNames)),
  );
  const serial = randomBytes(16);
  serial[0]! &= 0x7f; // a positive INTEGER
  serial[0]! |= 0x40; // with no leading zero byte to strip
  const tbs = sequence(
    tagged(0xa0, integer(new Uint8Array([2]))), // version 3
    integer(serial),
    signatureAlgorithm,
    name,
    sequence(time(notBefore), time(notAfter)),
    name,
    new Uint8Array(publicKey.export({ type: 'spki', format: 'der' })),
    tagged(0xa3, extensions),
  );
  const signature = new Uint8Array(sign('sha256', tbs, privateKey)); // DER ECDSA-Sig-Value
  const certificate = sequence(tbs, signatureAlgorithm, bitString(signature, 0));
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    cert: pem('CERTIFICATE', certificate),
  };
}

function pem(label: string, der: Uint8Array): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

// DER.

function tagged(tag: number, content: Uint8Array): Uint8Array {
  return concat(new Uint8Array([tag]), length(content.length), content);
}

function length(n: number): Uint8Array {
  if (n < 0x80) return new Uint8Array([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return new Uint8Array([0x80 | bytes.length, ...bytes]);
}

function sequence(...items: Uint8Array[]): Uint8Array {
  return tagged(0x30, concat(...items));
}

function set(...items: Uint8Array[]): Uint8Array {
  return tagged(0x31, concat(...items));
}

function integer(bytes: Uint8Array): Uint8Array {
  // A leading byte with the top bit set would read as negative.
  return tagged(0x02, (bytes[0]! & 0x80) !== 0 ? concat(new Uint8Array([0]), bytes) : bytes);
}

function bitString(bytes: Uint8Array, unusedBits: number): Uint8Array {
  return tagged(0x03, concat(new Uint8Array([unusedBits]), bytes));
}

function octetString(bytes: Uint8Array): Uint8Array {
  return tagged(0x04, bytes);
}

function utf8String(text: string): Uint8Array {
  return tagged(0x0c, new TextEncoder().encode(text));
}

function booleanTrue(): Uint8Array {
  return new Uint8Array([0x01, 0x01, 0xff]);
}

function oid(dotted: string): Uint8Array {
  const parts = dotted.split('.').map(Number);
  const bytes: number[] = [40 * parts[0]! + parts[1]!];
  for (const part of parts.slice(2)) {
    const base128: number[] = [];
    for (let rest = part; ; rest = Math.floor(rest / 128)) {
      base128.unshift((rest % 128) | (base128.length === 0 ? 0 : 0x80));
      if (rest < 128) break;
    }
    bytes.push(...base128);
  }
  return tagged(0x06, new Uint8Array(bytes));
}

function extension(id: string, critical: boolean, value: Uint8Array): Uint8Array {
  return sequence(oid(id), ...(critical ? [booleanTrue()] : []), octetString(value));
}

/** UTCTime up to 2049, GeneralizedTime from 2050 on, as RFC 5280 asks. */
function time(date: Date): Uint8Array {
  const iso = date.toISOString(); // 2025-01-31T12:00:00.000Z
  const digits = iso.slice(0, 19).replace(/[-:T]/g, '');
  const year = date.getUTCFullYear();
  return year < 2050
    ? tagged(0x17, new TextEncoder().encode(`${digits.slice(2)}Z`))
    : tagged(0x18, new TextEncoder().encode(`${digits}Z`));
}

function ipv4(address: string): Uint8Array {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new TypeError(`not an IPv4 address: ${address}`);
  }
  return new Uint8Array(parts);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
