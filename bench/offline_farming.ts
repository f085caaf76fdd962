/**
 * Coins an hour from the offline game under the server's prize rule: a script
 * that plays perfectly against the rule, beside an honest perfect player.
 *
 * The server's offline routes run in this process on 127.0.0.1 with the
 * settings file's values and a clock of the benchmark's own, so an hour of
 * play takes seconds; every purchase and prize goes over HTTP to them, and
 * the coins counted are the ones the server paid.
 *
 * - The script buys tickets, replays the seed it is answered with, and asks
 *   for each prize its tickets win at the first moment the rule allows it (the
 *   winning ball's index × the seconds per ball after the purchase). It gives
 *   up the rest of a game, and buys the next, when waiting for a later prize
 *   would earn less than its hourly rate (the stopping point that maximises
 *   coins an hour, found by iterating the rate). It also asks 1 ms too early
 *   once per prize, which the server must refuse.
 * - The honest player plays every game on screen to its end: daubs each
 *   number as it is called and claims each pattern the moment a ticket
 *   completes it; the game takes the first-ball delay, every ball, the ad
 *   breaks and the 5 s to Game Over. Time between games is not counted.
 *
 *   npx tsx bench/offline_farming.ts [--games 1000] [--settings FILE]
 *
 * Prints one line per ticket count and player, e.g.
 *   offline_farming player=script tickets=2 games=1000 prize_per_game=61.5 cost_per_game=20 minutes_per_game=2.24 coins_per_hour=1113 refused_on_time=0 refused_early=335/335
 * (a prize setting of 0 pays nothing and counts as refused).
 */
import { createHttpApp } from "../server/http_app";
import { loadSettings } from "../server/settings";
import { attachOfflinePrizes } from "../server/coins/offline_prizes";
import { startTestStoreServer } from "../server/store/test_server";
import { effectiveBallTimer } from "../src/core/offline_prizes";
import { judgeOfflinePrize, MAX_OFFLINE_TICKETS, offlineGameFromSeed } from "../src/core/offline_replay";
import { CLAIM_PATTERNS } from "../src/core/patterns";

const FIRST_BALL_DELAY_S = 3;
const GAME_END_DELAY_S = 5;

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

const games = Number(flag("--games", "1000"));
const settings = loadSettings(flag("--settings", "server/settings.default.json"));
const remote = settings.remote as Record<string, number>;
const ballTimer = effectiveBallTimer(remote.offlineBallTimer ?? 0);
const secondsPerBall = settings.fairPlay.offlineSecondsPerBall ?? ballTimer;
const adEvery = remote.offlineAd ?? 0;
const adSeconds = remote.offlineAdTimerDelay ?? 0;

/** A prize the tickets win: its pattern and the ball index that completes it. */
interface Win {
  pattern: number;
  ball: number;
}

/** The wins of a game and, for the honest player, the ball index at which its last prize goes. */
function winsOf(seed: string, tickets: number): { wins: Win[]; lastPrizeBall: number } {
  const game = offlineGameFromSeed(seed, tickets);
  const wins: Win[] = [];
  let lastPrizeBall = 0;
  for (const p of CLAIM_PATTERNS) {
    const verdict = judgeOfflinePrize(game, p.index, 89);
    if (verdict.kind === "won") wins.push({ pattern: p.index, ball: verdict.atBall });
    lastPrizeBall = Math.max(lastPrizeBall, verdict.kind === "incomplete" ? 89 : verdict.atBall);
  }
  wins.sort((a, b) => a.ball - b.ball);
  return { wins, lastPrizeBall };
}

/** Ad breaks that fall due after balls 0..lastBall (after ball i when i + 1 is a multiple of "offlineAd", never the first). */
function adBreaksThrough(lastBall: number): number {
  if (adEvery === 0) return 0;
  let n = 0;
  for (let i = 1; i <= lastBall; i++) if ((i + 1) % adEvery === 0) n++;
  return n;
}

/** Seconds from the purchase to the honest player's call of ball `ball`. */
function honestSecondsAt(ball: number): number {
  return FIRST_BALL_DELAY_S + ball * ballTimer + adBreaksThrough(ball - 1) * adSeconds;
}

async function main(): Promise<void> {
  const store = await startTestStoreServer();
  let now = Date.UTC(2026, 0, 1);
  const app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: null });
  attachOfflinePrizes(app, {
    store: store.store,
    userIdForToken: (token) => (token.startsWith("user-") ? token : null),
    remote: settings.remote,
    fairPlay: { offlineSecondsPerBall: settings.fairPlay.offlineSecondsPerBall },
    now: () => now,
  });
  const port = await app.listen();

  const post = async (token: string, path: string, body: object): Promise<{ status: number; body: Record<string, unknown> }> => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  let users = 0;
  const newUser = (): string => {
    const uid = `user-${++users}`;
    store.store.commitAsServer(new Map(), [{ kind: "set", path: `users/${uid}`, fields: { name: uid, type: "User", coin_balance: 1e12 } }]);
    return uid;
  };

  /** Buys a game of `tickets`: its id, seed and cost. */
  const buy = async (uid: string, tickets: number) => {
    const r = await post(uid, "/api/offline/start", { tickets });
    if (r.status !== 200) throw new Error(`start refused: ${JSON.stringify(r.body)}`);
    return { gameId: r.body.gameId as string, seed: r.body.seed as string, cost: r.body.coins as number };
  };

  /** Asks for `pattern`'s prize `afterMs` after the purchase at `start`; the coins paid (0 when refused). */
  const claim = async (uid: string, gameId: string, pattern: number, start: number, afterMs: number): Promise<number> => {
    now = start + afterMs;
    const r = await post(uid, "/api/offline/prize", { gameId, pattern });
    return r.status === 200 ? (r.body.coins as number) : 0;
  };

  const prizeOf = (pattern: number) => remote[["offlineEarlyFiveWinPrize", "offlineCornerWinPrize", "offlineTopRowWinPrize", "offlineMiddleRowWinPrize", "offlineBottomRowWinPrize", "offlineFullHousieWinPrize"][pattern]] ?? 0;

  console.log(
    `offline_farming settings ball_timer_s=${ballTimer} server_seconds_per_ball=${secondsPerBall} ticket_price=${remote.offlineTicketPrice ?? 0} ad_every=${adEvery} ad_s=${adSeconds} prizes=${CLAIM_PATTERNS.map((p) => prizeOf(p.index)).join(",")}`,
  );

  for (let tickets = 1; tickets <= MAX_OFFLINE_TICKETS; tickets++) {
    // The script: its stopping rule comes from games it replays before playing (the seeds are as random as the server's).
    const sample = Array.from({ length: games }, (_, i) => winsOf(`plan-${tickets}-${i}`, tickets).wins);
    const cost = tickets * (remote.offlineTicketPrice ?? 0);
    const cut = (wins: Win[], rate: number): number => {
      // How many of the game's wins (in ball order) to wait for: the most coins less the rate times the wait.
      let best = 0,
        bestValue = 0,
        value = 0;
      wins.forEach((w, i) => {
        value += prizeOf(w.pattern);
        const net = value - (rate * w.ball * secondsPerBall) / 3600;
        if (net > bestValue) [best, bestValue] = [i + 1, net];
      });
      return best;
    };
    let rate = 0;
    for (let round = 0; round < 50; round++) {
      let coins = 0,
        seconds = 0;
      for (const wins of sample) {
        const n = cut(wins, rate);
        coins += wins.slice(0, n).reduce((s, w) => s + prizeOf(w.pattern), 0) - cost;
        seconds += n > 0 ? wins[n - 1].ball * secondsPerBall : 0;
      }
      const next = seconds > 0 ? (coins / seconds) * 3600 : 0;
      if (Math.abs(next - rate) < 0.01) break;
      rate = next;
    }

    for (const player of ["script", "honest"] as const) {
      const uid = newUser();
      let paid = 0,
        spent = 0,
        seconds = 0,
        earlyAsked = 0,
        earlyRefused = 0,
        onTimeRefused = 0;
      for (let g = 0; g < games; g++) {
        const start = (now += 1000);
        const bought = await buy(uid, tickets);
        spent += bought.cost;
        const { wins, lastPrizeBall } = winsOf(bought.seed, tickets);
        if (player === "script") {
          const take = wins.slice(0, cut(wins, rate));
          for (const w of take) {
            const at = w.ball * secondsPerBall * 1000;
            if (at >= 1) {
              earlyAsked++;
              if ((await claim(uid, bought.gameId, w.pattern, start, at - 1)) === 0) earlyRefused++;
            }
            const coins = await claim(uid, bought.gameId, w.pattern, start, at);
            if (coins === 0) onTimeRefused++;
            paid += coins;
          }
          seconds += take.length > 0 ? take[take.length - 1].ball * secondsPerBall : 0;
        } else {
          for (const w of wins) {
            const coins = await claim(uid, bought.gameId, w.pattern, start, honestSecondsAt(w.ball) * 1000);
            if (coins === 0) onTimeRefused++;
            paid += coins;
          }
          seconds += honestSecondsAt(lastPrizeBall + 1) + GAME_END_DELAY_S;
        }
      }
      const perHour = seconds > 0 ? ((paid - spent) / seconds) * 3600 : 0;
      console.log(
        [
          `offline_farming player=${player} tickets=${tickets} games=${games}`,
          `prize_per_game=${(paid / games).toFixed(1)} cost_per_game=${spent / games}`,
          `minutes_per_game=${(seconds / games / 60).toFixed(2)} coins_per_hour=${Math.round(perHour)}`,
          `refused_on_time=${onTimeRefused}`,
          player === "script" ? `refused_early=${earlyRefused}/${earlyAsked}` : "",
        ]
          .filter(Boolean)
          .join(" "),
      );
    }
  }
  await app.close();
  await store.close(true);
}

void main();
