/*
 * Runs the server's command line as a child process and judges it by exit code, output and files
 * left on disk. runMain collects both output streams and resolves when the child exits; its
 * optional callback acts while the server is up. One test stops a healthy server by signal, the
 * others expect a bad settings file to end the start.
 */
import { afterAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const dir = mkdtempSync(join(tmpdir(), "tambola-main-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the real command line; `whenListening` gets the port and must end the process. */
function runMain(args: string[], whenListening?: (port: number, pid: number) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--host", "127.0.0.1", ...args], {
      cwd: join(import.meta.dirname, ".."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
      // Searches all the output so far, since a chunk need not line up with a printed line.
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout);
      if (m && whenListening && child.pid !== undefined) {
        const fn = whenListening;
        // Cleared before the call, so later output, which still matches, cannot run the callback
        // twice.
        whenListening = undefined;
        fn(Number(m[1]), child.pid);
      }
    });
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("server command line", () => {
  it("listens on the port it prints, creates the data folder and stops cleanly on SIGTERM", async () => {
    const dataDir = join(dir, "data-folder");
    let health: unknown = null;
    // Port 0 lets the system pick a free port, which is why the real one is read from the output.
    const run = await runMain(["--port", "0", "--data", dataDir], (port, pid) => {
      void fetch(`http://127.0.0.1:${port}/api/health`)
        .then((r) => r.json())
        .then((body: unknown) => {
          health = body;
        })
        .finally(() => process.kill(pid, "SIGTERM"));
    });
    expect(health).toEqual({ ok: true });
    expect(run.code).toBe(0);
    expect(existsSync(dataDir)).toBe(true);
  });

  it.each([
    ["invalid JSON", "{", /invalid JSON/],
    ["an unknown remote key", '{"remote": {"coins": 1}}', /unknown remote key "coins"/],
  ])("exits 1 with one line naming the file for %s", async (_what, text, message) => {
    const file = join(dir, "settings.json");
    writeFileSync(file, text);
    // No callback here: the process has to end by itself.
    const run = await runMain(["--port", "0", "--data", join(dir, "d"), "--settings", file]);
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split("\n");
    // A SettingsError prints just its message, whereas an unexpected error prints its stack and
    // would span several lines.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toMatch(message);
    expect(run.stdout).not.toContain("listening on");
  });
});
