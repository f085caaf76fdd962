/*
 * Presses "Play" on a test platform and checks what that does to the player's tickets, coins,
 * dialogs and screens. setUp seeds the game, the user record and the displayed values; a test then
 * calls joinGame and reads the outcome back from the store, the navigator and the log. The first
 * group has the device add the tickets and lower the balance, while the last one installs a fake
 * gameServer, which sends joinGame down its other branch. The group between them feeds ticketCode
 * fixed draws. Each join test builds its own platform, so nothing carries over from one to the
 * next.
 */
import { StoreError } from "../cloud/store_error";
import { UNREACHABLE } from "../cloud/firebase_functions";
import { describe, expect, it } from "vitest";
import { JoinAdminGamePageBack } from "./join_admin_game_page_back";
import { PlayGamePageBack } from "./play_game_page_back";
import { ticketCode } from "./select_ticket_page_back";
import { COIN_STORE_KIND } from "./coin_manager";
import { createAppDeps } from "./app_deps";
import { GAME_ID, seedGame, seedTicket } from "./online_game_fixture";
import { createTestPlatform, type TestPlatform } from "../platform/testing";

const ME = "+919876543210";
/**
 * Goes into both adminGameJoinFee, which joinGame compares with the balance, and joinGameFee,
 * which it charges. A test that needs the two to differ overrides them after setUp.
 */
const FEE = 20;

/**
 * The defaults describe a join that succeeds: 100 coins against a fee of 20, no approval needed,
 * and a status other than 0, the one value joinGame turns away.
 */
async function setUp(options: { balance?: number; approval?: boolean; status?: number } = {}) {
  const platform = createTestPlatform();
  await seedGame(platform.store, { ticketApproval: options.approval ?? false, status: options.status ?? 2 });
  // The balance lives in two places, this record and platform.values below. joinGame checks the
  // one in values, so both must start equal for the later comparisons to mean anything.
  await platform.store.set(platform.store.doc(`users/${ME}`), { name: "Asha", type: "User", coin_balance: options.balance ?? 100 });
  // joinGame takes the player's id from this preference. It must equal ME, or the tickets it makes
  // would not be found by myTickets.
  platform.prefs.values.set("user_mobile", ME);
  platform.prefs.values.set("user_name", "Asha");
  Object.assign(platform.values, { coinBalance: options.balance ?? 100, adminGameTickets: 3, adminGameJoinFee: FEE });
  platform.settings.joinGameFee = FEE;
  platform.navigator.push({ name: "join_admin_game_page", params: { gameId: GAME_ID } });
  const back = new JoinAdminGamePageBack(platform, createAppDeps(platform));
  // openGame pushes nothing for an unmounted context. With no dialogs of its own, the context
  // makes joinGame use the platform's, which openDialogs reads.
  return { platform, back, context: { mounted: true } };
}

/**
 * Uses the same user_id query with which joinGame counts the tickets already held.
 */
async function myTickets(platform: TestPlatform) {
  return (await platform.store.collection(`game/${GAME_ID}/tickets`).where("user_id", "==", ME).getDocs()).docs;
}

const top = (platform: TestPlatform) => platform.navigator.current?.name;

describe("joining the advertised game", () => {
  it("lists each pattern with its prizes in claim type order", async () => {
    const { back } = await setUp();
    await back.addAllPrizeList(GAME_ID);
    // addAllPrizeList does not sort: it keeps the order in which the store returns the claim
    // types.
    expect(back.claimPatterns.map((p) => p.name)).toEqual(["Early Five", "Corner", "Top Row", "Middle Row", "Bottom Row", "Full Housie"]);
    expect(back.claimPatterns[5].prizes.map((p) => p.prize)).toEqual(["50"]);
  });

  it("with fewer coins than the game's join fee opens the coin store and requests nothing", async () => {
    // One coin short: 19 < 20 ends the join before the game is read.
    const { platform, back, context } = await setUp({ balance: FEE - 1 });
    platform.values.adminGameJoinFee = FEE;
    platform.settings.joinGameFee = FEE;
    await back.joinGame(context, GAME_ID);
    expect(platform.openDialogs().map((d) => d.spec.kind)).toEqual([COIN_STORE_KIND]);
    expect(await myTickets(platform)).toHaveLength(0);
    // The early return still passes through the finally block, so "Play" can be pressed again.
    expect(back.isJoining).toBe(false);
    expect(top(platform)).toBe("join_admin_game_page");
  });

  it("checks the fee the Play button shows; a larger fee charged never takes the balance below 0", async () => {
    // The check is 29 < 0, which lets the player in. The charge is then min(30, 29) = 29, leaving
    // 0 rather than -1.
    const { platform, back, context } = await setUp({ balance: 29 });
    platform.values.adminGameJoinFee = 0;
    platform.settings.joinGameFee = 30;
    await back.joinGame(context, GAME_ID);
    expect(platform.openDialogs()).toEqual([]);
    expect(await myTickets(platform)).toHaveLength(3);
    expect(platform.values.coinBalance).toBe(0);
  });

  // is_approve is the opposite of the game's approval setting: where approval is required, tickets
  // start unapproved. A balance equal to the fee passes, because the check is a strict "less
  // than".
  it.each([
    { approval: true, isApprove: false },
    { approval: false, isApprove: true },
  ])("with exactly the fee and approval $approval: three tickets with six open flags each, one charge, the game opens", async ({ approval, isApprove }) => {
    const { platform, back, context } = await setUp({ balance: FEE, approval });
    // What every balance display follows.
    const shown: number[] = [];
    platform.values.subscribe(() => shown.push(platform.values.coinBalance));
    await back.joinGame(context, GAME_ID);
    // joinGame starts reduceCoin without awaiting it, so this also requires the displayed balance
    // to be down by the time joinGame returns.
    expect(shown.at(-1)).toBe(0);
    const tickets = await myTickets(platform);
    expect(tickets).toHaveLength(3);
    for (const t of tickets) {
      expect(t.get("is_approve")).toBe(isApprove);
      expect(t.get("clicked_numbers")).toEqual([]);
      expect(t.get("user_name")).toBe("Asha");
      const code = t.get("ticket_code") as number;
      // Six digits with no leading zero.
      expect(code >= 100000 && code <= 999999).toBe(true);
      const flags = await t.ref.collection("ticket_claim_type").getDocs();
      // Every ticket has its own set of flags, one document per claim type id, so a claim on one
      // ticket leaves the others open.
      expect(flags.docs.map((f) => [f.id, f.get("is_claim")])).toEqual(["1", "2", "3", "4", "5", "6"].map((id) => [id, false]));
    }
    expect(platform.values.coinBalance).toBe(0);
    expect((await platform.store.doc(`users/${ME}`).get()).get("coin_balance")).toBe(0);
    expect(platform.navigator.current).toEqual({ name: "play_game_page", params: { gameId: GAME_ID, userId: ME } });
    expect(platform.values.playerGameId).toBe(GAME_ID);
  });

  it("a player holding 1 of 3 tickets gets two more and stays; the next Play opens the game; neither Play is charged again", async () => {
    const { platform, back, context } = await setUp();
    await seedTicket(platform.store, ME);
    // One ticket held leaves 3 - 1 = 2 missing. That branch requests them and returns without
    // opening the game.
    await back.joinGame(context, GAME_ID);
    expect(await myTickets(platform)).toHaveLength(3);
    expect(top(platform)).toBe("join_admin_game_page");
    expect(platform.prefs.getString("user_active_game_id")).toBe(GAME_ID);
    // Now 3 - 3 = 0 are missing, so the same branch opens the game. Neither pass reaches
    // reduceCoin, which runs only for a player who held no ticket.
    await back.joinGame(context, GAME_ID);
    expect(await myTickets(platform)).toHaveLength(3);
    expect(top(platform)).toBe("play_game_page");
    expect(platform.values.coinBalance).toBe(100);
  });

  it("a player with a history record for the game pays nothing", async () => {
    const { platform, back, context } = await setUp();
    // The player holds no ticket, so this record alone is what keeps the fee from being taken once
    // the three tickets are made.
    await platform.store.add(platform.store.collection("history"), {
      game_id: GAME_ID,
      user_id: ME,
      game_code: "4711",
      join_type: "Player",
      create_date_time: new Date(0),
    });
    await back.joinGame(context, GAME_ID);
    expect(await myTickets(platform)).toHaveLength(3);
    expect(platform.values.coinBalance).toBe(100);
  });

  it("an ended game says Invalid Game Code and costs nothing", async () => {
    const { platform, back, context } = await setUp({ status: 0 });
    await back.joinGame(context, GAME_ID);
    expect(platform.openDialogs().map((d) => [d.spec.title, d.spec.message])).toEqual([["Invalid Game Code", "Please enter valid game code."]]);
    // The dialog is not dismissible; its "Ok" action closes it through the handle.
    platform.openDialogs()[0].press("Ok");
    expect(platform.openDialogs()).toHaveLength(0);
    expect(await myTickets(platform)).toHaveLength(0);
    expect(platform.values.coinBalance).toBe(100);
  });

  it("a join whose every ticket request fails costs nothing, and the game still opens", async () => {
    const { platform, back, context } = await setUp();
    const store = platform.store;
    const add = store.add.bind(store);
    // The first ticket already fails, so requestTickets returns 0 and the fee is skipped. It
    // catches the error itself, which is why joinGame carries on to openGame.
    store.add = async () => {
      throw new Error("offline");
    };
    await back.joinGame(context, GAME_ID);
    store.add = add;
    expect(platform.logs).toContain("Error on sell ticket :: Error: offline");
    expect(platform.values.coinBalance).toBe(100);
    expect(top(platform)).toBe("play_game_page");
  });
});

describe("ticketCode", () => {
  // The code is the first six digits from the first non-zero one, cut and not rounded: 0.0999999
  // gives 999999, and 0.00001234 is filled up with zeros to 123400. A draw of 0 has no such digit,
  // so another is taken.
  it.each([
    { draws: [0, 0.5], code: 500000 },
    { draws: [0.123456789], code: 123456 },
    { draws: [0.00001234], code: 123400 },
    { draws: [0.0999999], code: 999999 },
    { draws: [0.9999999999], code: 999999 },
  ])("draws $draws give $code", ({ draws, code }) => {
    const queue = [...draws];
    expect(ticketCode(() => queue.shift() ?? 0.5)).toBe(code);
  });
});

describe("where the server makes the tickets", () => {
  /** A server that makes three tickets and takes the fee on the first request that gets through. */
  function serverFor(platform: TestPlatform, failures = 0, failure: () => Error = () => new Error("The server could not be reached")) {
    const requests: string[] = [];
    // joinGame looks at gameServer during the call, so serverFor must run before it.
    platform.gameServer = {
      nextCall: () => Promise.reject(new Error("not here")),
      async requestTickets(gameId) {
        requests.push(gameId);
        // The request is recorded before this check, so failed ones count too. With failures = 1
        // the first call throws (1 <= 1) and the second gets through (2 <= 1 is false).
        if (requests.length <= failures) throw failure();
        const held = (await myTickets(platform)).length;
        for (let i = held; i < 3; i++) await seedTicket(platform.store, ME);
        // The figures assume setUp's default balance of 100. The user record is deliberately left
        // alone, so a changed coin_balance there would have to come from the device.
        return { made: 3 - held, held: 3, charged: held === 0 ? FEE : 0, balance: held === 0 ? 100 - FEE : 100 };
      },
    };
    return requests;
  }

  it("asks the server once, shows its charge without writing the balance, and opens the game", async () => {
    const { platform, back, context } = await setUp();
    const requests = serverFor(platform);
    await back.joinGame(context, GAME_ID);
    expect(requests).toEqual([GAME_ID]);
    expect(await myTickets(platform)).toHaveLength(3);
    expect(platform.values.coinBalance).toBe(100 - FEE);
    // The cloud balance is the server's to change.
    expect((await platform.store.doc(`users/${ME}`).get()).get("coin_balance")).toBe(100);
    expect(platform.navigator.current).toEqual({ name: "play_game_page", params: { gameId: GAME_ID, userId: ME } });
  });

  it("a first request that fails still opens the game, whose screen asks again: one set, one charge", async () => {
    const { platform, back, context } = await setUp();
    const requests = serverFor(platform, 1);
    await back.joinGame(context, GAME_ID);
    // One request, no tickets, game open: joinGame logs the failure and still opens the game for a
    // player who held nothing.
    expect([requests.length, (await myTickets(platform)).length, top(platform)]).toEqual([1, 0, "play_game_page"]);
    // The navigator here just records the route, so the test runs the game screen's part itself.
    const play = new PlayGamePageBack(platform, createAppDeps(platform));
    await play.openGame(GAME_ID);
    expect(requests).toHaveLength(2);
    expect(play.tickets).toHaveLength(3);
    expect(platform.values.coinBalance).toBe(100 - FEE);
    // The history record is the server's too: the game screen writes none.
    expect((await platform.store.collection("history").getDocs()).size).toBe(0);
  });

  it("a server that cannot be reached at all: the game screen says so, and nothing is charged", async () => {
    const { platform, back, context } = await setUp();
    // Two failures cover both askers, the join and then the game screen.
    const requests = serverFor(platform, 2, () => new StoreError("unavailable", UNREACHABLE));
    await back.joinGame(context, GAME_ID);
    const play = new PlayGamePageBack(platform, createAppDeps(platform));
    await play.openGame(GAME_ID);
    expect([requests.length, play.tickets.length, platform.values.coinBalance]).toEqual([2, 0, 100]);
    expect(platform.toastsShown.at(-1)?.message).toBe(`${UNREACHABLE}. No coins were taken.`);
  });
});
