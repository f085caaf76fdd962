/**
 * `npm run admin -- <command>`: the administration tool that creates, lists,
 * ends and switches on and off hosted games, and moves a data folder to Cloud Firestore. See USAGE in server/admin/args.ts.
 *
 * Exit codes: 0 done, 1 the store refused or failed, 2 the command line is wrong.
 */
import { pathToFileURL } from "node:url";
import { firestoreRestFor, openAdminStore, type OpenOptions } from "./admin/open_store";
import { copyToFirestore, readDataFolder } from "./admin/copy_to_firestore";
import { parseArgs, USAGE, UsageError, type Command } from "./admin/args";
import { AdminError, createGame, endGame, listGames, setActive } from "./admin/commands";

/**
 * Where the command's lines go, passed in so a caller can capture them. Results go to out; errors
 * and notes go to err.
 */
export interface AdminOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Runs one command and returns the exit code. */
export async function runAdmin(argv: string[], io: AdminOutput, open: OpenOptions = {}): Promise<number> {
  let command: Command;
  try {
    command = parseArgs(argv);
  } catch (e) {
    // Only a UsageError means a mistyped command line and exit code 2. Anything else is rethrown
    // and rejects the returned promise.
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}`);
      io.err("Run `npm run admin -- help` for the commands and flags.");
      return 2;
    }
    throw e;
  }
  if (command.name === "help") {
    io.out(USAGE);
    return 0;
  }
  // Handled before a store is opened, because the copy reads a data folder and sets up its own
  // Firestore connection.
  if (command.name === "copy-to-firestore") return copyFolder(command, io, open);

  let opened: Awaited<ReturnType<typeof openAdminStore>>;
  try {
    // Opening has its own try: if it fails there is no store yet, so the finally below that closes
    // one must not run.
    opened = await openAdminStore(command.store, open);
  } catch (e) {
    io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
  const { store, where, note } = opened;
  if (note && command.name !== "list-games") io.err(`note: ${note}`);
  try {
    switch (command.name) {
      case "create-game": {
        const result = await createGame(store, command.game);
        io.out(`created game ${result.gameId} with code ${command.game.code} (status 1) in ${where}`);
        io.out(`admin game 1 now advertises code ${command.game.code}`);
        io.out(`draw fingerprint ${result.drawFingerprint} (the order is sealed until the game ends)`);
        if (result.replacedCode !== null) io.out(`(it advertised code ${result.replacedCode} before)`);
        break;
      }
      case "list-games": {
        const lines = await listGames(store);
        // Sent to err so that out carries nothing but game lines, and stays empty when there are
        // none.
        if (lines.length === 0) io.err(`no games in ${where}`);
        for (const line of lines) io.out(line);
        break;
      }
      case "end-game": {
        const result = await endGame(store, command.code);
        for (const id of result.gameIds) io.out(`ended game ${id} (code ${command.code}): status 0`);
        for (const id of result.closedAdminIds) io.out(`closed admin game ${id}`);
        break;
      }
      case "set-active": {
        const result = await setActive(store, command.code, command.active);
        const state = command.active ? "on: it runs" : "off: it is ended";
        io.out(`admin game 1 (code ${command.code}) is ${state}; game ${result.gameId} has status ${result.status}`);
        // Set only when the store call reports a new draw. The new fingerprint is printed because
        // the one announced earlier no longer matches the order.
        if (result.redrawn) {
          io.out(
            `its ${result.redrawn.numbers} numbers not yet called were drawn afresh: draw fingerprint ${result.redrawn.fingerprint} ` +
              "(its ended state had shown the old order)",
          );
        }
        if (result.nothingToWin) io.err("note: every prize has been won; the host's caller ends the game again when it opens");
        break;
      }
    }
    return 0;
  } catch (e) {
    io.err(`error: ${e instanceof AdminError || e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    // Runs after success and failure alike. The empty catch keeps a failed close from replacing
    // the exit code already chosen.
    await store.close().catch(() => {});
  }
}

/**
 * Copies a data folder to Firestore and returns the exit code itself. Connection setup, reading
 * and copying share one try, so a failure in any of them prints one error line and gives 1.
 */
async function copyFolder(
  command: Extract<Command, { name: "copy-to-firestore" }>,
  io: AdminOutput,
  open: OpenOptions,
): Promise<number> {
  try {
    const { rest, where } = firestoreRestFor(command.project, open.env ?? process.env);
    const docs = readDataFolder(command.dataDir);
    io.out(`copying ${docs.length} documents from ${command.dataDir} to ${where}`);
    let reported = 0;
    const result = await copyToFirestore(docs, rest, {
      replace: command.replace,
      progress: (copied, total) => {
        // Prints once at least 1000 more documents are copied since the last line, and again at
        // the end. With calls at 400, 800 and 1200, only 1200 prints; the next line waits for 2200
        // or the total.
        if (copied === total || copied - reported >= 1000) {
          reported = copied;
          io.out(`  ${copied}/${total}`);
        }
      },
    });
    const counts = Object.entries(result.byCollection).map(([c, n]) => `${c} ${n}`);
    io.out(`copied ${result.documents} documents${counts.length ? ` (${counts.join(", ")})` : ""}`);
    return 0;
  } catch (e) {
    io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

// True only when this module is the script Node was started with, so importing runAdmin elsewhere
// runs no command. The path becomes a file URL because import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  runAdmin(process.argv.slice(2), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // Reached when runAdmin rejects, as with a parse error that is not a UsageError. The whole
      // error is printed, stack included, since it was not an expected failure.
      console.error(e);
      process.exit(1);
    },
  );
}
