/**
 * The two places the rules table runs: Cloud Firestore (the emulator, through
 * the firebase SDK as the app would use it) and the embedded server (through
 * its WebSocket client). Each
 * backend seeds documents with rules bypassed, reads them back raw, and runs
 * one operation as one user.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from "firebase/firestore";
import type { DocumentStore, Query } from "../../src/cloud/document_store";
import { StoreError } from "../../src/cloud/store_error";
import type { Fields } from "../../src/cloud/values";
import { withAdminSessions } from "../admin/admin_auth";
import { connectTestClient, startTestStoreServer, tempDataDir, type TestStoreServer } from "../store/test_server";
import { createStoreRules, winnerIdFor } from "./store_rules";
import { createDrawSeal } from "./sealed_draw";
import type { FirestoreEmulator } from "./firestore_emulator";
import { INITIAL_COINS, type RuleOp } from "./rules_table";

/**
 * A refusal here means a permission-denied error and nothing else: both backends rethrow any other
 * failure, so a lost connection or a malformed request fails the test instead of passing for an
 * expected "refused".
 */
export type RuleOutcome = { allowed: true } | { allowed: false; message: string };

/** How one player's claim ended: won, lost to someone quicker, or failed with this error code. */
export type ClaimOutcome = "won" | "already-claimed" | string;

/** What a claim transaction read: the pattern and the game. */
export interface ClaimReads {
  /**
   * The count before this claim. claimWrites takes 1 from it without checking, so a caller must
   * stop at 0 or below first, as both claim methods do; from 0 the position would land one past
   * the end of prizes.
   */
  claimRemain: number;
  /**
   * In order of winning: the first winner takes index 0, so reordering the list changes who gets
   * which prize.
   */
  prizes: string[];
  claimType: string;
  remainClaim: number;
  totalClaim: number;
}

/** The four writes of a claim, computed from what the transaction read, as the player's device makes them. */
export function claimWrites(gameId: string, ticketId: string, claimTypeId: string, user: string, read: ClaimReads) {
  const claimRemain = read.claimRemain - 1;
  const remainClaim = read.remainClaim - 1;
  // The place among this pattern's winners, counted from 1. With prizes ["500", "250"] and 2 left,
  // claimRemain becomes 1, the position 2 - 1 = 1 and the prize "500"; the next claim leaves 0 and
  // gets position 2 and "250".
  const position = read.prizes.length - claimRemain;
  // Paths and data only, so either client can apply them: game, pattern and flag as updates,
  // winner as a set because that document does not exist yet. win_position counts wins over the
  // whole game: with 7 prizes and 6 left before the claim it is 7 - 5 = 2.
  return {
    game: { path: `game/${gameId}`, data: { remain_claim: remainClaim } },
    pattern: { path: `game/${gameId}/claim_type/${claimTypeId}`, data: { claim_remain: claimRemain } },
    flag: { path: `game/${gameId}/tickets/${ticketId}/ticket_claim_type/${claimTypeId}`, data: { is_claim: true } },
    winner: {
      path: `game/${gameId}/winners/${winnerIdFor(claimTypeId, position)}`,
      data: {
        user_id: user,
        name: "Player",
        win_date_time: new Date(),
        win_position: read.totalClaim - remainClaim,
        win_claim_position: position,
        win_prize: read.prizes[position - 1],
        claim_type: read.claimType,
        claim_type_index: Number(claimTypeId) - 1,
      } as Fields,
    },
  };
}

/**
 * Call seed before anything else and again before each case. The cases share one backend, so
 * whatever an earlier case wrote stays until the next seed.
 */
export interface RulesBackend {
  /** Replaces the whole database by these documents. */
  seed(docs: Record<string, Fields>): Promise<void>;
  /** A document as stored, read with rules bypassed. */
  raw(path: string): Promise<Fields | null>;
  run(user: string | null, op: RuleOp): Promise<RuleOutcome>;
  /** A claim as the app makes it: one transaction that reads claim_remain afresh and writes only if it is above 0. */
  claim(user: string, gameId: string, ticketId: string, claimTypeId: string): Promise<ClaimOutcome>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- Firestore

/**
 * Sign-in as the app's users have it: phone users carry their number as the
 * token's phone_number (Firebase phone sign-in), e-mail users a verified
 * e-mail; either way the token's uid is an opaque id, as Firebase issues it.
 * A user id that is neither (a custom token minted for the user id) is the uid.
 */
function mockToken(user: string): { sub: string; [claim: string]: unknown } {
  // The user id itself never becomes the uid of a phone or e-mail user, so a rule that compared a
  // path such as users/+919000000002 with the uid alone would not match its owner.
  const opaque = `uid-${Buffer.from(user).toString("hex").slice(0, 20)}`;
  if (user.startsWith("+")) return { sub: opaque, phone_number: user };
  if (user.includes("@")) return { sub: opaque, email: user, email_verified: true };
  return { sub: user, user_id: user };
}

export function firestoreBackend(emulator: FirestoreEmulator): RulesBackend {
  setLogLevel("silent");
  // The counter keeps app names distinct. Given a name and options it already knows, initializeApp
  // hands back the existing app, and a second user would then act through the first user's client
  // and token.
  let appCount = 0;
  const apps: FirebaseApp[] = [];

  function clientFor(user: string | null): Firestore {
    const app = initializeApp({ projectId: emulator.projectId, apiKey: "test" }, `rules-${++appCount}`);
    apps.push(app);
    const db = getFirestore(app);
    // This has to come before the first read or write, because the SDK does not let a client
    // change host once it is in use. A null user gets no mock token, so the rules see a request
    // without sign-in.
    connectFirestoreEmulator(db, emulator.host, emulator.port, user === null ? {} : { mockUserToken: mockToken(user) });
    return db;
  }

  async function attempt(fn: () => Promise<unknown>): Promise<RuleOutcome> {
    try {
      await fn();
      return { allowed: true };
    } catch (e) {
      // Firebase errors carry their kind in code. Only this one is a verdict of the rules; the
      // others say nothing about them and go on to the test.
      const code = (e as { code?: string }).code;
      if (code === "permission-denied") return { allowed: false, message: (e as Error).message };
      throw e;
    }
  }

  return {
    async seed(docs) {
      // Clearing comes first because commit adds documents without removing others: a winner
      // record or ticket left by the last case would change the verdict on the next one.
      await emulator.clear();
      await emulator.owner.commit(Object.entries(docs).map(([path, fields]) => ({ path, fields })));
    },
    raw: (path) => emulator.owner.get(path),
    async run(user, op) {
      // A new client for each operation starts with an empty cache and its own sign-in, so no
      // answer can come from what an earlier user was allowed to read.
      const db = clientFor(user);
      switch (op.kind) {
        case "get":
          return attempt(() => getDoc(doc(db, op.path)));
        case "query":
          return attempt(() =>
            getDocs(
              query(
                collection(db, op.collection),
                ...op.filters.map((f) => where(f.field, f.op, f.value)),
                ...(op.orderBy ? [orderBy(op.orderBy)] : []),
              ),
            ),
          );
        case "set":
          return attempt(() => setDoc(doc(db, op.path), op.data));
        case "update":
          return attempt(() => updateDoc(doc(db, op.path), op.data));
        case "add":
          return attempt(() => addDoc(collection(db, op.collection), op.data));
        case "listen":
          return attempt(
            () =>
              new Promise<void>((resolve, reject) => {
                // One event settles the promise, and the listener is dropped either way so that it
                // does not outlive the case. done uses unsubscribe, which is assigned just below;
                // this works because onSnapshot delivers its first event only after it has
                // returned.
                const done = (error?: Error) => {
                  unsubscribe();
                  if (error) reject(error);
                  else resolve();
                };
                const unsubscribe = op.path
                  ? onSnapshot(doc(db, op.path), () => done(), done)
                  : onSnapshot(
                      query(collection(db, op.collection as string), ...(op.filters ?? []).map((f) => where(f.field, f.op, f.value))),
                      () => done(),
                      done,
                    );
              }),
          );
        case "tx":
          return attempt(() =>
            runTransaction(
              db,
              async (tx) => {
                // Firestore requires every read of a transaction to come before its first write. A
                // refused read rejects here, which is how a case with reads and no writes tests a
                // read check.
                for (const path of op.reads) await tx.get(doc(db, path));
                for (const w of op.writes) {
                  if (w.kind === "set") tx.set(doc(db, w.path), w.data);
                  else tx.update(doc(db, w.path), w.data);
                }
              },
              { maxAttempts: 1 },
            ),
          );
      }
    },
    async claim(user, gameId, ticketId, claimTypeId) {
      const db = clientFor(user);
      try {
        return await runTransaction(
          db,
          async (tx) => {
            const pattern = (await tx.get(doc(db, `game/${gameId}/claim_type/${claimTypeId}`))).data() as DocumentData;
            const game = (await tx.get(doc(db, `game/${gameId}`))).data() as DocumentData;
            // Returning before any write ends the transaction with nothing changed, so a late
            // claim leaves the counters at 0 rather than taking them to -1.
            if (pattern.claim_remain <= 0) return "already-claimed";
            const w = claimWrites(gameId, ticketId, claimTypeId, user, {
              claimRemain: pattern.claim_remain,
              prizes: pattern.prizes,
              claimType: pattern.claim_type,
              remainClaim: game.remain_claim,
              totalClaim: game.total_claim,
            });
            tx.update(doc(db, w.game.path), w.game.data);
            tx.update(doc(db, w.pattern.path), w.pattern.data);
            tx.update(doc(db, w.flag.path), w.flag.data);
            tx.set(doc(db, w.winner.path), w.winner.data);
            return "won";
          },
          { maxAttempts: 100 },
        );
      } catch (e) {
        // Failures come back as text instead of being thrown, so a caller that runs many claims
        // together can compare all their outcomes. An error without a code is returned as its
        // string form.
        return (e as { code?: string }).code ?? String(e);
      }
    },
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a)));
    },
  };
}

// ---------------------------------------------------------------- embedded server

/** Test sign-in: the token "test:<user id>" signs in as that user. */
const testAuthenticate = (token: string): string | null => (token.startsWith("test:") ? token.slice(5) : null);

/**
 * A real embedded store server on 127.0.0.1 with the access rules, reached by
 * the WebSocket client as the app reaches it. Each seed starts a fresh server
 * on a fresh data folder; documents are seeded and read back through its
 * SQLite store directly, with no rules in the way.
 */
export function embeddedServerBackend(): RulesBackend {
  // Both variables belong to the current seed: stop empties them and seed fills server again. Code
  // that needs the server must read the variable at the time of use, since an older reference
  // would point at a closed one.
  let server: TestStoreServer | null = null;
  let clients: DocumentStore[] = [];

  // Clients close before the server they talk to. Resetting both variables makes a second call
  // harmless, which matters because seed calls this too, even the first time when there is nothing
  // to stop.
  async function stop() {
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
    await server?.close(true);
    server = null;
  }

  function sqlite() {
    if (!server) throw new Error("seed first");
    return server.store.store;
  }

  async function attempt(fn: () => Promise<unknown>): Promise<RuleOutcome> {
    try {
      await fn();
      return { allowed: true };
    } catch (e) {
      // The class is checked as well as the code, so only an error from the store's own client
      // counts as a refusal.
      if (e instanceof StoreError && e.code === "permission-denied") return { allowed: false, message: e.message };
      throw e;
    }
  }

  return {
    async seed(docs) {
      await stop();
      const dataDir = tempDataDir();
      // The rules need the store, but the server that owns it is started with these rules. The
      // callbacks break the circle: they call sqlite() when a rule runs, by which time server is
      // assigned. Calling it while building the rules would throw "seed first".
      const rules = createStoreRules((path) => sqlite().get(path)?.data ?? null, {
        initialCoins: INITIAL_COINS,
        countDocs: (collection, field, value) => sqlite().countWhereText(collection, field, value),
        userDocs: (collection, userId) => sqlite().listByUser(collection, userId).map((d) => d.data),
      });
      const signIn = withAdminSessions(dataDir, testAuthenticate);
      server = await startTestStoreServer({ dataDir, rules, ...signIn, view: createDrawSeal() });
      sqlite().commit(
        new Map(),
        Object.entries(docs).map(([path, fields]) => ({ kind: "set" as const, path, fields })),
      );
    },
    raw: async (path) => sqlite().get(path)?.data ?? null,
    async run(user, op) {
      if (!server) throw new Error("seed first");
      const db = connectTestClient(server.url, user === null ? {} : { getToken: () => `test:${user}` });
      // Remembered so that the next seed or the final close can shut the connection; run itself
      // leaves it open.
      clients.push(db);
      switch (op.kind) {
        case "get":
          return attempt(() => db.doc(op.path).get());
        case "query":
          return attempt(() => {
            let q: Query = db.collection(op.collection);
            // where and orderBy return a query, so the result has to be assigned back or the
            // filter would be lost.
            for (const f of op.filters) q = q.where(f.field, f.op, f.value);
            if (op.orderBy) q = q.orderBy(op.orderBy);
            return q.getDocs();
          });
        case "set":
          return attempt(() => db.set(db.doc(op.path), op.data));
        case "update":
          return attempt(() => db.update(db.doc(op.path), op.data));
        case "add":
          return attempt(() => db.add(db.collection(op.collection), op.data));
        case "listen":
          return attempt(
            () =>
              new Promise<void>((resolve, reject) => {
                // Stays null for a document listener; the choice below between the two onSnapshot
                // calls depends on it. A case that gives both path and collection would listen to
                // the document.
                let q: Query | null = null;
                if (!op.path) {
                  q = db.collection(op.collection as string);
                  for (const f of op.filters ?? []) q = q.where(f.field, f.op, f.value);
                }
                // finish serves as both the success and the error path. It reads sub, a const
                // assigned by the call below, so it relies on the first event arriving after
                // onSnapshot has returned.
                const finish = (error?: Error) => {
                  sub.cancel();
                  if (error) reject(error);
                  else resolve();
                };
                const sub = q
                  ? db.onSnapshot(q, () => finish(), { onError: finish })
                  : db.onSnapshot(db.doc(op.path as string), () => finish(), { onError: finish });
              }),
          );
        case "tx":
          return attempt(() =>
            db.runTransaction(
              async (tx) => {
                for (const path of op.reads) await tx.get(db.doc(path));
                for (const w of op.writes) {
                  if (w.kind === "set") tx.set(db.doc(w.path), w.data);
                  else tx.update(db.doc(w.path), w.data);
                }
              },
              { maxAttempts: 1 },
            ),
          );
      }
    },
    async claim(user, gameId, ticketId, claimTypeId) {
      if (!server) throw new Error("seed first");
      const db = connectTestClient(server.url, { getToken: () => `test:${user}` });
      clients.push(db);
      try {
        // The callback may run several times, up to the limit below, when other claims commit
        // first. It therefore works only through tx and takes both counters from the reads of the
        // current attempt, never from an earlier one.
        return await db.runTransaction(
          async (tx): Promise<ClaimOutcome> => {
            const pattern = await tx.get(db.doc(`game/${gameId}/claim_type/${claimTypeId}`));
            const game = await tx.get(db.doc(`game/${gameId}`));
            const claimRemain = pattern.get("claim_remain") as number;
            if (claimRemain <= 0) return "already-claimed";
            const w = claimWrites(gameId, ticketId, claimTypeId, user, {
              claimRemain,
              prizes: pattern.get("prizes") as string[],
              claimType: pattern.get("claim_type") as string,
              remainClaim: game.get("remain_claim") as number,
              totalClaim: game.get("total_claim") as number,
            });
            tx.update(db.doc(w.game.path), w.game.data);
            tx.update(db.doc(w.pattern.path), w.pattern.data);
            tx.update(db.doc(w.flag.path), w.flag.data);
            tx.set(db.doc(w.winner.path), w.winner.data);
            return "won";
          },
          { maxAttempts: 100 },
        );
      } catch (e) {
        return e instanceof StoreError ? e.code : String(e);
      }
    },
    close: stop,
  };
}
