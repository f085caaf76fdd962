/**
 * The two backends the table of cheats (hostile_table.ts) runs on, each as a
 * script would reach it: the embedded server through a raw store client
 * signed in as the user, and its own requests (the game routes, the claim op);
 * Firebase through a raw Firestore client signed in as the user on the
 * Cloud Firestore emulator, and the Cloud Functions on the Functions emulator.
 */
import type { IncomingMessage } from "node:http";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectFirestoreEmulator, doc, getDoc, getFirestore, setLogLevel } from "firebase/firestore";
import type { Fields } from "../../src/cloud/values";
import { StoreError } from "../../src/cloud/store_error";
import { FUNCTIONS_REGION } from "../../src/cloud/backend_config";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import { HttpError, type RouteHandler } from "../http_app";
import { attachGameRoutes } from "../game/game_routes";
import { connectTestClient } from "../store/test_server";
import type { FirestoreEmulator } from "./firestore_emulator";
import { embeddedServerBackend, firestoreBackend, type RuleOutcome } from "./rules_backends";
import type { RuleOp } from "./rules_table";
import type { ServerRequest } from "./hostile_table";
import { FIRESTORE_DRAWS_COLLECTION, sealedForFirestore } from "./sealed_draw";

export interface HostileBackend {
  seed(docs: Record<string, Fields>): Promise<void>;
  /** A document as stored, rules bypassed. */
  raw(path: string): Promise<Fields | null>;
  /** What a raw client signed in as `user` gets of a document: its fields, null when absent, "refused". */
  read(user: string, path: string): Promise<Fields | null | "refused">;
  /** Documents besides the game record a device might read the draw from. */
  drawPlaces(gameId: string): string[];
  write(user: string, op: RuleOp): Promise<RuleOutcome>;
  ask(user: string, request: ServerRequest): Promise<RuleOutcome>;
  close(): Promise<void>;
}

const refused = (message: string): RuleOutcome => ({ allowed: false, message });

/** The join fee the embedded server is given here. */
const JOIN_FEE = 20;

export function embeddedHostileBackend(): HostileBackend {
  const rules = embeddedServerBackend();
  const clients: { close(): Promise<void> }[] = [];
  let routes = new Map<string, RouteHandler>();
  const client = (user: string) => {
    const db = connectTestClient(rules.running().url, { getToken: () => `test:${user}` });
    clients.push(db);
    return db;
  };

  async function post(path: string, user: string, body: unknown): Promise<RuleOutcome> {
    const req = { headers: { authorization: `Bearer test:${user}` } } as unknown as IncomingMessage;
    try {
      await routes.get(path)!({ req, readJson: async () => body } as never);
      return { allowed: true };
    } catch (e) {
      if (e instanceof HttpError) return refused(`${e.status} ${e.message}`);
      throw e;
    }
  }

  return {
    async seed(docs) {
      await rules.seed(docs);
      routes = new Map();
      attachGameRoutes(
        { route: (method: string, path: string, handler: RouteHandler) => void routes.set(path, handler) } as never,
        { store: rules.running().store, userIdForToken: (t) => (t.startsWith("test:") ? t.slice(5) : null), joinFee: JOIN_FEE },
      );
    },
    raw: (path) => rules.raw(path),
    async read(user, path) {
      try {
        return (await client(user).doc(path).get()).data();
      } catch (e) {
        if (e instanceof StoreError && e.code === "permission-denied") return "refused";
        throw e;
      }
    },
    drawPlaces: () => [],
    write: (user, op) => rules.run(user, op),
    async ask(user, request) {
      switch (request.kind) {
        case "call":
          return post("/api/game/call", user, { gameId: request.gameId, index: request.index });
        case "tickets":
          return post("/api/game/tickets", user, { gameId: request.gameId });
        case "claim": {
          const pattern = CLAIM_PATTERNS.find((p) => p.id === request.patternId)!;
          try {
            const out = await client(user).claimOnServer(request.gameId, { pattern, ticketId: request.ticketId, userId: user, userName: "Me" }, new Date());
            return out.kind === "won" ? { allowed: true } : refused(out.kind);
          } catch (e) {
            if (e instanceof StoreError) return refused(e.message);
            throw e;
          }
        }
      }
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await rules.close();
    },
  };
}

/**
 * An ID token as the Authentication emulator would issue it for the app's
 * user id (phone number or e-mail address); the emulators take it unsigned.
 */
export function emulatorIdToken(projectId: string, user: string): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  const uid = `uid-${Buffer.from(user).toString("hex").slice(0, 20)}`;
  const identity = user.startsWith("+") ? { phone_number: user } : { email: user, email_verified: true };
  const claims = {
    ...identity,
    sub: uid,
    user_id: uid,
    aud: projectId,
    iss: `https://securetoken.google.com/${projectId}`,
    iat: now,
    auth_time: now,
    exp: now + 3600,
    firebase: { sign_in_provider: user.startsWith("+") ? "phone" : "google.com", identities: {} },
  };
  return `${b64({ alg: "none", typ: "JWT" })}.${b64(claims)}.`;
}

/** Calls a Cloud Function on the Functions emulator as `user`: its result, or its error's status and message. */
export async function callFunction(
  functionsHost: string,
  projectId: string,
  user: string,
  name: string,
  data: unknown,
): Promise<{ ok: true; result: unknown } | { ok: false; status: string; message: string }> {
  const res = await fetch(`http://${functionsHost}/${projectId}/${FUNCTIONS_REGION}/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${emulatorIdToken(projectId, user)}` },
    body: JSON.stringify({ data }),
  });
  const body = (await res.json()) as { result?: unknown; error?: { status?: string; message?: string } };
  if (res.ok && !body.error) return { ok: true, result: body.result };
  return { ok: false, status: body.error?.status ?? String(res.status), message: body.error?.message ?? "" };
}

export function firebaseHostileBackend(emulator: FirestoreEmulator, functionsHost: string): HostileBackend {
  setLogLevel("silent");
  const rules = firestoreBackend(emulator);
  const apps: FirebaseApp[] = [];
  let count = 0;
  const db = (user: string) => {
    const app = initializeApp({ projectId: emulator.projectId, apiKey: "test" }, `hostile-${++count}`);
    apps.push(app);
    const firestore = getFirestore(app);
    const uid = `uid-${Buffer.from(user).toString("hex").slice(0, 20)}`;
    const identity = user.startsWith("+") ? { phone_number: user } : { email: user, email_verified: true };
    connectFirestoreEmulator(firestore, emulator.host, emulator.port, { mockUserToken: { sub: uid, ...identity } });
    return firestore;
  };
  const call = async (user: string, name: string, data: unknown): Promise<RuleOutcome & { result?: unknown }> => {
    const out = await callFunction(functionsHost, emulator.projectId, user, name, data);
    return out.ok ? { allowed: true, result: out.result } : refused(`${out.status} ${out.message}`);
  };

  return {
    async seed(docs) {
      // The draw as the admin tool writes it on Firebase: sealed where no client rule reads it.
      const sealed: Record<string, Fields> = {};
      for (const [path, fields] of Object.entries(docs)) for (const d of sealedForFirestore(path, fields)) sealed[d.path] = d.fields;
      await rules.seed(sealed);
    },
    raw: (path) => rules.raw(path),
    async read(user, path) {
      try {
        const snap = await getDoc(doc(db(user), path));
        return snap.exists() ? (snap.data() as Fields) : null;
      } catch (e) {
        if ((e as { code?: string }).code === "permission-denied") return "refused";
        throw e;
      }
    },
    drawPlaces: (gameId) => [`${FIRESTORE_DRAWS_COLLECTION}/${gameId}`],
    write: (user, op) => rules.run(user, op),
    async ask(user, request) {
      switch (request.kind) {
        case "call":
          return call(user, "callNumber", { gameId: request.gameId, index: request.index });
        case "tickets":
          return call(user, "requestTickets", { gameId: request.gameId });
        case "claim": {
          const out = await call(user, "claimPrize", { gameId: request.gameId, ticketId: request.ticketId, patternId: request.patternId, userName: "Me" });
          if (!out.allowed) return out;
          const kind = (out.result as { kind?: string } | null)?.kind;
          return kind === "won" ? { allowed: true } : refused(String(kind));
        }
      }
    },
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a)));
      await rules.close();
    },
  };
}
