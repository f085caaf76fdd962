/**
 * The two ways coins for a rewarded video or an offline prize reach the user
 * record, and offline tickets are paid for. The embedded server pays and
 * charges them itself, within its limits, and its access rules refuse a
 * device's own raise for these reasons; Cloud Firestore's rules cannot tie a
 * raise to its reason, so there the device changes its own balance as it
 * does for every change, and draws its offline games' seeds itself.
 */
import type { CoinGrant, CoinGrants, VideoHold } from "../platform/types";
import type { NextVideo, RewardRequestOptions } from "./reward_client";

/** A rewarded video whose coins the server's limits refused, with when the next one can pay. */
export class VideoRefused extends Error {
  constructor(
    readonly hold: VideoHold,
    message: string,
  ) {
    super(message);
    this.name = "VideoRefused";
  }
}

const holdOf = (next: NextVideo): VideoHold => ({ waitMs: next.nextVideoInMs, dailyLimit: next.dailyLimit });

/** Firestore: the device pays itself what its settings say. */
export const deviceCoinGrants: CoinGrants = {
  rewardedVideo: async (coins) => ({ coins, paidByServer: false }),
  startOfflineGame: async (_tickets, price) => ({ gameId: "", seed: "", coins: price, secondsPerBall: 0, paidByServer: false }),
  offlinePrize: async (_gameId, _patternIndex, coins) => ({ coins, paidByServer: false }),
};

/**
 * The embedded server: every grant is a request with the session token, and
 * the coins are the server's. The HTTP client loads with the first grant.
 */
export function serverCoinGrants(options: RewardRequestOptions & { token: () => string | null }): CoinGrants {
  const client = () => import("./reward_client");
  const token = (): string => {
    const t = options.token();
    if (t === null) throw new Error("Sign in to earn coins");
    return t;
  };
  const paid = ({ coins }: { coins: number }): CoinGrant => ({ coins, paidByServer: true });
  return {
    rewardedVideo: async () => {
      const { RewardError, requestVideoReward } = await client();
      try {
        const reward = await requestVideoReward(token(), options);
        return { ...paid(reward), ...(reward.nextVideo && { videoHold: holdOf(reward.nextVideo) }) };
      } catch (e) {
        throw e instanceof RewardError && e.nextVideo ? new VideoRefused(holdOf(e.nextVideo), e.message) : e;
      }
    },
    startOfflineGame: async (tickets) => {
      const { gameId, seed, coins, secondsPerBall } = await (await client()).requestOfflineStart(token(), tickets, options);
      return { gameId, seed, coins, secondsPerBall, paidByServer: true };
    },
    offlinePrize: async (gameId, patternIndex) => paid(await (await client()).requestOfflinePrize(token(), gameId, patternIndex, options)),
  };
}
