/**
 * Coins the server pays into the user record itself: a rewarded video's and
 * an offline game's prizes; and the offline tickets it charges for. After a rewarded video has played to its end, or
 * when the user wins a pattern offline, the device asks for them with its
 * session token and then shows the credit (CoinManager.applyCloudCredit)
 * without writing the balance itself.
 */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** What the server paid: the coins and the user record's balance after them. */
export interface VideoReward {
  coins: number;
  balance: number;
}

/** When the server's limits let a rewarded video pay again, as its answers say it. */
export interface NextVideo {
  nextVideoInMs: number;
  dailyLimit: boolean;
}

/** The answer's next-video fields, or null when it has none (or they are malformed). */
function nextVideoOf(b: Record<string, unknown>): NextVideo | null {
  const wait = b.nextVideoInMs;
  if (typeof wait !== "number" || !Number.isFinite(wait) || wait < 0 || typeof b.dailyLimit !== "boolean") return null;
  return { nextVideoInMs: wait, dailyLimit: b.dailyLimit };
}

/** A refused or failed request for a reward, with the server's message. */
export class RewardError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A rewarded video refused by the server's limits: when the next one can pay. */
    readonly nextVideo: NextVideo | null = null,
  ) {
    super(message);
    this.name = "RewardError";
  }
}

export interface RewardRequestOptions {
  /** "" addresses the page's own server. */
  baseUrl?: string;
  fetch?: FetchFn;
}

/** POSTs `body` to `path` with the session token; the answer's JSON, or a RewardError. */
export async function post(path: string, token: string, body: object, options: RewardRequestOptions): Promise<Record<string, unknown>> {
  const fetchFn = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  const base = (options.baseUrl ?? "").replace(/\/+$/, "");
  let res: Response;
  try {
    res = await fetchFn(`${base}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch (e) {
    throw new RewardError(0, `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`);
  }
  let answer: unknown = null;
  try {
    answer = await res.json();
  } catch {
    // Handled below as a malformed answer.
  }
  const b = (answer ?? {}) as Record<string, unknown>;
  if (!res.ok) {
    const message = typeof b.error === "string" ? b.error : `The server answered ${res.status}`;
    throw new RewardError(res.status, message, res.status === 429 ? nextVideoOf(b) : null);
  }
  return b;
}

function coinsPaid(b: Record<string, unknown>): VideoReward {
  if (!Number.isSafeInteger(b.coins) || !Number.isSafeInteger(b.balance)) throw new RewardError(200, "The server's answer is malformed");
  return { coins: b.coins as number, balance: b.balance as number };
}

/** POST /api/ads/reward: the coins paid and, when the server says it, when the next video can pay. */
export async function requestVideoReward(token: string, options: RewardRequestOptions = {}): Promise<VideoReward & { nextVideo: NextVideo | null }> {
  const b = await post("/api/ads/reward", token, {}, options);
  return { ...coinsPaid(b), nextVideo: nextVideoOf(b) };
}

/** An offline game the server recorded and charged for. */
export interface OfflineGameStarted extends VideoReward {
  gameId: string;
  seed: string;
  /** Seconds per ball the server assumes for the game's prizes (0 when it does not say). */
  secondsPerBall: number;
}

/** POST /api/offline/start: buys `tickets` tickets; the game recorded, its seed, the coins charged and the balance after. */
export async function requestOfflineStart(token: string, tickets: number, options: RewardRequestOptions = {}): Promise<OfflineGameStarted> {
  const b = await post("/api/offline/start", token, { tickets }, options);
  if (typeof b.gameId !== "string" || b.gameId === "" || typeof b.seed !== "string" || b.seed === "") {
    throw new RewardError(200, "The server's answer is malformed");
  }
  const secondsPerBall = typeof b.secondsPerBall === "number" && b.secondsPerBall >= 0 ? b.secondsPerBall : 0;
  return { gameId: b.gameId, seed: b.seed, secondsPerBall, ...coinsPaid(b) };
}

/** POST /api/offline/prize: the prize of the pattern at `pattern` (0–5) in offline game `gameId`. */
export async function requestOfflinePrize(token: string, gameId: string, pattern: number, options: RewardRequestOptions = {}): Promise<VideoReward> {
  return coinsPaid(await post("/api/offline/prize", token, { gameId, pattern }, options));
}
