/*
 * Feeds OnlineDrawSeal by writing a game record to the test platform's store and reads its check
 * after each change. One case has the order and salt in the record from the start and merely ends
 * the game; the other starts from an ended game with four numbers and lets a game server defined
 * in the test complete the record.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { OnlineDrawSeal } from "./online_draw_seal";
import { drawCommitment } from "../core/fair_draw";
import { shuffledDrawOrder } from "../core/draw_order";
import { seededRandom } from "../platform/testing";

describe("a hosted game's draw on this device", () => {
  it("shows the fingerprint while the game runs and the verdict once the game ends", async () => {
    const platform = createTestPlatform();
    const order = shuffledDrawOrder(seededRandom(4));
    const salt = "5a".repeat(16);
    const game = platform.store.doc("game/g1");
    // The salt is already in the record, yet the check must stay sealed while status is 2; only
    // the later change to 0 may bring the verdict.
    await platform.store.set(game, { status: 2, numbers: order, last_called_index: 3, draw_commitment: drawCommitment(order, salt), draw_salt: salt });
    const seal = new OnlineDrawSeal(platform);
    const stop = seal.watch("g1");
    await platform.clock.advance(0);
    expect(seal.check.kind).toBe("sealed");
    expect(seal.fingerprint).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);

    await platform.store.update(game, { status: 0 });
    await platform.clock.advance(0);
    expect(seal.check.kind).toBe("verified");

    stop();
    // This salt no longer fits the commitment, so a subscription still running after stop would
    // recompute the check and lose the verified verdict.
    await platform.store.update(game, { draw_salt: "00".repeat(16) });
    await platform.clock.advance(0);
    expect(seal.check.kind).toBe("verified");
  });

  it("asks a revealing server once for the draw of a game ended without it, and shows the verdict", async () => {
    const platform = createTestPlatform();
    const order = shuffledDrawOrder(seededRandom(5));
    const salt = "6b".repeat(16);
    const game = platform.store.doc("game/g1");
    // Ended by its admin record: the record holds the called numbers only, the draw is still sealed.
    await platform.store.set(game, { status: 0, numbers: order.slice(0, 4), last_called_index: 3, draw_commitment: drawCommitment(order, salt) });
    const asked: string[] = [];
    platform.gameServer = {
      nextCall: () => Promise.reject(new Error("not here")),
      requestTickets: () => Promise.reject(new Error("not here")),
      async endGame(gameId) {
        asked.push(gameId);
        await platform.store.update(game, { numbers: order, draw_salt: salt });
      },
    };
    const seal = new OnlineDrawSeal(platform);
    const stop = seal.watch("g1");
    await platform.clock.advance(0);
    // The first advance delivers the ended record and triggers the request; this one delivers the
    // snapshot of the server's reveal.
    await platform.clock.advance(0);
    expect(asked).toEqual(["g1"]);
    expect(seal.check.kind).toBe("verified");
    stop();
  });
});
