// Throwaway certificates for tests that speak TLS, made with the system's openssl.
import { execFile } from "node:child_process";
import * as path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A self-signed P-256 certificate for `name`, 127.0.0.1 and `ips`, with its key, written into `dir`. */
export async function makeCertificate(
  dir: string,
  name: string,
  ips: string[] = [],
): Promise<{ certFile: string; keyFile: string }> {
  const certFile = path.join(dir, `${name}.crt`);
  const keyFile = path.join(dir, `${name}.key`);
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-days",
    "2",
    "-subj",
    `/CN=${name}`,
    "-addext",
    `subjectAltName=${[...new Set([`DNS:${name}`, "DNS:localhost"])].join(",")},${["127.0.0.1", ...ips].map((a) => `IP:${a}`).join(",")}`,
    "-keyout",
    keyFile,
    "-out",
    certFile,
  ]);
  return { certFile, keyFile };
}
