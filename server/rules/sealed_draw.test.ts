/*
 * Checks that a game's draw stays hidden while it runs and can be proven afterwards. One shared
 * record, five calls in, goes through the field-level cut and then through the per-reader view
 * built on it. The cut results are also fed to the draw checker, which must answer "sealed" during
 * play and "verified" after the end.
 */
import { describe, expect, it } from "vitest";
import { createDrawSeal, sealGameFields } from "./sealed_draw";
import { checkGameDraw, drawCommitment } from "../../src/core/fair_draw";

const DRAW = Array.from({ length: 90 }, (_, i) => 90 - i);
const SALT = "0f".repeat(16);
/**
 * Index 4 is the fifth call, so a cut copy holds 4 + 1 = 5 numbers: 90, 89, 88, 87, 86.
 */
const game = { status: 2, numbers: DRAW, last_called_index: 4, draw_commitment: drawCommitment(DRAW, SALT), draw_salt: SALT };

describe("the sealed draw as a player receives a game record", () => {
  it("cuts the order to the calls and keeps the salt back while the game runs", () => {
    const seen = sealGameFields(game);
    expect(seen.numbers).toEqual(DRAW.slice(0, 5));
    expect("draw_salt" in seen).toBe(false);
    expect(seen.draw_commitment).toBe(game.draw_commitment);
    expect(checkGameDraw(seen).kind).toBe("sealed");
    // Even with every number called, the salt stays back until the game has ended.
    expect("draw_salt" in sealGameFields({ ...game, last_called_index: 89 })).toBe(false);
    expect("draw_salt" in sealGameFields({ ...game, status: 1, last_called_index: -1 })).toBe(false);
  });

  it("reveals the whole order and the salt once the game has ended, so the draw can be verified", () => {
    const ended = { ...game, status: 0 };
    // Identity matters here: createDrawSeal compares references to tell whether anything was cut.
    expect(sealGameFields(ended)).toBe(ended);
    expect(checkGameDraw(sealGameFields(ended)).kind).toBe("verified");
  });

  it("leaves a game without a salt as it was once every number is called", () => {
    const plain = { status: 2, numbers: DRAW, last_called_index: 89 };
    expect(sealGameFields(plain)).toBe(plain);
  });
});

describe("the store's view of a game record", () => {
  // The path must have the form game/{id}, or the view returns the document uncut.
  const doc = { path: "game/g1", parent: "game", id: "g1", data: { ...game, host_id: "+91host" }, json: "", version: 3 };

  it("cuts the draw for the game's host like for any player, and only the admin tool sees it whole", () => {
    const view = createDrawSeal("admin");
    // null stands for a reader without a user id, who gets the same cut.
    for (const uid of ["+91host", "+91player", null]) {
      expect(view(uid, doc).data.numbers).toEqual(DRAW.slice(0, 5));
      expect("draw_salt" in view(uid, doc).data).toBe(false);
    }
    expect(view("admin", doc)).toBe(doc);
  });
});
