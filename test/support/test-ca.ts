// A certificate authority made at test time, and a server certificate it signs
// for one test host name.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * All three are PEM text: a client trusts `ca`, while a server presents `cert` and holds its
 * `key`.
 */
export interface TestCertificates {
  ca: string;
  key: string;
  cert: string;
}

/**
 * Runs `openssl` synchronously and throws if a step fails. The host name goes unescaped into the
 * subject and the extension file, so it must be a plain DNS name.
 */
export function makeTestCertificates(hostname: string): TestCertificates {
  const dir = mkdtempSync(path.join(tmpdir(), "corvalin-ca-"));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  const ecKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  try {
    openssl("req", "-x509", ...ecKey, "-keyout", file("ca.key"), "-out", file("ca.crt"), "-days", "2",
      "-subj", "/CN=Corvalin Test CA", "-addext", "basicConstraints=critical,CA:TRUE",
      "-addext", "keyUsage=critical,keyCertSign,cRLSign");
    openssl("req", ...ecKey, "-keyout", file("leaf.key"), "-out", file("leaf.csr"), "-subj", `/CN=${hostname}`);
    // Clients match the host against subjectAltName, and signing takes the extensions from this
    // file, not from the request.
    writeFileSync(file("leaf.ext"), `subjectAltName=DNS:${hostname}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl("x509", "-req", "-in", file("leaf.csr"), "-CA", file("ca.crt"), "-CAkey", file("ca.key"),
      "-CAcreateserial", "-out", file("leaf.crt"), "-days", "2", "-extfile", file("leaf.ext"));
    return {
      ca: readFileSync(file("ca.crt"), "utf8"),
      key: readFileSync(file("leaf.key"), "utf8"),
      cert: readFileSync(file("leaf.crt"), "utf8"),
    };
  } finally {
    // Runs after the return value has read the files, and on failure too. The authority's key goes
    // with the folder, so it can sign nothing more.
    rmSync(dir, { recursive: true, force: true });
  }
}
