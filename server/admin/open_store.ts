/**
 * Chooses where the admin tool writes: Cloud Firestore when asked; otherwise
 * the running server when one answers (through an admin session, so its live
 * listeners hear of the change at once); otherwise the SQLite file directly.
 */
import WebSocket from "ws";
import type { DocumentStore } from "../../src/cloud/document_store";
import { StoreError } from "../../src/cloud/store_error";
import { STORE_WS_PATH } from "../../src/cloud/wire_protocol";
import { createWsStore } from "../../src/cloud/ws_store";
import { SqliteStore } from "../store/sqlite_store";
import { readAdminKey, adminKeyPath, adminProofToken } from "./admin_auth";
import { adminStoreFromDocumentStore, adminStoreFromFirestoreRest, adminStoreFromSqlite, type AdminStore } from "./admin_store";
import type { StoreChoice } from "./args";
import { AdminError } from "./commands";
import { FirestoreRest } from "./firestore_rest";

export const DEFAULT_SERVER = "http://127.0.0.1:8080";

/** True when a Tambola server answers at `url` (its health probe). */
export async function serverAnswers(url: string, timeoutMs = 1500): Promise<boolean> {
  try {
    const res = await fetch(new URL("/api/health", url), { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return false;
    const body = (await res.json()) as { ok?: unknown };
    return body.ok === true;
  } catch {
    return false;
  }
}

/** Asks the store at `wsUrl` for a one-time challenge to sign with the admin key. */
export function fetchAdminChallenge(wsUrl: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl);
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error("no challenge from the server"));
    }, timeoutMs);
    const done = (fn: () => void) => {
      clearTimeout(timer);
      ws.close();
      fn();
    };
    ws.once("open", () => ws.send(JSON.stringify({ id: 1, op: "challenge" })));
    ws.once("error", (e) => done(() => reject(e)));
    ws.once("message", (data) => {
      let reply: { result?: { challenge?: unknown }; error?: { message?: unknown } };
      try {
        reply = JSON.parse(String(data)) as typeof reply;
      } catch {
        return done(() => reject(new Error("the server's challenge is not JSON")));
      }
      const challenge = reply.result?.challenge;
      if (typeof challenge === "string") done(() => resolve(challenge));
      else done(() => reject(new Error(String(reply.error?.message ?? "the server gave no challenge"))));
    });
  });
}

/**
 * Signs in to the running server's store as the admin tool, proving the key
 * by a challenge on every connection, and checks that the server took it
 * before anything is written.
 */
export async function connectAsAdmin(serverUrl: string, secret: string): Promise<DocumentStore> {
  const url = new URL(STORE_WS_PATH, serverUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  let signInFailure: string | null = null;
  const store = createWsStore({
    url: url.href,
    WebSocket,
    getToken: async () => adminProofToken(secret, await fetchAdminChallenge(url.href)),
    requestTimeoutMs: 10_000,
    log: (line) => {
      if (line.includes("sign-in")) signInFailure = line;
    },
  });
  const refused = () =>
    new AdminError(
      `The server at ${serverUrl} refused the admin key: is it running on this computer, on the same --data folder, with admin sessions enabled?`,
    );
  try {
    // The server answers in order, so the sign-in has been judged once this read returns.
    await store.doc("admin_game/1").get();
  } catch (e) {
    await store.close();
    if (e instanceof StoreError && (e.code === "permission-denied" || e.code === "unauthenticated")) throw refused();
    throw new AdminError(`Could not reach the store of the server at ${serverUrl}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (signInFailure !== null) {
    await store.close();
    throw refused();
  }
  return store;
}

export interface OpenedStore {
  store: AdminStore;
  /** Where the records are, for the tool's messages. */
  where: string;
  /** Something the operator should know about that choice. */
  note?: string;
}

export interface OpenOptions {
  env?: NodeJS.ProcessEnv;
  /** The server tried when --server is not given; null tries none. */
  defaultServer?: string | null;
}

/**
 * The REST client of a Firebase project's Firestore: the emulator when
 * FIRESTORE_EMULATOR_HOST is set, else Cloud Firestore with the OAuth access
 * token in FIRESTORE_ACCESS_TOKEN.
 */
export function firestoreRestFor(project: string, env: NodeJS.ProcessEnv): { rest: FirestoreRest; where: string } {
  const emulator = env.FIRESTORE_EMULATOR_HOST;
  if (emulator) {
    return { rest: FirestoreRest.forEmulator(emulator, project), where: `the Firestore emulator at ${emulator} (project ${project})` };
  }
  const token = env.FIRESTORE_ACCESS_TOKEN;
  if (!token) {
    throw new AdminError(
      "--firestore needs FIRESTORE_EMULATOR_HOST (the emulator) or FIRESTORE_ACCESS_TOKEN (an OAuth access token, e.g. from `gcloud auth print-access-token`)",
    );
  }
  const rest = new FirestoreRest({ baseUrl: "https://firestore.googleapis.com", projectId: project, token });
  return { rest, where: `Cloud Firestore (project ${project})` };
}

export async function openAdminStore(choice: StoreChoice, options: OpenOptions = {}): Promise<OpenedStore> {
  const env = options.env ?? process.env;
  if (choice.firestoreProject !== null) {
    const { rest, where } = firestoreRestFor(choice.firestoreProject, env);
    return { store: adminStoreFromFirestoreRest(rest), where };
  }

  const serverUrl = choice.server ?? (options.defaultServer === undefined ? DEFAULT_SERVER : options.defaultServer);
  if (serverUrl !== null && (await serverAnswers(serverUrl))) {
    const secret = readAdminKey(choice.dataDir);
    if (secret === null) {
      throw new AdminError(
        `A server answers at ${serverUrl}, but ${adminKeyPath(choice.dataDir)} does not exist: give --data the folder that server uses`,
      );
    }
    const store = await connectAsAdmin(serverUrl, secret);
    return { store: adminStoreFromDocumentStore(store), where: `the server at ${serverUrl}` };
  }
  if (choice.server !== null) throw new AdminError(`No Tambola server answers at ${serverUrl}`);
  return {
    store: adminStoreFromSqlite(new SqliteStore(choice.dataDir)),
    where: `the data folder ${choice.dataDir}`,
    note:
      serverUrl === null
        ? undefined
        : `no server answered at ${serverUrl}, so the data folder was written directly; a server running on it elsewhere will not tell its listeners: pass --server URL`,
  };
}
