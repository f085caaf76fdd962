/**
 * Which addresses count as one client for the server's per-address limits.
 *
 * - An IPv4 address written as IPv6 (`::ffff:10.0.0.5`) is that IPv4 address.
 * - Every loopback address (127.0.0.0/8 and `::1`) is this computer: one group,
 *   so a local process cannot multiply a limit by binding 127.0.0.2, 127.0.0.3 …
 * - An IPv6 address counts by its /64 network: a home or phone gets a whole
 *   /64 and may pick any address inside it.
 * - Any other IPv4 address is its own group. Behind one router (a household, a
 *   LAN party reaching a server on the internet) every device shares the
 *   router's public address and so one group.
 */
import { isIP } from "node:net";

export const LOOPBACK_GROUP = "loopback";

/** Expands an IPv6 address to its eight groups of four hex digits. */
function ipv6Groups(address: string): string[] | null {
  const [head, tail = null, ...more] = address.split("::");
  if (more.length > 0) return null;
  const left = head === "" ? [] : head.split(":");
  const right = tail === null || tail === "" ? [] : tail.split(":");
  // An embedded IPv4 tail counts as two groups.
  const last = right.length > 0 ? right : left;
  if (last.length > 0 && last[last.length - 1].includes(".")) {
    const v4 = last.pop() as string;
    const parts = v4.split(".").map(Number);
    last.push(((parts[0] << 8) | parts[1]).toString(16), ((parts[2] << 8) | parts[3]).toString(16));
  }
  const missing = 8 - left.length - right.length;
  if (tail === null ? missing !== 0 : missing < 0) return null;
  return [...left, ...Array<string>(tail === null ? 0 : missing).fill("0"), ...right].map((g) => g.padStart(4, "0").toLowerCase());
}

/** The group an address belongs to for per-address limits. */
export function addressGroup(address: string): string {
  const plain = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  const v4 = mapped ? mapped[1] : isIP(plain) === 4 ? plain : null;
  if (v4 !== null) return v4.startsWith("127.") ? LOOPBACK_GROUP : v4;
  if (isIP(plain) !== 6) return plain;
  const groups = ipv6Groups(plain);
  if (!groups) return plain;
  if (groups.join(":") === "0000:0000:0000:0000:0000:0000:0000:0001") return LOOPBACK_GROUP;
  return `${groups.slice(0, 4).join(":")}::/64`;
}
