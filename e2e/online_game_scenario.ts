/**
 * A whole online game across devices, as one scenario run on each backend:
 * a host and its players, each in a browser context of their own signed in
 * by phone; the players join and pay, the host approves their tickets and
 * calls on Auto, the players daub and claim Early Five (and, where asked, one
 * claims it too early: Boogie), every device sees each win, the winners are
 * paid, and Game Over brings every device the same prize board and the
 * verified draw. Every device runs on the test's clock: the host's Auto calls
 * come one per step of the host's clock, and Game Over's delay is stepped on
 * every device.
 */
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { screenshot, stepClockUntil, type PhonePage, type TestUser } from "./harness";
import { route } from "./sign_in_helpers";

/** The moments the scenario can take a screenshot of. */
type Moment = "join" | "waiting_for_approval" | "host_caller" | "boogie" | "winner_banner" | "game_over" | "prize_board";

/** What the scenario needs of a backend. */
export interface OnlineGameBackend {
  /** Runs the admin tool on the backend's records; its printed output. */
  admin(...args: string[]): Promise<string>;
  /** A phone signed in as `user` (a new user named `user.name`) at home, on the test's clock. */
  phoneAtHome(user: TestUser): Promise<PhonePage>;
  /** How long one device may take to see what another did. */
  waitMs: number;
  /** Screenshot names, by moment; a moment left out is not taken. */
  screenshots: Partial<Record<Moment, string>>;
}

export interface OnlineGameOptions {
  title: string;
  host: TestUser;
  /** The first two claim Early Five when they have five daubs; a third, if any, claims it at once (Boogie). */
  players: TestUser[];
}

const CODE = "4711";
/** Seconds between the host's Auto calls, as the host sets them. */
const AUTO_SECONDS = 3;

export async function playOnlineGame(b: OnlineGameBackend, { title, host: hostUser, players: playerUsers }: OnlineGameOptions): Promise<void> {
  const boogie = playerUsers.length > 2;
  const shot = async (page: Page, moment: Moment) => {
    const name = b.screenshots[moment];
    if (name) await screenshot(page, name);
  };
  const play = (page: Page) => route(page, "play_game_page");
  const balls = (page: Page) => play(page).locator("[data-called-ball]").allTextContents();
  const banner = (page: Page, text: RegExp): Locator => page.getByRole("status").filter({ hasText: text });
  const openClaim = async (page: Page): Promise<Locator> => {
    await play(page).getByRole("button", { name: "Claim", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Claim Type" });
    await dialog.waitFor({ state: "visible" });
    return dialog;
  };

  await b.admin(
    "create-game",
    ...["--code", CODE, "--host", `+91${hostUser.phone}`, "--title", title, "--subtitle", "Early Five pays 100 and 50"],
    ...["--tickets", "1", "--join-fee", "20", "--approval", "on", ...(boogie ? ["--boogie", "5"] : []), "--prize", "Early Five=100,50"],
    ...["Corner", "Top Row", "Middle Row", "Bottom Row", "Full Housie"].flatMap((p) => ["--prize", `${p}=`]),
  );
  const phones = await Promise.allSettled([hostUser, ...playerUsers].map((u) => b.phoneAtHome(u)));
  const opened = phones.flatMap((p) => (p.status === "fulfilled" ? [p.value] : []));
  try {
    for (const p of phones) if (p.status === "rejected") throw p.reason;
    const [host, ...players] = opened;
    const pages = players.map((p) => p.page);
    const all = [host.page, ...pages];

    // Players join and pay; the tickets wait for the host.
    for (const [i, page] of pages.entries()) {
      await route(page, "home_page").getByTestId("admin-game").getByRole("button", { name: title }).click({ timeout: b.waitMs });
      const join = route(page, "join_admin_game_page");
      await join.waitFor({ state: "visible" });
      await join.getByRole("heading", { name: "Early Five" }).waitFor();
      if (i === 0) await shot(page, "join");
      await join.getByRole("button", { name: /^Play/ }).click();
      await play(page).getByRole("button", { name: "Ticket not approved" }).waitFor({ timeout: b.waitMs });
      expect(await play(page).getByText("The game will start in a few moments").count()).toBe(1);
      await expect.poll(() => play(page).getByRole("button", { name: "Coins: 480" }).count(), { timeout: b.waitMs }).toBe(1);
    }
    await shot(pages[0], "waiting_for_approval");

    // The host approves every ticket and sets a short ball time.
    const hostPage = host.page;
    await route(hostPage, "home_page").getByTestId("admin-game").getByRole("button", { name: title }).click();
    const caller = route(hostPage, "caller_game_page");
    await caller.waitFor({ state: "visible" });
    await caller.getByRole("button", { name: "Settings" }).click();
    const settingsPage = route(hostPage, "game_setting_page");
    await settingsPage.getByLabel("Auto Timer").fill(String(AUTO_SECONDS));
    await settingsPage.getByRole("button", { name: /^Ticket Approve/ }).click();
    const approval = route(hostPage, "ticket_approval_page");
    for (const p of playerUsers) {
      const box = approval.getByRole("checkbox", { name: new RegExp(`^Approve ${p.name}`) });
      await box.check();
      await expect.poll(() => box.isChecked()).toBe(true);
    }
    await approval.getByRole("button", { name: "Back" }).click();
    await settingsPage.getByRole("button", { name: "Apply" }).click();
    await caller.waitFor({ state: "visible" });
    for (const page of pages) await play(page).getByRole("button", { name: "Claim", exact: true }).waitFor({ timeout: b.waitMs });
    await shot(hostPage, "host_caller");

    // Auto calling.
    await caller.getByText("Auto", { exact: true }).click();
    await caller.getByRole("button", { name: "Start" }).click();

    // Each of the first two players daubs every called number on the ticket
    // and claims Early Five at five daubs.
    const daubed = pages.map(() => new Set<string>());
    const seen = pages.map(() => new Set<string>());
    const claimed = [false, false];
    let badClaimDone = !boogie;
    let wins = 0;
    for (let step = 0; wins < 2; step++) {
      if (step > 90) throw new Error("the game took too long");
      for (const [i, page] of pages.entries()) {
        for (const n of await balls(page)) {
          if (seen[i].has(n)) continue;
          seen[i].add(n);
          const cell = play(page).locator(`.ticket-card button.ticket-cell[aria-label="${n}"]`);
          if ((await cell.count()) === 0 || (await cell.isDisabled())) continue;
          await cell.click();
          await expect.poll(() => cell.getAttribute("aria-pressed")).toBe("true");
          daubed[i].add(n);
        }
      }
      // The third player claims Early Five at once, without it: Boogie.
      if (!badClaimDone && seen[2].size > 0 && daubed[2].size < 5) {
        const dialog = await openClaim(pages[2]);
        await dialog.getByRole("button", { name: /^Early Five/ }).click();
        await play(pages[2]).getByRole("button", { name: /^Boogie \(\d+\)$/ }).waitFor({ timeout: 5_000 });
        await shot(pages[2], "boogie");
        badClaimDone = true;
      }
      for (const i of [0, 1]) {
        if (claimed[i] || daubed[i].size < 5) continue;
        const dialog = await openClaim(pages[i]);
        await dialog.getByRole("button", { name: /^Early Five/ }).click();
        await dialog.waitFor({ state: "detached" });
        claimed[i] = true;
        wins++;
        const first = playerUsers[i].name.split(" ")[0];
        // The win travels through the store to every device.
        await Promise.all(all.map((p) => banner(p, new RegExp(`${first}\\s+claimed\\s+Early Five`, "i")).waitFor({ state: "visible", timeout: b.waitMs })));
        if (wins === 1) await shot(pages[i], "winner_banner");
      }
      // The host's next Auto call, on to the players' strips.
      if (wins < 2) {
        const before = (await balls(pages[0])).join(",");
        await hostPage.clock.runFor(AUTO_SECONDS * 1000);
        await expect.poll(async () => (await balls(pages[0])).join(","), { timeout: b.waitMs }).not.toBe(before);
      }
    }
    // The first winner got 100 coins on top of the 480 left after joining, the second 50: paid inside the claim.
    const coins = await Promise.all(pages.map((p) => play(p).getByRole("button", { name: /^Coins: / }).getAttribute("aria-label")));
    expect(coins.filter((c) => c === "Coins: 580")).toHaveLength(1);
    expect(coins.filter((c) => c === "Coins: 530")).toHaveLength(1);

    // Every prize is won: the game ends in the records, then Game Over on every device.
    await expect.poll(async () => new RegExp(`^${CODE} status=(\\d)`, "m").exec(await b.admin("list-games"))?.[1], { timeout: b.waitMs }).toBe("0");
    await Promise.all(
      all.map((p) => stepClockUntil(p, () => p.getByRole("button", { name: "Show Winners" }).isVisible(), { what: "Show Winners", stepMs: 1_000, maxMs: 40_000 })),
    );
    await shot(pages[0], "game_over");
    // Every player's strip holds every call the host made.
    const strips = await Promise.all(pages.map((p) => balls(p)));
    const remaining = Number(await caller.getByTestId("remaining-balls").textContent());
    // (A ball the host's timer called in the instant between the last win and its end of the game may be missing.)
    expect(90 - remaining - strips[0].length).toBeGreaterThanOrEqual(0);
    expect(90 - remaining - strips[0].length).toBeLessThanOrEqual(1);
    expect(new Set(strips[0]).size).toBe(strips[0].length);
    for (const s of strips) expect(s).toEqual(strips[0]);

    // The same prize board everywhere, and the draw revealed at the end checks out on every device.
    const boards: string[][] = [];
    for (const page of all) {
      await page.getByRole("button", { name: "Show Winners" }).click();
      const winners = route(page, "winners_page");
      await winners.getByRole("list", { name: "Prizes" }).waitFor({ state: "visible" });
      await expect.poll(() => winners.locator(".host-prize").count(), { timeout: b.waitMs }).toBeGreaterThan(0);
      boards.push(await winners.locator(".host-prize").allTextContents());
    }
    for (const b2 of boards) expect(b2).toEqual(boards[0]);
    for (const page of all) {
      await expect.poll(() => route(page, "winners_page").getByText("Fair draw verified").count(), { timeout: b.waitMs }).toBe(1);
    }
    for (const i of [0, 1]) expect(boards[0].join(" ")).toContain(playerUsers[i].name.split(" ")[0]);
    await shot(pages[0], "prize_board");
    // The records hold the end: the game ended with both Early Five prizes taken.
    expect(await b.admin("list-games")).toMatch(new RegExp(`^${CODE} status=0 \\(ended\\) .*prizes_left=0/2`, "m"));

    for (const phone of opened) expect(phone.errors).toEqual([]);
  } finally {
    for (const p of opened) await p.close();
  }
}
