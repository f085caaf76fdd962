/**
 * The cost of a client's frame on its way from a fan-out process to the
 * store process, without sockets or the store: a child process sends claim
 * frames in batches of `--batch` (one batch a turn of its event loop, as fast
 * as it can, so that the cost of waking either process is shared by many
 * frames and what is left is the frames' own), either as the JSON messages of
 * the IPC channel (`ipc`, the way they went before) or as binary records on
 * the frames pipe (`pipe`, `IntakeWriter`), and this process reads them back
 * as the store process does, up to each frame's own JSON.parse. The two ways
 * are run in turn, three times each (after one of each not counted); every
 * run prints the CPU time per frame of the reading process (the store's side)
 * and of the sending one:
 *
 *   npx tsx bench/intake_path.ts [--frames 60000] [--batch 2] [--runs 3]
 *
 *   intake mode=pipe frames=60000 batch=2 store_us_per_frame=… fanout_us_per_frame=…
 */
import { fork } from "node:child_process";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { FRAMES_FD, IntakeReader, IntakeWriter } from "../server/store/gateway_protocol";
import type { IncomingFrame } from "../server/store/socket_host";
import { arg } from "./scale_setup";

type Mode = "ipc" | "pipe";
type Envelope = { type: "frame"; cid: number; frame: IncomingFrame } | { type: "batch"; messages: Envelope[] } | { type: "done"; cpuUs: number };

const frames = Number(arg("frames", "60000"));
const batch = Number(arg("batch", "2"));
const runs = Number(arg("runs", "3"));

/** A claim as the app sends it. */
function claimText(i: number): Buffer {
  const g = `g${String(i % 20).padStart(2, "0")}`;
  return Buffer.from(
    JSON.stringify({ id: 1000 + i, op: "claim", game: g, pattern: "early_five", ticket: `${g}_t${String(i % 100).padStart(3, "0")}`, user: `u${i}`, name: `Player ${i} ✓`, at: 1_797_000_000_000 + i }),
  );
}

const cpuUs = (since: NodeJS.CpuUsage) => {
  const u = process.cpuUsage(since);
  return u.user + u.system;
};

async function child(mode: Mode): Promise<void> {
  const pipe = new Socket({ fd: FRAMES_FD, readable: true, writable: true });
  const writer = new IntakeWriter();
  const texts = Array.from({ length: 256 }, (_, i) => claimText(i));
  const start = process.cpuUsage();
  for (let sent = 0; sent < frames; ) {
    const messages: Envelope[] = [];
    for (let k = 0; k < batch && sent < frames; k++, sent++) {
      const data = texts[sent % texts.length];
      // As the fan-out processes did: the frame made a string, its envelope JSON.
      if (mode === "ipc") messages.push({ type: "frame", cid: sent % 500, frame: { kind: "text", text: data.toString("utf8") } });
      else writer.text(sent % 500, data);
    }
    if (mode === "ipc") process.send?.(messages.length === 1 ? messages[0] : { type: "batch", messages });
    else pipe.write(writer.take());
    await new Promise((r) => setImmediate(r));
  }
  const used = cpuUs(start);
  // After the frames, on both channels: this process ends once they are out.
  pipe.end(() => process.send?.({ type: "done", cpuUs: used } satisfies Envelope, () => process.disconnect()));
}

async function run(mode: Mode): Promise<{ storeUs: number; fanoutUs: number }> {
  const c = fork(fileURLToPath(import.meta.url), ["child", mode, "--frames", String(frames), "--batch", String(batch)], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc", "pipe"] });
  let got = 0;
  let start: NodeJS.CpuUsage | null = null;
  let storeUs = 0;
  let sink = 0;
  const take = (frame: IncomingFrame) => {
    start ??= process.cpuUsage();
    // As the store serves a frame: its own JSON parsed once.
    if (frame.kind === "text") sink += (JSON.parse(frame.text) as { id: number }).id;
    if (++got === frames) storeUs = cpuUs(start);
  };
  const reader = new IntakeReader({ opened() {}, closed() {}, drained() {}, frame: (_cid, frame) => take(frame) });
  (c.stdio[FRAMES_FD] as Duplex).on("data", (chunk: Buffer) => reader.push(chunk));
  const fanoutUs = await new Promise<number>((resolve) => {
    const onMessage = (m: Envelope) => {
      if (m.type === "done") resolve(m.cpuUs);
      else if (m.type === "batch") for (const one of m.messages) onMessage(one);
      else take(m.frame);
    };
    c.on("message", onMessage);
  });
  await new Promise((r) => c.once("exit", r));
  if (got !== frames || sink === 0) throw new Error(`${mode}: ${got} of ${frames} frames read`);
  return { storeUs: storeUs / frames, fanoutUs: fanoutUs / frames };
}

if (process.argv[2] === "child") {
  await child(process.argv[3] as Mode);
} else {
  // A first run of each, not printed: the code is compiled by then.
  await run("ipc");
  await run("pipe");
  for (let i = 0; i < runs; i++) {
    for (const mode of ["ipc", "pipe"] as const) {
      const r = await run(mode);
      console.log(`intake mode=${mode} frames=${frames} batch=${batch} store_us_per_frame=${r.storeUs.toFixed(2)} fanout_us_per_frame=${r.fanoutUs.toFixed(2)}`);
    }
  }
}
