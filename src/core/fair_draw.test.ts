/*
 * Holds the SHA-256 helper, and the draw commitment built on it, to fixed vectors, to Node's own
 * digest and to altered inputs. The two draw groups each seal one seeded order while their
 * describe body runs. Their rows then work on copies of that shared order, salt and commitment, so
 * no test may change these in place. The last group goes through `checkGameDraw`, which reads the
 * same values from a raw game record.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./sha256";
import { checkGameDraw, drawCommitment, drawFingerprint, drawSaltFrom, verifyDraw } from "./fair_draw";
import { shuffledDrawOrder } from "./draw_order";
// eslint-disable-next-line no-restricted-imports
import { seededRandom } from "../platform/testing";

describe("sha256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
  ])("hashes %j as the standard says", (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  // "ह" takes three bytes in UTF-8, so the hashed length is n + 3 * (n % 3). For n = 52 that is 55
  // bytes, the longest message whose padding still fits one block; n = 50 gives 56 bytes, which
  // needs a second.
  it("agrees with Node's digest at every length around the block edges and on non-ASCII text", () => {
    for (let n = 0; n < 140; n++) {
      const text = "ह".repeat(n % 3) + "x".repeat(n);
      expect(sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    }
  });
});

describe("fair draw", () => {
  const order = shuffledDrawOrder(seededRandom(3));
  // 15 * 17 = 255 still fits a byte, so the salt runs "001122…ff", and the "another salt" row
  // turns its leading 0 into 1.
  const salt = drawSaltFrom(new Uint8Array(16).map((_, i) => i * 17));
  const commitment = drawCommitment(order, salt);

  it("verifies the committed order and salt", () => {
    expect(commitment).toMatch(/^[0-9a-f]{64}$/);
    expect(verifyDraw(order, salt, commitment)).toBe(true);
    expect(verifyDraw(order, salt, commitment.toUpperCase())).toBe(true);
  });

  // Still a permutation of 1..90, so it passes `isFullDrawOrder` and only the hash can tell it
  // apart.
  const swapped = [...order];
  [swapped[10], swapped[11]] = [swapped[11], swapped[10]];
  // Numbers as texts join to the very same commitment text, so that row fails by the type check
  // alone, not by the hash.
  it.each<[string, unknown[], unknown, unknown]>([
    ["two calls swapped", swapped, salt, commitment],
    ["the order cut short", order.slice(0, 89), salt, commitment],
    ["a number twice", [...order.slice(0, 89), order[0]], salt, commitment],
    ["numbers as texts", order.map(String), salt, commitment],
    ["another salt", order, salt.replace(/^./, (c) => (c === "0" ? "1" : "0")), commitment],
    ["no salt", order, "", commitment],
    ["a salt that is no text", order, 42, commitment],
    ["no commitment", order, salt, undefined],
    ["a commitment of another order", order, salt, drawCommitment(swapped, salt)],
  ])("fails with %s", (_name, o, s, c) => {
    expect(verifyDraw(o, s, c)).toBe(false);
  });

  it("shows a fingerprint of the commitment's first 64 bits", () => {
    expect(drawFingerprint("3f2a91c07b1e55d2" + "0".repeat(48))).toBe("3F2A-91C0-7B1E-55D2");
    expect(drawFingerprint("nope")).toBe("");
  });

  it("refuses a salt of too few random bytes", () => {
    expect(() => drawSaltFrom(new Uint8Array(8))).toThrow(RangeError);
  });
});

describe("a game record's draw", () => {
  const order = shuffledDrawOrder(seededRandom(8));
  const salt = "ab".repeat(16);
  // The commitment covers all 90 numbers while `numbers` holds just five calls. That stays
  // "sealed" while the game runs, but with status 0 and a salt the short list is judged and fails.
  const sealed = { status: 2, numbers: order.slice(0, 5), draw_commitment: drawCommitment(order, salt) };
  const fingerprint = drawFingerprint(sealed.draw_commitment);

  it.each<[string, Record<string, unknown>, string]>([
    ["a game made before draws were sealed", { status: 0, numbers: order }, "none"],
    ["a running game, as a player receives it", sealed, "sealed"],
    ["an ended game whose salt has not been revealed", { ...sealed, status: 0, numbers: order }, "sealed"],
    ["an ended game, revealed", { ...sealed, status: 0, numbers: order, draw_salt: salt }, "verified"],
    ["an ended game with its order changed", { ...sealed, status: 0, numbers: [...order.slice(1), order[0]], draw_salt: salt }, "failed"],
    ["an ended game with another salt", { ...sealed, status: 0, numbers: order, draw_salt: "cd".repeat(16) }, "failed"],
    ["an ended game with its order cut short", { ...sealed, status: 0, draw_salt: salt }, "failed"],
  ])("%s", (_name, record, kind) => {
    const check = checkGameDraw(record);
    expect(check.kind).toBe(kind);
    if (check.kind !== "none") expect(check.fingerprint).toBe(fingerprint);
  });
});
