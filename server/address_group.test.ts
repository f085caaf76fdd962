/*
 * Checks the group each kind of address falls into, one table row per case, including IPv4 written
 * as IPv6 and zone suffixes.
 */
import { describe, expect, it } from "vitest";
import { addressGroup } from "./address_group";

describe("addressGroup", () => {
  // Two rows differ only in their lower 64 bits and must share a group.
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.0.0.2", "loopback"],
    ["::1", "loopback"],
    ["::ffff:127.0.0.9", "loopback"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["192.168.1.20", "192.168.1.20"],
    ["2001:db8:1:2:aaaa::1", "2001:0db8:0001:0002::/64"],
    ["2001:db8:1:2:bbbb:cccc:dddd:eeee", "2001:0db8:0001:0002::/64"],
    ["fe80::1%eth0", "fe80:0000:0000:0000::/64"],
    ["2001:db8:1:3::1", "2001:0db8:0001:0003::/64"],
    ["", ""],
  ])("%s counts as %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
