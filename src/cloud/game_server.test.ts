/*
 * Replays several moments of one game through `judgeClaimOnServer` in shuffled order, so an answer
 * for one call count cannot leak into another through the set kept per draw.
 */
import { describe, expect, it } from "vitest";
import { judgeClaimOnServer } from "./game_server";
import { standardTicketEntries } from "../core/ticket_rules";
import type { Fields } from "./values";

describe("the server's judgement of a claim", () => {
  it("judges each state of a game by its own calls, though every state shares one draw", () => {
    // A fixed seed gives the same ticket on every run: the first value is 7 * 16807 / 2147483647,
    // about 0.000055.
    let seed = 7;
    const ticket: Fields = { numbers: standardTicketEntries(() => ((seed = (seed * 16807) % 2147483647) / 2147483647)) };
    const onTicket = (ticket.numbers as (number | string)[]).filter((n): n is number => n !== "");
    const others = Array.from({ length: 90 }, (_, i) => i + 1).filter((n) => !onTicket.includes(n));
    // The ticket's fifth number is the sixth call.
    const numbers = [...onTicket.slice(0, 4), others[0], onTicket[4], ...others.slice(1), ...onTicket.slice(5)];
    // Every state holds the very same `numbers` array, which is the key `calledNumbers` caches
    // under.
    const at = (last: number): Fields => ({ status: 2, numbers, last_called_index: last });
    // In the order a busy server may meet them: states of one game, older and newer.
    const cases: [number, boolean][] = [
      [4, false],
      [5, true],
      [4, false],
      [89, true],
      [3, false],
      [5, true],
    ];
    for (const [last, good] of cases) {
      expect(judgeClaimOnServer(at(last), ticket, "1", 0) === null, `Early Five after call ${last + 1}`).toBe(good);
    }
  });
});
