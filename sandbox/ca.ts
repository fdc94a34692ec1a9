// A certificate authority made fresh for each run with the openssl CLI, in a temporary
// directory that close() removes. Trusted only by clients that are handed its PEM; nothing
// is installed anywhere. One key pair serves every host certificate: these are stand-ins.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/**
 * Runs openssl in a private temporary directory to make a CA and one host key, then signs a
 * certificate for each requested host list. Creation finishes both keys before returning, so
 * `issue` can rely on the files being there. `close` deletes that directory, so it belongs after
 * the last `issue`.
 */
const run = promisify(execFile);

export interface SandboxCertificate {
  readonly key: string;
  readonly cert: string;
}

export interface SandboxCa {
  readonly pem: string;
  /** A server certificate naming exactly these hosts (subject alternative names). */
  issue(hosts: readonly string[]): Promise<SandboxCertificate>;
  close(): Promise<void>;
}

const DNS_NAME = /^[a-z0-9.-]+$/;

/**
 * Commands run inside `cwd`, so file arguments can be bare names. Failures are rethrown with
 * openssl's own stderr, or the error's message if there is none.
 */
async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run("openssl", args, { cwd });
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === "ENOENT") {
      throw new Error("the sandbox needs the openssl command (Debian: apt-get install openssl)");
    }
    throw new Error(`openssl ${args[0]} failed: ${e.stderr ?? e.message}`);
  }
}

export async function createSandboxCa(): Promise<SandboxCa> {
  const dir = await mkdtemp(join(tmpdir(), "nuv-sandbox-ca-"));
  const ec = ["-pkeyopt", "ec_paramgen_curve:prime256v1"];
  // The two commands write different files and do not depend on each other, so they can run
  // together.
  await Promise.all([
    openssl(
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        ...ec,
        "-nodes",
        "-keyout",
        "ca.key",
        "-out",
        "ca.pem",
        "-days",
        "7",
        "-subj",
        "/CN=Nuv Sandbox CA (this run only)",
        "-addext",
        "basicConstraints=critical,CA:TRUE",
        "-addext",
        "keyUsage=critical,keyCertSign,cRLSign",
      ],
      dir,
    ),
    openssl(["genpkey", "-algorithm", "EC", ...ec, "-out", "host.key"], dir),
  ]);
  const [pem, key] = await Promise.all([
    readFile(join(dir, "ca.pem"), "utf8"),
    readFile(join(dir, "host.key"), "utf8"),
  ]);
  let serial = 0;
  return {
    pem,
    async issue(hosts) {
      // Names go straight into the subject and a comma-separated list, so the pattern keeps out
      // commas, slashes and colons. Capitals and wildcards are refused too.
      if (hosts.length === 0 || !hosts.every((h) => DNS_NAME.test(h))) {
        throw new Error(`cannot issue a certificate for ${JSON.stringify(hosts)}`);
      }
      // Raised before the first await, so overlapping calls write to separate files, host-1.pem
      // and host-2.pem.
      serial += 1;
      const out = `host-${serial}.pem`;
      // -CA and -CAkey make the CA sign the result; with -x509 alone it would be self-signed.
      await openssl(
        [
          "req",
          "-new",
          "-x509",
          "-key",
          "host.key",
          "-CA",
          "ca.pem",
          "-CAkey",
          "ca.key",
          "-days",
          "7",
          "-subj",
          `/CN=${hosts[0]}`,
          "-addext",
          `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(",")}`,
          "-addext",
          "basicConstraints=critical,CA:FALSE",
          "-addext",
          "extendedKeyUsage=serverAuth",
          "-out",
          out,
        ],
        dir,
      );
      return { key, cert: await readFile(join(dir, out), "utf8") };
    },
    async close() {
      // With `force`, a directory that is already gone is no error, so closing twice works.
      await rm(dir, { recursive: true, force: true });
    },
  };
}
