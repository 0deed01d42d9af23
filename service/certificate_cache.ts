import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Credentials } from './adapters/https_adapter';
import { selfSignedCertificate } from './certificate';

// `npm start` keeps its certificate between runs, so that the browser asks to
// accept it once rather than after every restart. The key is the server's
// secret: it is only ever written readable by its owner, and a copy that anyone
// else could read is replaced, not used.

export interface CertificateCacheOptions {
  /** The folder that holds "key.pem" and "cert.pem"; made, readable by its owner only, when missing. */
  readonly dir: string;
  /** Host names the certificate must name, and no others; "localhost" unless given. */
  readonly dnsNames?: readonly string[];
  /** IPv4 addresses the certificate must name, and no others; "127.0.0.1" unless given. */
  readonly ipAddresses?: readonly string[];
  /** How long a new certificate is valid; 90 days unless given. */
  readonly validForMs?: number;
  /** A kept certificate with less than this left is replaced; one day unless given. */
  readonly renewBeforeMs?: number;
  /** The moment to judge validity by; now unless given. */
  readonly now?: Date;
}

export interface CachedCredentials extends Credentials {
  /** The kept certificate was used; false when a new one was made and kept. */
  readonly reused: boolean;
}

const dayMs = 24 * 60 * 60_000;

/** The kept key and certificate when they still serve, else a new pair, kept for the next start. */
export function cachedCertificate(options: CertificateCacheOptions): CachedCredentials {
  const dnsNames = options.dnsNames ?? ['localhost'];
  const ipAddresses = options.ipAddresses ?? ['127.0.0.1'];
  const now = options.now ?? new Date();
  const keyPath = join(options.dir, 'key.pem');
  const certPath = join(options.dir, 'cert.pem');

  const kept = readKept(keyPath, certPath);
  if (
    kept !== undefined &&
    serves(kept, { dnsNames, ipAddresses, now, renewBeforeMs: options.renewBeforeMs ?? dayMs })
  ) {
    return { ...kept, reused: true };
  }

  const fresh = selfSignedCertificate({ dnsNames, ipAddresses, now, validForMs: options.validForMs ?? 90 * dayMs });
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  chmodSync(options.dir, 0o700);
  writePrivately(keyPath, fresh.key);
  writePrivately(certPath, fresh.cert);
  return { ...fresh, reused: false };
}

/** Both files, when they are plain files and the key is readable by its owner alone; else nothing. */
function readKept(keyPath: string, certPath: string): Credentials | undefined {
  try {
    const keyStat = lstatSync(keyPath);
    const certStat = lstatSync(certPath);
    if (!keyStat.isFile() || !certStat.isFile()) return undefined;
    // A key others can read may have been read: it is no longer the server's secret.
    if ((keyStat.mode & 0o077) !== 0) return undefined;
    if (typeof process.getuid === 'function' && keyStat.uid !== process.getuid()) return undefined;
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } catch {
    return undefined;
  }
}

interface Wanted {
  readonly dnsNames: readonly string[];
  readonly ipAddresses: readonly string[];
  readonly now: Date;
  readonly renewBeforeMs: number;
}

/** The pair belongs together, is valid now and a while yet, and names exactly the wanted hosts. */
function serves(kept: Credentials, wanted: Wanted): boolean {
  try {
    const certificate = new X509Certificate(kept.cert);
    if (!certificate.checkPrivateKey(createPrivateKey(kept.key))) return false;
    const from = Date.parse(certificate.validFrom);
    const to = Date.parse(certificate.validTo);
    const at = wanted.now.getTime();
    if (!(from <= at && at + wanted.renewBeforeMs < to)) return false;
    return certificate.subjectAltName === altNamesText(wanted.dnsNames, wanted.ipAddresses);
  } catch {
    return false;
  }
}

/** The subject alternative names as Node writes them for a certificate made with these hosts. */
function altNamesText(dnsNames: readonly string[], ipAddresses: readonly string[]): string {
  return [...dnsNames.map((name) => `DNS:${name}`), ...ipAddresses.map((ip) => `IP Address:${ip}`)].join(', ');
}

/** Writes a file readable by its owner only, whole or not at all: a new file is renamed into place. */
function writePrivately(path: string, text: string): void {
  const partial = `${path}.${String(process.pid)}.partial`;
  rmSync(partial, { force: true });
  writeFileSync(partial, text, { mode: 0o600, flag: 'wx' });
  try {
    // A file is replaced in one step; anything else in its place (a folder, a link) goes first.
    if (somethingElseAt(path)) rmSync(path, { recursive: true, force: true });
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** Whether `path` holds something other than a plain file. */
function somethingElseAt(path: string): boolean {
  try {
    return !lstatSync(path).isFile();
  } catch {
    return false;
  }
}
