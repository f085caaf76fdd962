/** Where phones on the same network can reach this server. */
import { networkInterfaces } from "node:os";
import QRCode from "qrcode";

/** How likely an address is the one phones on the Wi-Fi share: home and office ranges first. */
function networkRank(address: string): number {
  if (address.startsWith("192.168.")) return 0;
  if (address.startsWith("10.")) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2; // also container bridges
  if (address.startsWith("169.254.")) return 4; // no network handed out an address
  return 3;
}

/** Non-internal IPv4 addresses of this machine, the likeliest Wi-Fi address first. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  // A stable sort: interface order within a rank.
  return found.sort((a, b) => networkRank(a) - networkRank(b));
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host.startsWith("127.");
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export interface StartupLines {
  lines: string[];
  /** The address phones should open (the QR code's), or null when phones cannot reach the server. */
  phoneUrl: string | null;
}

/**
 * What the server prints once it listens: the address it is bound to, and the
 * address phones on the same network should open.
 */
export function startupLines(scheme: "http" | "https", host: string, port: number, lan: readonly string[]): StartupLines {
  const anyInterface = host === "0.0.0.0" || host === "::";
  const lines: string[] = [];
  // Tests read the port from this line.
  lines.push(`listening on ${scheme}://${urlHost(host)}:${port}${anyInterface ? " (every network interface)" : ""}`);
  if (!anyInterface) {
    if (isLoopback(host)) {
      lines.push("  only this computer can reach it: start with --host 0.0.0.0 to let phones join");
      return { lines, phoneUrl: null };
    }
    const url = `${scheme}://${urlHost(host)}:${port}`;
    lines.push(`  phones on the same network open: ${url}`);
    return { lines, phoneUrl: url };
  }
  lines.push(`  on this computer:  ${scheme}://localhost:${port}`);
  if (lan.length === 0) {
    lines.push("  no network address found: phones can join once this computer is on the Wi-Fi");
    return { lines, phoneUrl: null };
  }
  lan.forEach((address, i) => {
    lines.push(`  on your network:   ${scheme}://${address}:${port}${i === 0 && lan.length > 1 ? "   <- phones on the Wi-Fi: try this one first" : ""}`);
  });
  return { lines, phoneUrl: `${scheme}://${lan[0]}:${port}` };
}

/** A QR code of `url` drawn with block characters, for the terminal. */
export function terminalQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: "terminal", small: true });
}
