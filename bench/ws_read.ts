/**
 * What reading a frame through `ws` costs a client process, by the way the
 * store client is handed it: `ws`'s browser-style `onmessage` (an event object
 * per frame, UTF-8 checked) against one `message` listener handing the text
 * on itself, as the benchmarks' client processes do (UTF-8 not checked). A
 * server on loopback sends `--frames` frames of a winners event's size to one
 * client, in bursts of 20 as a fan-out process writes a turn; each way runs
 * in a child process of its own under `perf stat`, and the difference of
 * two sizes leaves the instructions of one frame (start-up drops out):
 *
 *   npx tsx bench/ws_read.ts [--frames 200000]
 *
 *   ws-read onmessage_instructions=… listener_instructions=…
 *
 * Needs `perf` (linux-perf). A child run (`--child WAY --port P --frames N`) reads its frames and exits.
 */
import { spawn } from "node:child_process";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { arg } from "./scale_setup";
import { winnerData } from "./stand_in_client";

const FRAME = JSON.stringify({ t: 2, size: 12, changes: [1, 2].map((k) => ({ type: "added", id: `early_five_${k}`, v: 5, data: winnerData(k) })) });

async function child(way: string, port: number, frames: number): Promise<void> {
  let seen = 0;
  let chars = 0;
  await new Promise<void>((resolve) => {
    const onText = (text: string) => {
      chars += (JSON.parse(text) as { t: number }).t;
      if (++seen === frames) resolve();
    };
    if (way === "onmessage") {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      ws.onmessage = (ev) => onText(ev.data as string);
    } else {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { skipUTF8Validation: true });
      ws.on("message", (data: Buffer, isBinary: boolean) => {
        if (!isBinary) onText(data.toString());
      });
    }
  });
  if (chars < 0) console.log(chars);
  process.exit(0);
}

/** Instructions (user space) of one child reading `frames` frames. */
async function instructions(way: string, frames: number): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
  await new Promise((r) => wss.once("listening", r));
  const port = (wss.address() as AddressInfo).port;
  wss.on("connection", (ws) => {
    let sent = 0;
    const burst = () => {
      for (let k = 0; k < 20 && sent < frames; k++, sent++) ws.send(FRAME);
      if (sent < frames) setImmediate(burst);
    };
    burst();
  });
  const args = ["stat", "-x,", "-e", "instructions:u", process.execPath, ...process.execArgv, process.argv[1], "--child", way, "--port", String(port), "--frames", String(frames)];
  const run = spawn("perf", args, { stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  run.stderr.on("data", (d: Buffer) => (err += d.toString()));
  const code = await new Promise<number | null>((r) => run.on("exit", r));
  wss.close();
  const n = Number(err.split("\n").find((l) => l.includes("instructions"))?.split(",")[0]);
  if (code !== 0 || !Number.isFinite(n)) throw new Error(`perf stat failed: ${err.slice(-300)}`);
  return n;
}

if (process.argv.includes("--child")) {
  await child(arg("child", "onmessage"), Number(arg("port", "0")), Number(arg("frames", "1000")));
} else {
  const frames = Number(arg("frames", "200000"));
  const perFrame = async (way: string) => Math.round(((await instructions(way, 2 * frames)) - (await instructions(way, frames))) / frames);
  const onmessage = await perFrame("onmessage");
  const listener = await perFrame("listener");
  console.log(`ws-read frame_bytes=${FRAME.length} onmessage_instructions=${onmessage} listener_instructions=${listener}`);
}
