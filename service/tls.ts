// The public listener's certificate: read, checked, and offered with forward-secret suites only.
import { readFile } from "node:fs/promises";
import { createSecureContext } from "node:tls";
import { X509Certificate } from "node:crypto";

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** Browsers that saw the service over https keep to https for a year. */
export const hstsHeader = "max-age=31536000";

/**
 * TLS 1.3, and in TLS 1.2 only suites with forward secrecy (ECDHE) and authenticated encryption
 * (GCM, ChaCha20-Poly1305).
 */
const tlsSuites = {
  minVersion: "TLSv1.2",
  ciphers: [
    "TLS_AES_128_GCM_SHA256",
    "TLS_AES_256_GCM_SHA384",
    "TLS_CHACHA20_POLY1305_SHA256",
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
  honorCipherOrder: true,
} as const;

export type TlsPair = { cert: Buffer; key: Buffer } & typeof tlsSuites;

/**
 * Reads a certificate and its key, refusing a pair that does not load (a key of another
 * certificate, say) or a certificate that has expired or is not valid yet.
 */
export async function readTlsFiles(files: TlsFiles, now = Date.now()): Promise<TlsPair> {
  const [cert, key] = await Promise.all([readFile(files.certFile), readFile(files.keyFile)]);
  createSecureContext({ cert, key, ...tlsSuites });
  const leaf = new X509Certificate(cert);
  if (Date.parse(leaf.validTo) <= now) throw new Error(`the certificate expired on ${leaf.validTo}`);
  if (Date.parse(leaf.validFrom) > now)
    throw new Error(`the certificate is not valid before ${leaf.validFrom}`);
  return { cert, key, ...tlsSuites };
}
