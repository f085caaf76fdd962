/**
 * Starting a fan-out process (gateway_process.ts). A server can start its
 * fan-out processes first thing (`prestartGateways`), before loading the
 * rest of its code, so that they are ready to take connections by the time
 * it listens; the store then takes those (`takeGateway`) instead of starting
 * new ones. Kept free of the store's other modules so that it loads at once.
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const spare: ChildProcess[] = [];

/** Starts a fan-out process; it waits for its "init" message. */
function forkGateway(): ChildProcess {
  // Under tsx the loader comes with execArgv; otherwise (tests) it is added.
  const execArgv = process.execArgv.some((a) => a.includes("tsx")) ? process.execArgv : ["--import", "tsx"];
  return fork(fileURLToPath(new URL("./gateway_process.ts", import.meta.url)), [], {
    execArgv,
    // fd 4: the frames pipe (see gateway_process.ts).
    stdio: ["ignore", "inherit", "inherit", "ipc", "pipe"],
  });
}

/** Starts `count` fan-out processes now, for the store to take later. */
export function prestartGateways(count: number): void {
  for (let i = 0; i < count; i++) spare.push(forkGateway());
}

/** A fan-out process started earlier and still alive, else a new one. */
export function takeGateway(): ChildProcess {
  for (let child = spare.shift(); child; child = spare.shift()) {
    if (child.connected && child.exitCode === null && child.signalCode === null) return child;
  }
  return forkGateway();
}
