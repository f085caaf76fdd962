/*
 * Checks the host's game code screen against an in-memory platform, with a test platform, app deps
 * and a fresh `GameQrPageBack` built before each test. Games and tickets are written to the store
 * first, then `open()` reads the code and starts the ticket listener, so later store writes show
 * up in the count. The QR check goes through a real decoder: the matrix is painted into pixels and
 * read back by jsQR.
 */
import { beforeEach, describe, expect, it } from "vitest";
import jsQR from "jsqr";
import { GameQrPageBack } from "./game_qr_page_back";
import { createAppDeps } from "./app_deps";
import { addTestTicket, TEST_GAME_ID, writeTestGame } from "./hosted_game_fixture";
import { createTestPlatform, flushMicrotasks, type TestPlatform } from "../platform/testing";
import { qrMatrix, type QrMatrix } from "../util/qr_code";

let platform: TestPlatform;
let back: GameQrPageBack;

/** The code drawn as a scanner sees it: black modules on white, 4 px each, with a 4-module quiet zone. */
function scan(matrix: QrMatrix): string | null {
  // A 21-module matrix, for instance, gives (21 + 8) * 4 = 116 px a side; without the light border
  // a decoder may not find the code.
  const scale = 4;
  const side = (matrix.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixels 0 to 15 map to rows -4 to -1, the quiet zone; pixel 16 is the first of module row
      // 0.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      if (row < 0 || col < 0 || row >= matrix.size || col >= matrix.size || !matrix.dark(row, col)) continue;
      // Darkens red, green and blue only; the end of `fill` is exclusive, so the alpha byte keeps
      // its 255.
      pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

beforeEach(() => {
  platform = createTestPlatform();
  platform.values.hostGameId = TEST_GAME_ID;
  back = new GameQrPageBack(platform, createAppDeps(platform));
});

describe("the game code screen", () => {
  it("shows the game's code, as a QR code that scans to exactly its digits, shared as <code>.jpg", async () => {
    await writeTestGame(platform.store, { code: 904711 });
    await back.open();
    expect([back.gameCode, back.ticketApproval]).toEqual(["904711", false]);
    expect(scan(qrMatrix(back.gameCode)!)).toBe("904711");

    const shared: File[] = [];
    back.fileSharer = { share: async (file) => void shared.push(file) };
    await back.shareGameCode(async () => new Blob([new Uint8Array([0xff, 0xd8])], { type: "image/jpeg" }));
    expect(shared.map((f) => [f.name, f.type, f.size])).toEqual([["904711.jpg", "image/jpeg", 2]]);

    // No picture, no share; a share sheet closed without choosing is only printed.
    await back.shareGameCode(async () => null);
    back.fileSharer = { share: () => Promise.reject(new DOMException("Share canceled", "AbortError")) };
    await back.shareGameCode(async () => new Blob(["x"]));
    // Still one file: a null picture returns before sharing, and the rejected share reaches only
    // the log.
    expect(shared).toHaveLength(1);
    expect(platform.logs.filter((l) => l.startsWith("Error on share game code :: "))).toHaveLength(1);
  });

  it("keeps the last code when the game cannot be read", async () => {
    await writeTestGame(platform.store, { code: 4711 });
    await back.open();
    // No record has this id, so the read finds nothing and leaves the code alone.
    platform.values.hostGameId = "gone";
    await back.getGameCode();
    expect(back.gameCode).toBe("4711");
  });

  it("counts the tickets waiting for approval live, and stops when left", async () => {
    await writeTestGame(platform.store, { ticketApproval: true });
    const first = await addTestTicket(platform.store, { userName: "Asha", ticketCode: 111111 });
    await addTestTicket(platform.store, { userName: "Ravi", ticketCode: 222222 });
    await addTestTicket(platform.store, { userName: "Meena", ticketCode: 333333, isApprove: true });
    await back.open();
    // The listener reports asynchronously; two of the three tickets are unapproved.
    await flushMicrotasks();
    expect([back.ticketApproval, back.pendingTicketCount]).toEqual([true, 2]);

    await addTestTicket(platform.store, { userName: "Kiran", ticketCode: 444444 });
    await flushMicrotasks();
    expect(back.pendingTicketCount).toBe(3);
    await platform.store.update(platform.store.doc(`game/${TEST_GAME_ID}/tickets/${first}`), { is_approve: true });
    await flushMicrotasks();
    expect(back.pendingTicketCount).toBe(2);

    back.leave();
    expect(back.isListening).toBe(false);
  });
});
