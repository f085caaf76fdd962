/**
 * Coins for a rewarded video come from the server, which pays them into the
 * user record itself: after a rewarded video has played to its end, the
 * device asks for them with its session token and then shows the credit
 * (CoinManager.applyCloudCredit) without writing the balance itself.
 */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** What the server paid: the coins and the user record's balance after them. */
export interface VideoReward {
  coins: number;
  balance: number;
}

/** A refused or failed request for a reward, with the server's message. */
export class RewardError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "RewardError";
  }
}

/** POST /api/ads/reward. `baseUrl` "" addresses the page's own server. */
export async function requestVideoReward(token: string, options: { baseUrl?: string; fetch?: FetchFn } = {}): Promise<VideoReward> {
  const fetchFn = options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
  const base = (options.baseUrl ?? "").replace(/\/+$/, "");
  let res: Response;
  try {
    res = await fetchFn(`${base}/api/ads/reward`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: "{}",
    });
  } catch (e) {
    throw new RewardError(0, `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`);
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    // Handled below as a malformed answer.
  }
  const b = (body ?? {}) as { coins?: unknown; balance?: unknown; error?: unknown };
  if (!res.ok) throw new RewardError(res.status, typeof b.error === "string" ? b.error : `The server answered ${res.status}`);
  if (!Number.isSafeInteger(b.coins) || !Number.isSafeInteger(b.balance)) throw new RewardError(res.status, "The server's answer is malformed");
  return { coins: b.coins as number, balance: b.balance as number };
}
