/**
 * The Cloud Functions of the Firebase backend: the callables the app uses
 * on Firebase for everything a device must not decide itself (the calls,
 * the tickets and their fee, the claims, the coins of videos and offline
 * prizes). Each checks the caller's sign-in and runs its decision
 * (game_functions.ts) in one Firestore transaction.
 */
import { randomBytes } from "node:crypto";
import { initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { getRemoteConfig } from "firebase-admin/remote-config";
import { setGlobalOptions } from "firebase-functions/v2/options";
import { HttpsError, onCall, type CallableRequest, type FunctionsErrorCode } from "firebase-functions/v2/https";
import { autoId } from "../../src/cloud/paths";
import { StoreError } from "../../src/cloud/store_error";
import { FUNCTIONS_REGION } from "../../src/cloud/backend_config";
import template from "../../remoteconfig.template.json";
import { createAdminStore } from "./admin_backend";
import * as game from "./game_functions";

setGlobalOptions({ region: FUNCTIONS_REGION, maxInstances: 20 });

const app = initializeApp();
const store = createAdminStore(getFirestore(app));

/** Uniform in [0, 1) from 53 random bits of the operating system. */
function secureRandom(): number {
  const b = randomBytes(8);
  return (b.readUInt32BE(0) * 2 ** 21 + (b.readUInt32BE(4) >>> 11)) / 2 ** 53;
}

/** The settings as deployed with the functions: the remote settings template. */
function templateSettings(parameters: Record<string, { defaultValue?: { value?: string } }>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, p] of Object.entries(parameters)) out[key] = p.defaultValue?.value ?? "";
  return out;
}

const SETTINGS_TTL_MS = 60_000;
let cached: { at: number; settings: game.RemoteSettings } | null = null;

/** The project's Remote Config (read at most once a minute), or the deployed template where it cannot be read (the emulators). */
async function settings(): Promise<game.RemoteSettings> {
  if (cached && Date.now() - cached.at < SETTINGS_TTL_MS) return cached.settings;
  let read: game.RemoteSettings = templateSettings(template.parameters);
  if (!process.env.FUNCTIONS_EMULATOR) {
    try {
      const live = await getRemoteConfig(app).getTemplate();
      read = { ...read, ...templateSettings(live.parameters as Record<string, { defaultValue?: { value?: string } }>) };
    } catch (e) {
      console.warn(`Remote Config unreadable, using the deployed settings: ${String(e)}`);
    }
  }
  cached = { at: Date.now(), settings: read };
  return read;
}

const ctx: game.FunctionContext = { store, now: Date.now, random: secureRandom, newId: autoId, settings };

/**
 * The app's user id of the caller: the phone number for phone sign-in, the
 * verified e-mail address for Google sign-in (as the access rules read it).
 */
export function userIdOf(request: CallableRequest): string {
  const auth = request.auth;
  if (!auth) throw new HttpsError("unauthenticated", "Sign in to play online");
  const t = auth.token;
  if (typeof t.phone_number === "string" && t.phone_number !== "") return t.phone_number;
  if (typeof t.email === "string" && t.email !== "" && t.email_verified === true) return t.email;
  return auth.uid;
}

/** A callable that runs `run` for the signed-in caller; a refusal reaches the app with its code and message. */
function callable<T>(run: (ctx: game.FunctionContext, uid: string, data: unknown) => Promise<T>) {
  return onCall(async (request) => {
    const uid = userIdOf(request);
    try {
      return await run(ctx, uid, request.data);
    } catch (e) {
      if (e instanceof StoreError) throw new HttpsError(e.code as FunctionsErrorCode, e.message);
      throw e;
    }
  });
}

export const callNumber = callable(game.callNumber);
export const endGame = callable(game.endGame);
export const requestTickets = callable(game.requestTickets);
export const claimPrize = callable(game.claimPrize);
export const rewardVideo = callable((c, uid) => game.rewardVideo(c, uid));
export const startOfflineGame = callable(game.startOfflineGame);
export const offlinePrize = callable(game.offlinePrize);
