/*
 * Exercises making, keeping and loading certificates with real files, then serves the app over
 * HTTPS with a kept one. The tests share one temporary folder, removed at the end, but each pair
 * gets its own subfolder because keptCertificate reuses a usable pair it finds. Within a test the
 * order of calls matters, since later calls depend on the files left by earlier ones.
 */
import { afterAll, describe, expect, it } from "vitest";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { certificateNames, keptCertificate, loadNamedCertificate, TlsError } from "./tls";
import { parseArgs } from "./args";
import { startServer, StartError } from "./start";
import { startTestAppServer } from "./test_app_server";

const dir = mkdtempSync(join(tmpdir(), "tambola-tls-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const NAMES = certificateNames(["192.168.1.20"], "partybox");

describe("kept certificate", () => {
  it("is made once for the computer's names and addresses, kept, and made anew for a new address or near its end", async () => {
    const data = join(dir, "kept");
    const first = await keptCertificate(data, NAMES);
    expect(first.generated).toBe(true);
    const x509 = new X509Certificate(first.cert);
    for (const ip of ["127.0.0.1", "192.168.1.20"]) expect(x509.checkIP(ip)).toBe(ip);
    expect(x509.checkHost("partybox.local")).toBe("partybox.local");
    // The mask keeps the group and other bits, so mode 0o600 gives 0 while 0o644 would give 0o044.
    expect(statSync(first.keyFile).mode & 0o077).toBe(0);

    const again = await keptCertificate(data, NAMES);
    expect(again.generated).toBe(false);
    expect(again.cert).toBe(first.cert);

    const moved = await keptCertificate(data, certificateNames(["10.0.0.7"], "partybox"));
    expect(moved.generated).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP("10.0.0.7")).toBe("10.0.0.7");

    // Validity runs 365 days from creation, so a clock 360 days ahead leaves about 5, under the
    // 7-day renewal limit.
    const nearEnd = new Date(Date.now() + 360 * 24 * 3600 * 1000);
    expect((await keptCertificate(data, certificateNames(["10.0.0.7"], "partybox"), nearEnd)).generated).toBe(true);
  });

  it("replaces a damaged kept pair", async () => {
    const data = join(dir, "damaged");
    const made = await keptCertificate(data, NAMES);
    // The certificate stays intact and still covers the names, so only checkPair can notice the
    // damage.
    writeFileSync(made.keyFile, "not a key");
    const fresh = await keptCertificate(data, NAMES);
    expect(fresh.generated).toBe(true);
    expect(readFileSync(fresh.keyFile, "utf8")).toContain("PRIVATE KEY");
  });
});

describe("named certificate", () => {
  it("refuses files that cannot be used, in one line", async () => {
    const a = await keptCertificate(join(dir, "a"), NAMES);
    const b = await keptCertificate(join(dir, "b"), NAMES);
    // Both files parse on their own; the mismatch surfaces only when createSecureContext combines
    // them.
    expect(() => loadNamedCertificate(a.certFile, b.keyFile)).toThrow(/do not belong together/);
    expect(() => loadNamedCertificate(a.keyFile, a.keyFile)).toThrow(/not a PEM certificate/);
    expect(() => loadNamedCertificate(join(dir, "missing.pem"), a.keyFile)).toThrow(TlsError);
    expect(loadNamedCertificate(a.certFile, a.keyFile).cert).toBe(a.cert);
  });
});

describe("--https", () => {
  it("serves the app's API over HTTPS with the kept certificate and HSTS, and refuses a bad named pair before listening", async () => {
    const data = join(dir, "served");
    const running = await startTestAppServer(data, { https: true });
    try {
      expect(running.scheme).toBe("https");
      let hsts: string | undefined;
      const body = await new Promise<string>((resolve, reject) => {
        // A self-signed certificate must be given as its own CA, and the request succeeds only if
        // it also covers 127.0.0.1.
        https
          .get({ host: "127.0.0.1", port: running.port, path: "/api/health", ca: running.tls!.cert }, (res) => {
            hsts = res.headers["strict-transport-security"];
            let text = "";
            res.on("data", (c: Buffer) => (text += c.toString()));
            res.on("end", () => resolve(text));
          })
          .on("error", reject);
      });
      expect(JSON.parse(body)).toEqual({ ok: true });
      expect(hsts).toMatch(/^max-age=\d{7,}/);
    } finally {
      await running.close();
    }

    const other = await keptCertificate(join(dir, "other"), NAMES);
    // The certificate file outlives the closed server, so pairing it with another folder's key
    // gives two valid halves that don't match.
    const bad = parseArgs(["--cert", running.tls!.certFile, "--key", other.keyFile, "--host", "127.0.0.1", "--port", "0", "--data", data]);
    await expect(startServer({ ...bad, staticDir: null })).rejects.toThrow(StartError);
  });
});
