/*
 * Drives the host's approval list against an in-memory store, with a clock the tests advance by
 * hand. Tickets reach the list by two paths, a full read that sorts and a listener that appends,
 * and much of the suite checks how these overlap. The rest covers searching, writing approvals and
 * leaving the screen. Listener events arrive asynchronously, so tests flush microtasks before they
 * look at what a new ticket changed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ENVIRONMENT_SETTLE_MS, TicketApprovalPageBack } from "./ticket_approval_page_back";
import type { QuerySnapshot, Subscription } from "../cloud/document_store";
import { createMemoryStore } from "../cloud/memory_store";
import { createAppDeps } from "./app_deps";
import { addTestTicket, TEST_GAME_ID, writeTestGame } from "./hosted_game_fixture";
import { createTestPlatform, flushMicrotasks, type TestPlatform } from "../platform/testing";

let platform: TestPlatform;
let back: TicketApprovalPageBack;

/**
 * Keeps the displayed order, so comparing with it checks the sorting as well as the ticks.
 */
const shown = () => back.shownTickets.map((t) => [t.userName, t.isApprove]);
const field = async (path: string, name: string) => (await platform.store.doc(path).get()).get(name);

/** What the screen does when it opens. */
async function open() {
  // Clearing comes first because it outdates any read already started. Listening starts before the
  // read, so a ticket added in between is caught by one or the other. The flush lets the
  // listener's first event pass, which the controller ignores.
  back.clearObjects();
  await back.onTicketListen();
  await back.getAllTicketsForApprove();
  await flushMicrotasks();
}

beforeEach(async () => {
  platform = createTestPlatform();
  platform.values.hostGameId = TEST_GAME_ID;
  back = new TicketApprovalPageBack(platform, createAppDeps(platform));
  await writeTestGame(platform.store, { ticketApproval: true });
});

describe("ticket approval", () => {
  it("lists waiting tickets first and appends a new request, unticked, once", async () => {
    // Asha is stored first but already approved, so Ravi can only lead the list if the read puts
    // waiting tickets ahead.
    await addTestTicket(platform.store, { userName: "Asha", ticketCode: 111111, isApprove: true });
    await addTestTicket(platform.store, { userName: "Ravi", ticketCode: 222222 });
    await open();
    expect(shown()).toEqual([
      ["Ravi", false],
      ["Asha", true],
    ]);

    await addTestTicket(platform.store, { userName: "Meena", ticketCode: 333333 });
    await flushMicrotasks();
    // The listener pushes to the end without sorting, so Meena stands behind the approved Asha
    // until the next read.
    expect(shown()).toEqual([
      ["Ravi", false],
      ["Asha", true],
      ["Meena", false],
    ]);

    // A reload while a request arrives lists it once, and sorts it with the waiting ones.
    const reload = back.reload();
    // The flag is set before `reload` first waits, so it shows at once. Kiran then arrives either
    // in the read or through the listener, and matching by id keeps the ticket from being listed
    // twice.
    expect(back.isLoading).toBe(true);
    await addTestTicket(platform.store, { userName: "Kiran", ticketCode: 444444 });
    await reload;
    await flushMicrotasks();
    expect(back.isLoading).toBe(false);
    expect(back.shownTickets.map((t) => t.userName).sort()).toEqual(["Asha", "Kiran", "Meena", "Ravi"]);
    expect(back.shownTickets.at(-1)?.userName).toBe("Asha");
  });

  it("drops a ticket the store no longer holds, at a reload and when the listener hears of it", async () => {
    // The store offers no deletion: the ticket listener's events are caught and a removal is sent by hand.
    let ticketEvent: ((s: QuerySnapshot) => void) | null = null;
    // Bound because it is called below as a plain function and would otherwise lose its store.
    const onSnapshot = platform.store.onSnapshot.bind(platform.store) as (q: unknown, l: unknown, o?: unknown) => Subscription;
    platform.store.onSnapshot = ((target: unknown, listener: (s: QuerySnapshot) => void, options?: unknown) => {
      ticketEvent = listener;
      return onSnapshot(target, listener, options);
    }) as typeof platform.store.onSnapshot;
    for (const [userName, ticketCode] of [["Asha", 111111], ["Ravi", 222222], ["Meena", 333333]] as const) {
      await addTestTicket(platform.store, { userName, ticketCode });
    }
    // Opening also uses up the first event. Without that, the removal sent below would count as
    // the first one and be ignored.
    await open();
    const read = await platform.store.collection(`game/${TEST_GAME_ID}/tickets`).getDocs();
    const [asha, ...rest] = ["Asha", "Ravi", "Meena"].map((name) => read.docs.find((d) => d.get("user_name") === name)!);
    // Asha leaves because `docs` lacks her id: the controller keeps only tickets found there. The
    // "removed" change merely must not be taken for an addition.
    const removal = { docs: rest, size: 2, empty: false, docChanges: [{ type: "removed", doc: asha }], metadata: asha.metadata, metadataOnly: false, hasPendingWrites: false };
    ticketEvent!(removal as unknown as QuerySnapshot);
    expect(shown().map(([name]) => name).sort()).toEqual(["Meena", "Ravi"]);

    // A store that holds Ravi alone now: the reload lists what it holds, nothing kept from before.
    const now = createMemoryStore();
    // The controller looks up `platform.store` at each read, so swapping it is enough. Meena came
    // from a read and not from the listener, so she does not count as newer than this one and is
    // dropped.
    await writeTestGame(now, { ticketApproval: true });
    await addTestTicket(now, { userName: "Ravi", ticketCode: 222222 });
    platform.store = now;
    await back.reload();
    expect(shown()).toEqual([["Ravi", false]]);
  });

  it("reloads once the screen's environment has settled, and not after it is left", async () => {
    const id = await addTestTicket(platform.store, { userName: "Ravi", ticketCode: 222222 });
    await open();
    // Approved on another device: the listener does not refresh a listed ticket, a reload does.
    await platform.store.update(platform.store.doc(`game/${TEST_GAME_ID}/tickets/${id}`), { is_approve: true });
    // Each change restarts the 250 ms wait and the clock stops 1 ms short of it, so 747 ms pass
    // without a reload. The single millisecond afterwards completes the last wait.
    for (let i = 0; i < 3; i++) {
      back.environmentChanged();
      await platform.clock.advance(ENVIRONMENT_SETTLE_MS - 1);
    }
    expect(shown()).toEqual([["Ravi", false]]);
    await platform.clock.advance(1);
    expect(shown()).toEqual([["Ravi", true]]);

    back.environmentChanged();
    back.leave();
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("lets a read still on its way when the screen is left fill nothing, even once it opens for another game", async () => {
    await addTestTicket(platform.store, { userName: "Ravi", ticketCode: 222222 });
    // Deliberately not awaited. The read takes load number 1; leaving and clearing raise the
    // counter to 3, so when it returns it finds itself outdated and drops Ravi.
    const late = back.getAllTicketsForApprove();
    back.leave();
    platform.values.hostGameId = "another";
    back.clearObjects();
    await late;
    expect(back.allTickets).toEqual([]);
  });

  it("keeps what it shows when a reload fails", async () => {
    await addTestTicket(platform.store, { userName: "Ravi", ticketCode: 222222 });
    await open();
    // The throw happens inside the controller's `try`, so `reload` still resolves: the error is
    // logged and the old list is shown again.
    const fails = createMemoryStore();
    fails.collection = () => {
      throw new Error("offline");
    };
    platform.store = fails;
    await back.reload();
    expect(shown()).toEqual([["Ravi", false]]);
    expect(platform.logs).toContain("Error on get all Tickets for approve :: Error: offline");
  });

  it("writes an approval to the ticket and the game, and a withdrawal to the ticket alone", async () => {
    const id = await addTestTicket(platform.store, { userName: "Ravi", ticketCode: 222222 });
    await open();
    const ticket = back.shownTickets[0];
    // Left pending on purpose: the tick is set before the first write is awaited, so it must be
    // visible already.
    const pending = back.toggle(ticket, 0);
    expect(ticket.isApprove).toBe(true); // ticked before the write
    await pending;
    expect(await field(`game/${TEST_GAME_ID}/tickets/${id}`, "is_approve")).toBe(true);
    expect(await field(`game/${TEST_GAME_ID}`, "ticket_approved")).toBe(true);

    // The same object now reads as approved, so this second toggle takes the withdrawing branch.
    await back.toggle(ticket, 0);
    expect(ticket.isApprove).toBe(false);
    expect(await field(`game/${TEST_GAME_ID}/tickets/${id}`, "is_approve")).toBe(false);
    expect(await field(`game/${TEST_GAME_ID}`, "ticket_approved")).toBe(true);
  });

  it("addresses the game it read the ticket under, not the one the ticket names", async () => {
    const id = await addTestTicket(platform.store, { userName: "Ravi", ticketCode: 222222, gameId: "elsewhere" });
    await open();
    expect(back.shownTickets[0].gameId).toBe(TEST_GAME_ID);
    await back.toggle(back.shownTickets[0], 0);
    expect(await field(`game/${TEST_GAME_ID}/tickets/${id}`, "is_approve")).toBe(true);
    // A failed write is caught and logged instead of thrown, so an empty log is what shows that
    // both updates went through.
    expect(platform.logs).toEqual([]);
  });

  // "RAV" matches whatever the case, and "a r" spans the space in "Asha Rao". "22" is found in the
  // codes 222222 and 322333 but not in 111111. Expected names follow the default sort, which puts
  // capitals before small letters.
  it.each([
    ["", ["Asha Rao", "Ravi", "ravindra"]],
    ["RAV", ["Ravi", "ravindra"]],
    ["a r", ["Asha Rao"]],
    ["22", ["Ravi", "ravindra"]],
    ["999", []],
  ])("search %j shows %j", async (text, names) => {
    await addTestTicket(platform.store, { userName: "Asha Rao", ticketCode: 111111 });
    await addTestTicket(platform.store, { userName: "Ravi", ticketCode: 222222 });
    await addTestTicket(platform.store, { userName: "ravindra", ticketCode: 322333 });
    await open();
    back.onSearchChange(text);
    expect(back.shownTickets.map((t) => t.userName).sort()).toEqual(names);
  });

  it("stops following the tickets when left", async () => {
    await open();
    expect(back.isListening).toBe(true);
    back.leave();
    expect(back.isListening).toBe(false);
    // Were the listener still running, this ticket would be appended to the emptied list; the
    // flush gives such an event time to arrive.
    await addTestTicket(platform.store, { userName: "Late", ticketCode: 555555 });
    await flushMicrotasks();
    expect(back.allTickets).toEqual([]);
  });
});
