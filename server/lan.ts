/** Where phones on the same network can reach this server. */
import { networkInterfaces } from "node:os";
import QRCode from "qrcode";

/** Non-internal IPv4 addresses of this machine, in interface order. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/** A QR code of `url` drawn with block characters, for the terminal. */
export function terminalQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: "terminal", small: true });
}
