/**
 * The certificate of `--https`: the operator's own (`--cert`, `--key`), or one
 * made for this machine's names and network addresses and kept in the data
 * folder, so a phone that accepted it once keeps seeing the same one.
 */
import { X509Certificate, createPrivateKey } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { isIP } from "node:net";
import { createSecureContext } from "node:tls";
import { generate } from "selfsigned";

export interface TlsCertificate {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
  /** True when this start made a new certificate. */
  generated: boolean;
}

/** A certificate that cannot be used; the message is one line. */
export class TlsError extends Error {
  override name = "TlsError";
}

/** Folder inside the data folder that holds the generated certificate. */
export const TLS_FOLDER = "tls";
const DAY_MS = 24 * 60 * 60 * 1000;
const VALID_DAYS = 365;
/** A kept certificate this close to its end is made anew. */
const RENEW_BEFORE_DAYS = 7;

function readPem(file: string, what: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (e) {
    throw new TlsError(`${what} ${file}: cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
}

/** Throws a TlsError unless `cert` and `key` are PEM texts that belong together. */
function checkPair(cert: string, key: string, certFile: string, keyFile: string): void {
  try {
    new X509Certificate(cert);
  } catch {
    throw new TlsError(`certificate ${certFile}: not a PEM certificate`);
  }
  try {
    createPrivateKey(key);
  } catch {
    throw new TlsError(`key ${keyFile}: not a PEM private key (or it needs a passphrase)`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (e) {
    throw new TlsError(`certificate ${certFile} and key ${keyFile} do not belong together (${(e as Error).message})`);
  }
}

/** The operator's certificate and key files, checked before the server listens. */
export function loadNamedCertificate(certFile: string, keyFile: string): TlsCertificate {
  const cert = readPem(certFile, "certificate");
  const key = readPem(keyFile, "key");
  checkPair(cert, key, certFile, keyFile);
  return { cert, key, certFile, keyFile, generated: false };
}

/** Whether a kept certificate still serves: it names every address and host and has a week left. */
export function coversNames(cert: string, names: readonly string[], now: Date): boolean {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    return false;
  }
  if (new Date(x509.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
  if (new Date(x509.validFrom).getTime() > now.getTime()) return false;
  return names.every((name) => (isIP(name) ? x509.checkIP(name) !== undefined : x509.checkHost(name) !== undefined));
}

/** The names a generated certificate covers: this computer by name and by every address given. */
export function certificateNames(addresses: readonly string[], host: string = hostname()): string[] {
  const names = ["localhost", "127.0.0.1", "::1"];
  for (const name of [host, `${host}.local`, ...addresses]) if (name && !names.includes(name)) names.push(name);
  return names;
}

/**
 * The certificate kept in `dataDir`, made anew when it is missing, unreadable,
 * near its end or does not cover `names` (the computer joined another network).
 */
export async function keptCertificate(dataDir: string, names: readonly string[], now: Date = new Date()): Promise<TlsCertificate> {
  const folder = join(dataDir, TLS_FOLDER);
  const certFile = join(folder, "cert.pem");
  const keyFile = join(folder, "key.pem");
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readPem(certFile, "certificate");
    const key = readPem(keyFile, "key");
    if (coversNames(cert, names, now)) {
      try {
        checkPair(cert, key, certFile, keyFile);
        return { cert, key, certFile, keyFile, generated: false };
      } catch {
        // A damaged pair is replaced below.
      }
    }
  }
  const pems = await generate([{ name: "commonName", value: "Tambola on " + (names.find((n) => !isIP(n) && n !== "localhost") ?? "this computer") }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })) },
    ],
  });
  try {
    mkdirSync(folder, { recursive: true });
    // The private key is readable by the server's user alone.
    writeFileSync(keyFile, pems.private, { mode: 0o600 });
    chmodSync(keyFile, 0o600);
    writeFileSync(certFile, pems.cert);
  } catch (e) {
    throw new TlsError(`certificate folder ${folder}: cannot be written (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  return { cert: pems.cert, key: pems.private, certFile, keyFile, generated: true };
}
