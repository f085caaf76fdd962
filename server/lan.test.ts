/*
 * Checks the text shown once the server listens, and the address offered to phones. Each table row
 * passes startupLines a scheme, bind host, port and list of network addresses, so results don't
 * depend on the interfaces of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { startupLines } from "./lan";

describe("start-up lines", () => {
  it.each([
    {
      what: "every interface, two networks",
      args: ["http", "0.0.0.0", 8080, ["192.168.1.20", "172.17.0.1"]] as const,
      first: "listening on http://0.0.0.0:8080 (every network interface)",
      shows: ["http://localhost:8080", "on your network:   http://192.168.1.20:8080   <- phones", "http://172.17.0.1:8080"],
      phoneUrl: "http://192.168.1.20:8080",
    },
    {
      what: "every interface over HTTPS",
      args: ["https", "::", 8443, ["10.0.0.5"]] as const,
      first: "listening on https://[::]:8443 (every network interface)",
      shows: ["https://10.0.0.5:8443"],
      phoneUrl: "https://10.0.0.5:8443",
    },
    {
      what: "every interface, no network",
      args: ["http", "0.0.0.0", 8080, []] as const,
      first: "listening on http://0.0.0.0:8080 (every network interface)",
      shows: ["no network address found"],
      phoneUrl: null,
    },
    {
      what: "loopback only",
      args: ["http", "127.0.0.1", 9000, ["192.168.1.20"]] as const,
      first: "listening on http://127.0.0.1:9000",
      shows: ["only this computer can reach it"],
      phoneUrl: null,
    },
    {
      what: "one network address",
      args: ["http", "192.168.1.20", 8080, ["192.168.1.20", "10.0.0.5"]] as const,
      first: "listening on http://192.168.1.20:8080",
      shows: ["phones on the same network open: http://192.168.1.20:8080"],
      phoneUrl: "http://192.168.1.20:8080",
    },
  ])("$what: the bound address first, then where phones go", ({ args, first, shows, phoneUrl }) => {
    const out = startupLines(args[0], args[1], args[2], args[3]);
    expect(out.lines[0]).toBe(first);
    // Joined so a row can name fragments without fixing which line holds them.
    for (const text of shows) expect(out.lines.join("\n")).toContain(text);
    // With null, main.ts skips the QR code; a loopback host gives null even though the row passes
    // a network address.
    expect(out.phoneUrl).toBe(phoneUrl);
  });
});
