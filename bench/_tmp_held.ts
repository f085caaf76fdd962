// temporary experiment (not committed)
import type { SocketConstructor } from "../src/cloud/ws_store";
import { createWsStore } from "../src/cloud/ws_store";
/**
 * How many added documents one pushed frame carries. With 4, each game gets 25 frames whose sizes
 * run 4, 8 up to 100; with 3 it gets 33 frames and stops at 99.
 */
const held = Number(process.env.HELD ?? 4);
const LISTENERS = Number(process.env.LISTENERS ?? 1);
const MODE = process.env.MODE ?? "full";
/**
 * Takes the place of the network: it records what the store sends, and the script answers by
 * calling the handlers. `last` is read straight after the store is created, so the socket has to
 * be constructed by then.
 */
class StandIn {
  static last: StandIn;
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: { id: number; op: string }[] = [];
  constructor() { StandIn.last = this; }
  send(data: string): void { this.sent.push(JSON.parse(data) as { id: number; op: string }); }
  close(): void {}
}
const turn = () => new Promise((r) => setImmediate(r));
const store = createWsStore({ url: "ws://127.0.0.1/ws", WebSocket: StandIn as unknown as SocketConstructor, getToken: () => null, heartbeatMs: 0 });
const socket = StandIn.last;
const push = (frame: string) => socket.onmessage?.({ data: frame });
socket.readyState = 1; socket.onopen?.({}); await turn();
push(JSON.stringify({ id: socket.sent.find((m) => m.op === "hello")!.id, result: { uid: null } }));
const G = Number(process.env.G ?? 400);
for (let g = 0; g < G; g++) for (let l = 0; l < LISTENERS; l++) store.onSnapshot(store.collection(`game/g${g}/winners`), () => {});
await turn();
const ls = socket.sent.filter((m) => m.op.startsWith("listen"));
// Answers number `g` with target 2 + g, the numbering the frames use below: the first listen gets
// target 2, and the first game's frames carry `t` 2.
ls.forEach((m, g) => push(JSON.stringify({ id: m.id, result: { target: 2 + g, docs: [] } })));
await turn();
const winnerData = (position: number) => ({ user_id: "", name: "Player 12", win_date_time: { $t: "2026-12-21T10:52:55.123Z" }, win_position: position, win_claim_position: 1, win_prize: "100", claim_type: "Early Five", claim_type_index: 0 });
const frames: string[] = [];
for (let g = 0; g < G; g++) for (let inGame = 0; inGame + held <= 100; inGame += held)
  frames.push(JSON.stringify({ t: 2 + g, size: inGame + held, changes: Array.from({ length: held }, (_, k) => ({ type: "added", id: `early_five_${inGame + k + 1}`, v: 5, data: winnerData(inGame + k + 1) })) }));
/**
 * `per` serves as an index step, so PASSES has to divide the frame count: 400 games of 25 frames
 * give 10,000, or 400 frames a pass.
 */
const PASSES = Number(process.env.PASSES ?? 25); const per = frames.length / PASSES;
let best = Infinity; let bestCpu = Infinity; let parsed = 0;
for (let p = 0; p < PASSES; p++) {
  const t0 = performance.now(); const c0 = process.cpuUsage();
  // The turn after every 50 frames lets deferred work run inside the timed span, so its cost is
  // counted too.
  for (let i = p * per; i < (p + 1) * per; i++) { if (MODE === "parse") parsed += (JSON.parse(frames[i]) as {t:number}).t; else push(frames[i]); if (i % 50 === 49) await turn(); }
  await turn();
  const c = process.cpuUsage(c0);
  best = Math.min(best, ((performance.now() - t0) / per) * 1000);
  bestCpu = Math.min(bestCpu, (c.user + c.system) / per);
}
console.log(`${MODE} held=${held} frames=${frames.length} best_wall_us=${best.toFixed(2)} best_cpu_us=${bestCpu.toFixed(2)} ${parsed}`);
store.close();
