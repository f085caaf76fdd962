/**
 * kill -9 while claims are being committed (the groups on the store's writer
 * thread): every claim the server answered "won" must be in the file, and
 * the counters must agree with the winner records, whatever was in flight.
 * Before every other kill a second connection holds the file's write lock
 * for a while, as a maintenance tool may: the groups judged meanwhile wait
 * for their commit, and none of their claims may have been answered.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { createWsStore, type WsStore } from "../../src/cloud/ws_store";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import type { Fields } from "../../src/cloud/values";
import { SqliteStore } from "./sqlite_store";
import { startStore } from "../measure/kill_recovery";

const GAMES = ["g1", "g2"];
const PRIZES = 5000;
const CLIENTS = 20;
const CYCLES = 4;

it("kill -9 while claims commit, 4 times: every claim answered as won is stored, and the counters agree", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-claims-kill-"));
  const pattern = CLAIM_PATTERNS[0];
  const set = (path: string, fields: Fields) => ({ kind: "set" as const, path, fields });
  const seed = new SqliteStore(dataDir);
  const writes = [];
  for (const g of GAMES) {
    writes.push(set(`game/${g}`, { remain_claim: PRIZES, total_claim: PRIZES }));
    writes.push(set(`game/${g}/claim_type/${pattern.id}`, { claim_type: pattern.name, prizes: Array<string>(PRIZES).fill("100"), claim_remain: PRIZES }));
    for (let t = 0; t < PRIZES; t++) writes.push(set(`game/${g}/tickets/t${t}/ticket_claim_type/${pattern.id}`, { is_claim: false }));
  }
  for (let c = 0; c < CLIENTS; c++) writes.push(set(`users/u${c}`, { coin_balance: 0 }));
  seed.commit(new Map(), writes);
  seed.close();

  // Each client claims its own tickets, one after the other, as fast as it is answered.
  const won: { game: string; ticket: string; user: string; position: number }[] = [];
  let next = 0;
  try {
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const { child, url } = await startStore(dataDir);
      const exited = new Promise<void>((r) => child.once("exit", () => r()));
      const clients: WsStore[] = Array.from({ length: CLIENTS }, () => createWsStore({ url, WebSocket, requestTimeoutMs: 5_000, log: () => {} }));
      let running = true;
      const loads = clients.map(async (db, c) => {
        while (running && next < PRIZES * GAMES.length) {
          const n = next++;
          const game = GAMES[n % GAMES.length];
          const ticket = `t${Math.floor(n / GAMES.length)}`;
          try {
            const d = await db.claimOnServer(game, { pattern, ticketId: ticket, userId: `u${c}`, userName: "U" }, new Date());
            if (d.kind === "won") won.push({ game, ticket, user: `u${c}`, position: d.claimPosition });
          } catch {
            // Not answered, or failed: nothing is promised.
          }
        }
      });
      // Claims flowing (on a loaded machine the store takes a while to start), then a moment more.
      const before = won.length;
      for (const until = Date.now() + 20_000; won.length - before < 25 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, Math.random() * 150));
      const tool = cycle % 2 === 0 ? new Database(join(dataDir, "store.sqlite")) : null;
      if (tool) {
        tool.exec("BEGIN IMMEDIATE");
        await new Promise((r) => setTimeout(r, 100));
      }
      child.kill("SIGKILL");
      running = false;
      await exited;
      tool?.close();
      await Promise.all(loads);
      await Promise.all(clients.map((db) => db.close()));
    }

    expect(won.length).toBeGreaterThan(50);
    const store = new SqliteStore(dataDir);
    try {
      const missing = won.filter((w) => {
        const winner = store.get(`game/${w.game}/winners/${pattern.id}_${w.position}`)?.data;
        const flag = store.get(`game/${w.game}/tickets/${w.ticket}/ticket_claim_type/${pattern.id}`)?.data;
        return winner === undefined || flag?.is_claim !== true;
      });
      expect(missing).toEqual([]);
      let stored = 0;
      for (const g of GAMES) {
        const winners = store.list(`game/${g}/winners`).length;
        stored += winners;
        expect(store.get(`game/${g}`)?.data.remain_claim, g).toBe(PRIZES - winners);
        expect(store.get(`game/${g}/claim_type/${pattern.id}`)?.data.claim_remain, g).toBe(PRIZES - winners);
        const flagged = Array.from({ length: PRIZES }, (_, t) => store.get(`game/${g}/tickets/t${t}/ticket_claim_type/${pattern.id}`)?.data.is_claim).filter((x) => x === true).length;
        expect(flagged, g).toBe(winners);
      }
      const coins = Array.from({ length: CLIENTS }, (_, c) => store.get(`users/u${c}`)?.data.coin_balance as number).reduce((a, b) => a + b, 0);
      expect(coins).toBe(100 * stored);
    } finally {
      store.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
