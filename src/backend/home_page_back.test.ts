/*
 * Runs the home screen's controller on a test platform whose store, preferences, navigator and
 * dialogs hold what each case puts there. `setUp` writes records and preferences first, then
 * builds `HomePageBack` on top of a stack holding only the home page. Results are read from
 * `platform.values`, the preferences, the screen stack and the log. Once a listener is running,
 * `clock.advance(0)` gives its events time to arrive, and such tests end with `stopListening()`.
 * The admin record and the game record share the code 4321, which is how one finds the other.
 */
import { describe, expect, it } from "vitest";
import { HomePageBack, getCurrentActiveGameId } from "./home_page_back";
import { OFFLINE_CALLER_CHOICE_KIND } from "./offline_caller_launch";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import type { Fields } from "../cloud/document_store";
import { gameCodec } from "../cloud/records";
import { createAppDeps } from "./app_deps";

const ME = "+919876543210";
const OTHER = "+911111111111";

/**
 * The advertised game as stored, hosted by OTHER unless a case says otherwise; overrides use the
 * stored field names.
 */
function admin(fields: Fields = {}): Fields {
  return { active: true, code: 4321, title: "Sunday Housie", subtitle: "Prizes worth 500 coins", tickets: 2, host_id: OTHER, join_fee: 20, ...fields };
}

/** A whole game record as the admin tool writes it. */
function game(fields: Fields = {}): Fields {
  // Encoded through the codec, so the record has the stored form that the code under test decodes.
  // The numbers run 1 to 90 in order and the index -1 means no ball is called yet.
  const record = gameCodec.encode({
    gameCode: 4321,
    hostId: OTHER,
    status: 1,
    numbers: Array.from({ length: 90 }, (_, i) => i + 1),
    lastCalledIndex: -1,
    totalClaim: 6,
    remainClaim: 6,
    ticketApproval: false,
    ticketApproved: false,
    maxTicketUser: 6,
    boogieSecond: 10,
    createDateTime: new Date(0),
  });
  // Overrides come after encoding, so they take stored names such as `game_code` and `host_id`,
  // not the codec's `gameCode` and `hostId`.
  return { ...record, ...fields };
}

/**
 * Preferences given by a case are set after the user's number, so a case could replace that too.
 * The login stub does nothing; start-up only needs something to call.
 */
async function setUp(docs: Record<string, Fields> = {}, prefs: Record<string, string | number> = {}) {
  const platform = createTestPlatform();
  for (const [path, fields] of Object.entries(docs)) await platform.store.set(platform.store.doc(path), fields);
  platform.prefs.values.set("user_mobile", ME);
  for (const [k, v] of Object.entries(prefs)) platform.prefs.values.set(k, v);
  platform.navigator.removeAllAndPush({ name: "home_page" });
  const home = new HomePageBack(platform, createAppDeps(platform));
  const context = { mounted: true };
  const login = { displayUserInformation: async () => {} };
  return { platform, home, context, login };
}

const status = async (platform: TestPlatform, id: string) => (await platform.store.doc(`game/${id}`).get()).get("status");
/**
 * The screen stack from bottom to top, so the last name is the screen shown.
 */
const names = (platform: TestPlatform) => platform.screens.map((s) => s.name);

describe("home start-up", () => {
  it("offline: only the No Internet dialog; the screen keeps loading", async () => {
    // An active admin record exists on purpose: the values staying inactive shows that start-up
    // stops before reading it.
    const { platform, home, context, login } = await setUp({ "admin_game/1": admin() });
    platform.connectivity = { check: async () => ({ online: false, description: "offline" }) };
    await home.homeStartUp(context, login);
    expect(platform.openDialogs().map((d) => d.spec.title)).toEqual(["No Internet"]);
    expect(home.isLoading).toBe(true);
    expect(platform.values.adminGameActive).toBe(false);
  });

  it("loads the admin game, reads the stored ids in turn, then stops loading and asks for the app-open ad", async () => {
    const { platform, home, context } = await setUp({ "admin_game/1": admin(), "game/g1": game() });
    const order: string[] = [];
    // Notes the admin title at the moment it is called, which proves that the admin game was
    // loaded before the user's information.
    const login = { displayUserInformation: async () => void order.push(`country code (admin ${platform.values.adminGameTitle})`) };
    const loading: boolean[] = [];
    home.addListener(() => loading.push(home.isLoading));
    await home.homeStartUp(context, login);
    expect(order).toEqual(["country code (admin Sunday Housie)"]);
    expect(loading[0]).toBe(true);
    expect(home.isLoading).toBe(false);
    // This log line stands for the request of the app-open ad; the next group uses it to tell
    // whether one was asked for.
    expect(platform.logs).toContain("Called" + "=".repeat(69));
    home.stopListening();
  });
});

describe("a game screen open when the app last ran", () => {
  // Makes this user a player of g1, which leads to the game screen when someone else is the host.
  const history = { game_id: "g1", user_id: ME, game_code: "4321", join_type: "Player", create_date_time: new Date(0) };
  // The columns are the case, the host, the game record, the stored id, the screen expected on
  // top, the id left in the preferences, and whether the admin record is active. Only the ended
  // game turns the last one off: the home listener sets an active record's game to status 2, as
  // the live test further down shows, and that would revive it.
  it.each([
    ["the host's running game: its caller", ME, game({ status: 2 }), "g1", "caller_game_page", "g1"],
    ["a player's running game: its game screen", OTHER, game({ status: 2 }), "g1", "play_game_page", "g1"],
    ["a game that has ended: home, forgotten", OTHER, game({ status: 0 }), "g1", "home_page", "", false],
    ["another game than the advertised one: home, forgotten", OTHER, game({ status: 2 }), "g0", "home_page", ""],
    ["none: home", OTHER, game({ status: 2 }), "", "home_page", ""],
  ])("%s", async (_case, hostId, record, open, screen, kept, active = true) => {
    const { platform, home, context, login } = await setUp({ "admin_game/1": admin({ host_id: hostId, active }), "game/g1": record, "history/x": history }, { open_game_screen: open });
    await home.homeStartUp(context, login);
    expect(names(platform).at(-1)).toBe(screen);
    // The preference may be missing altogether, which counts the same as an empty id here.
    expect(platform.prefs.values.get("open_game_screen") ?? "").toBe(kept);
    // Back into a game there is no app-open ad on the way.
    expect(platform.logs.includes("Called" + "=".repeat(69))).toBe(screen === "home_page");
    home.stopListening();
  });
});

describe("the admin game record", () => {
  it("checkAdminGame copies the first active record, or clears the values", async () => {
    // The id 7 shows that this lookup goes by the active flag, while the listener tested next
    // follows record 1.
    const { platform, home } = await setUp({ "admin_game/7": admin({ code: 99, title: "Other" }) });
    await home.checkAdminGame();
    expect(platform.values).toMatchObject({ adminGameActive: true, adminGameCode: 99, adminGameTitle: "Other", adminGameJoinFee: 20, adminGameTickets: 2, adminGameHostId: OTHER });
    // With no active record left, the values must be emptied instead of keeping the last game's
    // title, host and fee.
    await platform.store.update(platform.store.doc("admin_game/7"), { active: false });
    await home.checkAdminGame();
    expect(platform.values).toMatchObject({ adminGameActive: false, adminGameTitle: "", adminGameSubtitle: "", adminGameHostId: "", adminGameJoinFee: 0 });
  });

  it("the listener follows record 1 live and keeps its game's status in step", async () => {
    const { platform, home } = await setUp({ "admin_game/1": admin(), "game/g1": game() });
    home.onListen();
    await platform.clock.advance(0);
    expect(platform.values.adminGameActive).toBe(true);
    // The game was written with status 1; the active admin record raises it to 2, and switching
    // that record off below lowers it to 0.
    expect(await status(platform, "g1")).toBe(2);

    await platform.store.update(platform.store.doc("admin_game/1"), { title: "Diwali Special" });
    await platform.clock.advance(0);
    expect(platform.values.adminGameTitle).toBe("Diwali Special");

    await platform.store.update(platform.store.doc("admin_game/1"), { active: false });
    await platform.clock.advance(0);
    expect(platform.values.adminGameActive).toBe(false);
    expect(await status(platform, "g1")).toBe(0);
    // One line per event: the first state, the new title and the switch to inactive.
    expect(platform.logs.filter((l) => l === "gCode1 :: 4321")).toHaveLength(3);
    home.stopListening();
  });

  it("a missing record hides the admin game and writes nothing; its creation shows it", async () => {
    const { platform, home } = await setUp({ "game/g1": game() });
    // Set to true beforehand, so the false below has to come from the listener reporting a missing
    // record.
    platform.values.adminGameActive = true;
    home.onListen();
    await platform.clock.advance(0);
    expect(platform.values.adminGameActive).toBe(false);
    // Without an admin record there is no code to look a game up by, so the status stays as
    // written.
    expect(await status(platform, "g1")).toBe(1);
    await platform.store.set(platform.store.doc("admin_game/1"), admin());
    await platform.clock.advance(0);
    expect(platform.values.adminGameActive).toBe(true);
    home.stopListening();
  });

  it("a second home opening replaces the listener instead of adding one", async () => {
    const { platform, home } = await setUp({ "admin_game/1": admin(), "game/g1": game() });
    home.onListen();
    // Called again before the first listener has reported, so the first one must never be heard.
    home.onListen();
    await platform.clock.advance(0);
    await platform.store.update(platform.store.doc("admin_game/1"), { title: "Again" });
    await platform.clock.advance(0);
    // One line for the first state and one for the title change; two live listeners would have
    // written four.
    expect(platform.logs.filter((l) => l.startsWith("gCode1 :: "))).toHaveLength(2);
    home.stopListening();
  });
});

describe("the user's games", () => {
  // The last two columns are the expected `hostGameId` and `hostActiveGameId`. Status 1 fills only
  // the first, status 2 both and status 0 neither. A game whose code an admin record carries is
  // left out even if this user hosts it: 4321 through record 1, and 11 once record 9 advertises
  // it.
  it.each([
    ["a created game: host id only", { "game/h1": game({ game_code: 11, host_id: ME, status: 1 }) }, "h1", ""],
    ["a running game: both ids", { "game/h1": game({ game_code: 11, host_id: ME, status: 2 }) }, "h1", "h1"],
    ["a running game the admin record advertises elsewhere: none", { "game/h1": game({ game_code: 11, host_id: ME, status: 2 }), "admin_game/9": admin({ code: 11 }) }, "", ""],
    ["the admin game itself is not counted", { "game/h1": game({ game_code: 4321, host_id: ME, status: 2 }) }, "", ""],
    ["an ended game: none", { "game/h1": game({ game_code: 11, host_id: ME, status: 0 }) }, "", ""],
  ])("getCurrentActiveGameId, %s", async (_case, docs, hostGameId, hostActiveGameId) => {
    const { platform } = await setUp({ "admin_game/1": admin(), ...docs });
    await getCurrentActiveGameId(platform);
    expect([platform.values.hostGameId, platform.values.hostActiveGameId]).toEqual([hostGameId, hostActiveGameId]);
  });

  // The expected columns are `userActiveGameId`, `playerGameId` and the preference afterwards. An
  // ended game clears the stored id, but one that cannot be found keeps it, with only
  // `playerGameId` left empty: a missing record is not taken as proof that the game is over.
  it.each([
    ["no stored game", undefined, {}, "", "", ""],
    ["an ended game: cleared", "p1", { "game/p1": game({ status: 0 }) }, "", "", ""],
    ["a running game: played", "p1", { "game/p1": game({ status: 2 }) }, "p1", "p1", "p1"],
    ["a game not found: kept", "p1", {}, "p1", "", "p1"],
  ])("getUserActiveGameIdFromSharePreference, %s", async (_case, stored, docs, active, player, pref) => {
    // An undefined id leaves the preference unset rather than storing an empty text.
    const { platform, home } = await setUp(docs, stored === undefined ? {} : { user_active_game_id: stored });
    await home.getUserActiveGameIdFromSharePreference();
    expect([platform.values.userActiveGameId, platform.values.playerGameId, platform.prefs.getString("user_active_game_id")]).toEqual([active, player, pref]);
  });

  it.each([
    ["nothing stored", "", {}, ["", "", ""]],
    ["no open game any more", "h1", { "game/h1": game({ host_id: ME, status: 0 }) }, ["", "", ""]],
    ["a created game", "h1", { "game/h1": game({ host_id: ME, status: 1 }) }, ["h1", "", ""]],
    ["a running game", "h1", { "game/h1": game({ host_id: ME, status: 2 }) }, ["h1", "h1", "h1"]],
  ])("getHostActiveGameIdFromSharePreference, %s", async (_case, stored, docs, [hostGameId, hostActive, pref]) => {
    const { platform, home } = await setUp(docs, { host_active_game_id: stored });
    // A value from before, to tell "left alone" from "cleared".
    platform.values.hostGameId = "stale";
    await home.getHostActiveGameIdFromSharePreference();
    // With nothing stored the method leaves `hostGameId` as it was, so "stale" survives; with an
    // id stored it is overwritten, even by an empty text when the game has ended.
    const expectedHostGameId = stored === "" ? "stale" : hostGameId;
    expect([platform.values.hostGameId, platform.values.hostActiveGameId, platform.prefs.getString("host_active_game_id")]).toEqual([
      expectedHostGameId,
      hostActive,
      pref,
    ]);
  });
});

describe("the admin game button", () => {
  // Loads the admin values before pressing, since the button works from the advertised game held
  // in `platform.values`. Passing ME as `hostId` makes this user the host.
  async function press(docs: Record<string, Fields>, prefs: Record<string, string> = {}, hostId = OTHER) {
    const ctx = await setUp({ "admin_game/1": admin({ host_id: hostId }), ...docs }, prefs);
    await ctx.home.checkAdminGame();
    await ctx.home.adminGamePressed(ctx.context);
    return ctx;
  }

  it("the host goes to the caller screen of the game, whatever its status", async () => {
    // Status 0 would be an invalid code for a player, as a later case shows; the host still gets
    // in, and the buttons stay held.
    const { platform, home } = await press({ "game/g1": game({ status: 0 }) }, {}, ME);
    expect(names(platform)).toEqual(["home_page", "caller_game_page"]);
    expect([platform.values.hostGameId, platform.values.hostActiveGameId]).toEqual(["g1", "g1"]);
    expect(home.isButtonDisabled).toBe(true);
  });

  it("a returning player goes to the game screen, a new one to the join screen; both free the buttons", async () => {
    // The history record is the only difference between the two visits: with it the user counts as
    // having joined, without it the join screen comes first.
    const history = { game_id: "g1", user_id: ME, game_code: "4321", join_type: "Player", create_date_time: new Date(0) };
    const returning = await press({ "game/g1": game({ status: 2 }), "history/x": history });
    expect(returning.platform.screens.at(-1)).toEqual({ name: "play_game_page", params: { gameId: "g1", userId: ME } });
    expect(returning.home.isButtonDisabled).toBe(false);
    const fresh = await press({ "game/g1": game({ status: 2 }) });
    expect(fresh.platform.screens.at(-1)).toEqual({ name: "join_admin_game_page", params: { gameId: "g1" } });
  });

  it("the device's own running game leads back to its caller screen", async () => {
    // The advertised host is OTHER here, so it is the id stored on the device that leads to the
    // caller screen.
    const { platform } = await press({ "game/g1": game({ status: 2 }) }, { host_active_game_id: "g1" });
    expect(names(platform)).toEqual(["home_page", "caller_game_page"]);
  });

  it.each([
    ["an ended game", { "game/g1": game({ status: 0 }) }],
    ["no game with the code", {}],
  ])("%s says Invalid Game Code, and Ok frees the buttons", async (_case, docs) => {
    const { platform, home } = await press(docs);
    const dialog = platform.openDialogs()[0];
    expect([dialog.spec.title, dialog.spec.message]).toEqual(["Invalid Game Code", "Please enter valid game code."]);
    // The buttons stay held while the dialog is open; "Ok" closes it and frees them, with the home
    // page still alone on the stack.
    expect(home.isButtonDisabled).toBe(true);
    dialog.press("Ok");
    expect(home.isButtonDisabled).toBe(false);
    expect(platform.openDialogs()).toEqual([]);
    expect(names(platform)).toEqual(["home_page"]);
  });
});

describe("the other home buttons", () => {
  it("Play Now holds the buttons and opens the ticket selection; a second press does nothing", async () => {
    const { platform, home } = await setUp();
    home.playNow();
    home.playNow();
    // One ticket page on the stack, not two: the held buttons swallow the second press.
    expect(names(platform)).toEqual(["home_page", "offline_select_ticket_page"]);
    expect(home.isButtonDisabled).toBe(true);
  });

  it("Pemmora with a stored game offers New Game and Continue", async () => {
    // Even -1, a game with no ball called yet, counts as a stored game, so what matters is that
    // the value is there and not how large it is.
    const { platform, home, context } = await setUp({}, { offline_caller_last_ball_index: -1 });
    await home.checkOfflineCallerGameActive();
    expect(home.isOfflineCallerGameActive).toBe(true);
    await home.openOfflineCaller(context);
    const sheet = platform.openDialogs()[0];
    expect(sheet.spec.kind).toBe(OFFLINE_CALLER_CHOICE_KIND);
    expect(sheet.spec.actions?.map((a) => a.label)).toEqual(["New Game", "Continue"]);
  });

  it.each([
    ["back on top again, looking again for a stored offline caller game", false],
    ["a new home screen opening, even offline", true],
  ])("the buttons are freed by home itself: %s", async (_case, fresh) => {
    // A game is stored, yet the flag below is still false after `playNow`, because nothing has
    // looked for it so far.
    const { platform, home, context, login } = await setUp({}, { offline_caller_last_ball_index: 4 });
    home.playNow();
    expect([home.isButtonDisabled, home.isOfflineCallerGameActive]).toEqual([true, false]);
    // The new opening is made offline so that start-up stops at the No Internet dialog; the
    // buttons must be freed before that point. Coming back goes through `backOnTop` instead.
    if (fresh) {
      platform.navigator.removeAllAndPush({ name: "home_page" });
      platform.connectivity = { check: async () => ({ online: false, description: "offline" }) };
      await home.homeStartUp(context, login);
    } else {
      platform.navigator.pop();
      home.backOnTop();
    }
    // The search for a stored game is asynchronous and needs this turn to finish.
    await platform.clock.advance(0);
    // Only `backOnTop` gets as far as finding the stored game; the offline opening frees the
    // buttons and leaves the flag false.
    expect([home.isButtonDisabled, home.isOfflineCallerGameActive]).toEqual([false, !fresh]);
    // Pressing again proves that the buttons work, beyond what the flag says; both ways end with
    // the same two screens.
    home.playNow();
    expect(names(platform)).toEqual(["home_page", "offline_select_ticket_page"]);
  });

  it("back frees the buttons and ends the app", async () => {
    const { platform, home } = await setUp();
    // Held by hand, so the release below must come from `backPressed` itself.
    home.isButtonDisabled = true;
    home.backPressed();
    expect(home.isButtonDisabled).toBe(false);
    expect(platform.exitCodes).toEqual([0]);
  });
});
