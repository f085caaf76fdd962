/**
 * The app's WebSocket store client on a stand-in socket, in one process and
 * without a network, for the benchmarks of its own cost per event: the
 * client's requests are kept, the server's frames pushed in by hand.
 */
import type { SocketConstructor, WsStore } from "../src/cloud/ws_store";
import { createWsStore } from "../src/cloud/ws_store";

class StandIn {
  static last: StandIn;
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: { id: number; op: string }[] = [];
  constructor() {
    StandIn.last = this;
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { id: number; op: string });
  }
  close(): void {}
}

export interface StandInClient {
  store: WsStore;
  /** The requests the client has sent, in order. */
  sent: { id: number; op: string }[];
  /** Hands the client one frame from the server. */
  push(frame: string): void;
  /** Lets the client's deferred work run. */
  turn(): Promise<unknown>;
}

/** A client whose connection is open and signed in (anonymously). */
export async function standInClient(): Promise<StandInClient> {
  const store = createWsStore({ url: "ws://127.0.0.1/ws", WebSocket: StandIn as unknown as SocketConstructor, getToken: () => null, heartbeatMs: 0 });
  const socket = StandIn.last;
  const client: StandInClient = {
    store,
    sent: socket.sent,
    push: (frame) => socket.onmessage?.({ data: frame }),
    turn: () => new Promise((r) => setImmediate(r)),
  };
  socket.readyState = 1;
  socket.onopen?.({});
  await client.turn();
  client.push(JSON.stringify({ id: socket.sent.find((m) => m.op === "hello")!.id, result: { uid: null } }));
  return client;
}

/** A game record with all 90 numbers called, in its wire form. */
export const gameRecord = () => ({
  game_code: 100000,
  host_id: "",
  status: 2,
  numbers: Array.from({ length: 90 }, (_, i) => i + 1),
  last_called_index: 89,
  total_claim: 120,
  remain_claim: 120,
  ticket_approval: false,
  create_date_time: { $t: "2026-12-21T10:00:00.000Z" },
  boogie_second: 5,
});

/** Listens to game/g1 as the player's screen reads it. */
export function listenAsPlayer(store: WsStore): void {
  store.onSnapshot(store.doc("game/g1"), (snap) => {
    snap.get("last_called_index");
    snap.get("numbers");
  });
}

/** A winner record as the claims write it, at `position`. */
export const winnerData = (position: number) => ({
  user_id: "",
  name: "Player 12",
  win_date_time: { $t: "2026-12-21T10:52:55.123Z" },
  win_position: position,
  win_claim_position: 1,
  win_prize: "100",
  claim_type: "Early Five",
  claim_type_index: 0,
});
