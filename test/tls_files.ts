// Throwaway certificates for tests that speak TLS, made with the system's openssl.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import * as path from "node:path";
import { promisify } from "node:util";

/**
 * Rejects when openssl is missing or exits with an error, so a failed run reaches the caller.
 * Arguments go as an array without a shell, so paths with spaces need no quoting.
 */
const run = promisify(execFile);

/** A self-signed P-256 certificate for `name`, 127.0.0.1 and `ips`, with its key, written into `dir`. */
export async function makeCertificate(
  dir: string,
  name: string,
  ips: string[] = [],
): Promise<{ certFile: string; keyFile: string }> {
  const certFile = path.join(dir, `${name}.crt`);
  const keyFile = path.join(dir, `${name}.key`);
  // -nodes leaves the key without a passphrase, so a server can load it unattended. The Set drops
  // a repeated name: for "localhost" the list is DNS:localhost,IP:127.0.0.1.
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

/**
 * A self-signed certificate for `name` valid only between the two dates (openssl's
 * YYYYMMDDHHMMSSZ), or with an RSA key: what `makeCertificate` cannot make.
 */
export async function makeCertificateWith(
  dir: string,
  name: string,
  opts: { from?: string; to?: string; rsa?: boolean },
): Promise<{ certFile: string; keyFile: string }> {
  const work = path.join(dir, `${name}-ca`);
  await mkdir(work, { recursive: true });
  // `openssl ca` expects its database and serial file to exist already. Both are rewritten on each
  // call, so a repeated name starts from an empty database.
  await writeFile(path.join(work, "index.txt"), "");
  await writeFile(path.join(work, "serial"), "01\n");
  // copy_extensions carries the request's subjectAltName into the certificate; without it the
  // names would be lost. The policy asks for a commonName only, which is all the subject holds.
  await writeFile(
    path.join(work, "ca.cnf"),
    [
      "[ca]",
      "default_ca = d",
      "[d]",
      `database = ${path.join(work, "index.txt")}`,
      `serial = ${path.join(work, "serial")}`,
      `new_certs_dir = ${work}`,
      "default_md = sha256",
      "policy = p",
      "unique_subject = no",
      "copy_extensions = copy",
      "[p]",
      "commonName = supplied",
      "",
    ].join("\n"),
  );
  const certFile = path.join(dir, `${name}.crt`);
  const keyFile = path.join(dir, `${name}.key`);
  const csr = path.join(work, "req.csr");
  await run("openssl", [
    "req",
    "-newkey",
    ...(opts.rsa ? ["rsa:2048"] : ["ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"]),
    "-nodes",
    "-subj",
    `/CN=${name}`,
    "-addext",
    "subjectAltName=DNS:localhost,IP:127.0.0.1",
    "-keyout",
    keyFile,
    "-out",
    csr,
  ]);
  // -selfsign signs the request with its own key, and -batch keeps openssl from stopping to ask.
  // Each date has its own default: giving only a `to` that has passed yields an expired
  // certificate, and giving only a future `from` yields one not yet valid.
  await run("openssl", [
    "ca",
    "-batch",
    "-config",
    path.join(work, "ca.cnf"),
    "-selfsign",
    "-keyfile",
    keyFile,
    "-in",
    csr,
    "-out",
    certFile,
    "-startdate",
    opts.from ?? "20200101000000Z",
    "-enddate",
    opts.to ?? "20991231000000Z",
  ]);
  return { certFile, keyFile };
}
