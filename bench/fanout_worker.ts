/**
 * One listening process of the fan-out benchmark (started by fanout.ts over
 * child_process.fork). It opens `count` store clients, each listening to the
 * game record, and records for every call the delay from the host's send
 * time (written into the record) to delivery here. Same machine, so the
 * clocks agree.
 */
import WebSocket from "ws";
import type { DocumentStore } from "../src/cloud/document_store";
import { createWsStore, type SocketConstructor } from "../src/cloud/ws_store";
import { loopbackAddress } from "./scale_setup";
import { createFirestoreStore } from "../src/cloud/firestore_store";

export interface WorkerConfig {
  backend: "embedded" | "firestore-emulator";
  /** ws:// URL or emulator "host:port". */
  address: string;
  projectId: string;
  count: number;
  /** Number of this process's first socket over all processes: it picks the loopback address. */
  firstSocket: number;
  docPath: string;
  calls: number;
}

export type WorkerMessage =
  | { type: "ready" }
  | { type: "done"; delaysUs: number[]; lost: number; received: number };

export type ParentMessage = { type: "finish" };

/** Microseconds since the epoch, comparable across processes of one machine. */
export function nowUs(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

function send(m: WorkerMessage, then?: () => void): void {
  process.send!(m, undefined, {}, () => then?.());
}

/** A `ws` constructor whose sockets leave from `localAddress` (the server allows 100 sockets per address). */
function fromAddress(localAddress: string): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  };
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env.FANOUT_CONFIG ?? "{}") as WorkerConfig;
  const stores: DocumentStore[] = [];
  const delays: number[] = [];
  const lastIndex: number[] = [];
  let lost = 0;
  let received = 0;
  let firstEvents = 0;

  const open = async (i: number): Promise<void> => {
    const store =
      config.backend === "embedded"
        ? createWsStore({ url: config.address, WebSocket: fromAddress(loopbackAddress(config.firstSocket + i)), log: () => {} })
        : await createFirestoreStore({
            firebase: { projectId: config.projectId, apiKey: "demo-key" },
            emulatorHost: config.address,
            appName: `bench-${process.pid}-${i}`,
          });
    stores.push(store);
    lastIndex[i] = -1;
    let first = true;
    store.onSnapshot(store.doc(config.docPath), (snap) => {
      const at = nowUs();
      if (first) {
        first = false;
        if (++firstEvents === config.count) send({ type: "ready" });
        return;
      }
      if (!snap.exists) return;
      const index = snap.get("last_called_index") as number;
      const sentAt = snap.get("sent_at_us") as number;
      // Every call must arrive, once, in order: a skipped or repeated index counts as lost.
      if (index !== lastIndex[i] + 1) lost += Math.abs(index - lastIndex[i] - 1) || 1;
      lastIndex[i] = index;
      received++;
      delays.push(at - sentAt);
    });
  };

  // Open in small batches so the server's accept queue is not flooded.
  for (let i = 0; i < config.count; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, config.count - i) }, (_, k) => open(i + k)));
  }

  process.on("message", (m: ParentMessage) => {
    if (m.type !== "finish") return;
    for (let i = 0; i < config.count; i++) lost += Math.max(0, config.calls - 1 - lastIndex[i]);
    // Exit only once the results are on their way.
    send({ type: "done", delaysUs: delays, lost, received }, () => {
      void Promise.all(stores.map((s) => s.close().catch(() => {}))).then(() => process.exit(0));
    });
  });
}

void main().catch((e: unknown) => {
  console.error("fanout worker failed:", e);
  process.exit(1);
});
