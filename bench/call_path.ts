/**
 * A call's way from the host's device to the players' screens: the host asks
 * the server for the next call (the embedded server's POST /api/game/call,
 * or the callNumber Cloud Function on the Functions emulator), and the
 * players' live listeners on the game record time its arrival. Prints, per
 * backend, p50 and p99 of the time from the host's request to each player's
 * delivery, and of the host's own answer, from the second call on (the first, which on Firebase
 * starts the function, is printed on its own):
 *
 *   npm run bench:call-path -- [--players 20] [--calls 40] [--interval 300] [--backends embedded,firebase]
 *
 *   call-path backend=embedded players=20 calls=40 deliver_p50_ms=… deliver_p99_ms=… answer_p50_ms=… answer_p99_ms=… first_call_max_ms=… lost=0
 *
 * Everything runs on 127.0.0.1: the app's server in its own process, or this
 * machine's Cloud Firestore emulator with the Authentication and Functions
 * emulators of firebase-tools (the built functions/ codebase).
 */
import { join } from "node:path";
import WebSocket from "ws";
import type { DocumentStore } from "../src/cloud/document_store";
import { createWsStore } from "../src/cloud/ws_store";
import { createFirestoreStore } from "../src/cloud/firestore_store";
import { startFirestoreEmulator } from "../src/cloud/firestore_emulator";
import { startAuthEmulator } from "../src/cloud/auth_emulator";
import { FIRESTORE_DRAWS_COLLECTION } from "../server/rules/sealed_draw";
import { callFunction } from "../server/rules/hostile_backends";
import { arg, ms, nowUs, percentile, removeWorld, seedWorld, sleep, startServer } from "./scale_setup";

const players = Number(arg("players", "20"));
const calls = Number(arg("calls", "40"));
const intervalMs = Number(arg("interval", "300"));
const backends = arg("backends", "embedded,firebase").split(",");
const ROOT = join(import.meta.dirname, "..");

interface Way {
  /** Asks the server for the call at `index`; resolves with its answer. */
  call(index: number): Promise<void>;
  listeners: DocumentStore[];
  game: string;
  stop(): Promise<void>;
}

/** Runs the calls, one every `intervalMs`, and times every delivery from the host's request. */
async function measure(backend: string, way: Way): Promise<string> {
  const sent: number[] = [];
  const delivered: number[] = [];
  const first: number[] = [];
  const answers: number[] = [];
  let lost = 0;
  const subs = way.listeners.map((store) => {
    let last = -1;
    return store.onSnapshot(store.doc(`game/${way.game}`), (snap) => {
      const i = snap.get("last_called_index");
      if (typeof i !== "number" || i <= last) return;
      if (i !== last + 1 && last >= 0) lost += i - last - 1;
      last = i;
      // The first call (a function's cold start) is reported on its own.
      if (sent[i] !== undefined) (i === 0 ? first : delivered).push(nowUs() - sent[i]);
    });
  });
  await sleep(1500);
  for (let i = 0; i < calls; i++) {
    const start = Date.now();
    sent[i] = nowUs();
    await way.call(i);
    if (i > 0) answers.push(nowUs() - sent[i]);
    const wait = start + intervalMs - Date.now();
    if (wait > 0) await sleep(wait);
  }
  await sleep(1500);
  for (const s of subs) s.cancel();
  const d = Float64Array.from(delivered).sort();
  const a = Float64Array.from(answers).sort();
  const missing = players * calls - delivered.length - first.length;
  return (
    `call-path backend=${backend} players=${players} calls=${calls} deliver_p50_ms=${ms(percentile(d, 50))} deliver_p99_ms=${ms(percentile(d, 99))} ` +
    `answer_p50_ms=${ms(percentile(a, 50))} answer_p99_ms=${ms(percentile(a, 99))} first_call_max_ms=${ms(Math.max(...first))} ` +
    `lost=${lost + Math.max(0, missing - lost)}`
  );
}

async function embedded(): Promise<Way> {
  const world = seedWorld({ games: 1, playersPerGame: players });
  const server = await startServer({ dataDir: world.dataDir, fanout: 0 });
  const game = world.games[0];
  const listeners = world.players.map((p) => createWsStore({ url: server.url, WebSocket, getToken: () => p.token, log: () => {} }));
  const url = `http://127.0.0.1:${server.port}/api/game/call`;
  return {
    game: game.id,
    listeners,
    async call(index) {
      const res = await fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${game.host.token}`, "content-type": "application/json" },
        body: JSON.stringify({ gameId: game.id, index }),
      });
      if (!res.ok) throw new Error(`call ${index} refused: ${res.status} ${await res.text()}`);
    },
    async stop() {
      await Promise.all(listeners.map((l) => l.close()));
      await server.stop();
      removeWorld(world);
    },
  };
}

async function firebase(): Promise<Way> {
  const projectId = `demo-tambola-callpath-${process.pid}`;
  const firestore = await startFirestoreEmulator(projectId);
  if (!firestore) throw new Error("no Cloud Firestore emulator on this machine");
  const emulators = await startAuthEmulator(projectId, 120_000, { source: join(ROOT, "functions"), firestoreHost: firestore.host });
  if (!emulators?.functionsHost) {
    await firestore.stop();
    throw new Error("the Functions emulator needs firebase-tools, Java and the built functions (npm run --prefix functions build)");
  }
  const host = "+918000000001";
  const game = "bench1";
  const order = Array.from({ length: 90 }, (_, i) => i + 1).sort(() => Math.random() - 0.5);
  const owner = await createFirestoreStore({ firebase: { projectId, apiKey: "bench" }, emulatorHost: firestore.host });
  await owner.set(owner.doc(`game/${game}`), {
    game_code: 100000,
    host_id: host,
    status: 2,
    numbers: [],
    last_called_index: -1,
    total_claim: 6,
    remain_claim: 6,
    ticket_approval: false,
    ticket_approved: false,
    max_ticket_user: 1,
    boogie_second: 10,
    create_date_time: new Date(),
  });
  await owner.set(owner.doc(`${FIRESTORE_DRAWS_COLLECTION}/${game}`), { numbers: order, draw_salt: "00".repeat(16) });
  const listeners = await Promise.all(
    Array.from({ length: players }, (_, i) =>
      createFirestoreStore({
        firebase: { projectId, apiKey: "bench" },
        emulatorHost: firestore.host,
        mockUserToken: { sub: `player-${i}`, phone_number: `+91700000${String(i).padStart(4, "0")}` },
      }),
    ),
  );
  return {
    game,
    listeners,
    async call(index) {
      const out = await callFunction(emulators.functionsHost!, projectId, host, "callNumber", { gameId: game, index });
      if (!out.ok) throw new Error(`call ${index} refused: ${out.status} ${out.message}`);
    },
    async stop() {
      await Promise.all([...listeners, owner].map((l) => l.close()));
      await emulators.stop();
      await firestore.stop();
    },
  };
}

for (const backend of backends) {
  const way = backend === "firebase" ? await firebase() : await embedded();
  try {
    console.log(await measure(backend, way));
  } finally {
    await way.stop();
  }
}
