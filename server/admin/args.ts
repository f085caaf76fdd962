/**
 * The admin tool's command line: commands, flags and their checks. Every
 * mistake becomes a UsageError with a message that says what to type instead.
 */
import { CLAIM_PATTERNS, type ClaimPatternName } from "../../src/core/patterns";
import type { HostedGameOptions } from "../../src/models/hosted_game_options";

/**
 * A class of its own lets a caller tell a typing mistake from a failure while the command runs.
 * The message is meant to be shown to the operator as it stands.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/**
 * Written by hand, apart from the tables below: a new flag, command or default has to be changed
 * here as well as in parseArgs.
 */
export const USAGE = `Usage: npm run admin -- <command> [flags]

Commands:
  create-game --code CODE --host USER_ID [--tickets N] [--join-fee N] [--approval on|off]
              [--boogie SECONDS] [--title TEXT] [--subtitle TEXT] [--prize "Early Five=50"]...
      Creates a game with its six claim types and advertises it as admin game "1".
      --prize is repeatable; several prizes of one pattern are separated by commas
      ("Full Housie=500,250"); "Corner=" gives a pattern no prize. Patterns not named
      keep one default prize.
  list-games
      One line per game: code, status, id, host, prizes left, last call, and whether
      admin game "1" advertises it (advertised=active, closed or no).
  end-game CODE
      Ends the game (status 0) and closes its admin game record.
  set-active CODE on|off
      Switches admin game "1", which must advertise CODE, on or off; the game runs
      (status 2) while it is on and is ended (status 0) while it is off. An ended game
      switched on again has its numbers not yet called drawn afresh, with a new draw
      fingerprint; a game that has called all 90 numbers stays ended.
  copy-to-firestore --data DIR --firestore PROJECT [--replace]
      Copies every record of the embedded server's data folder (games, users,
      history…) to Cloud Firestore, to the same paths. Stop the server first.
      Refuses when Firestore already holds records, unless --replace is given.

Where the records are kept:
  --data DIR           the embedded store's folder (default ./data)
  --server URL         the running server to write through (default http://127.0.0.1:8080
                       when it answers); it must use the same --data folder
  --firestore PROJECT  Cloud Firestore instead; with FIRESTORE_EMULATOR_HOST set, the
                       emulator; otherwise FIRESTORE_ACCESS_TOKEN must hold an OAuth
                       access token (gcloud auth print-access-token)
`;

/** Prizes per pattern when none are given: every pattern can be won once. */
export const DEFAULT_PRIZES: Readonly<Record<ClaimPatternName, readonly string[]>> = {
  "Early Five": ["50"],
  Corner: ["50"],
  "Top Row": ["50"],
  "Middle Row": ["50"],
  "Bottom Row": ["50"],
  "Full Housie": ["200"],
};

export type GameOptions = HostedGameOptions;

/**
 * When firestoreProject is set, it decides the place. dataDir still holds "./data" in that case,
 * so it must not be taken as a sign that a folder was chosen.
 */
export interface StoreChoice {
  dataDir: string;
  /** Set when --server was given; otherwise the default address is tried. */
  server: string | null;
  /**
   * Null unless --firestore was given; a value has already passed the project id pattern in
   * parseArgs.
   */
  firestoreProject: string | null;
}

/**
 * The name field selects the variant, so a switch on it gives typed access to the rest. Copying
 * has no StoreChoice because it needs both a source folder and a target project, while the other
 * commands work on one place.
 */
export type Command =
  | { name: "create-game"; game: GameOptions; store: StoreChoice }
  | { name: "list-games"; store: StoreChoice }
  | { name: "end-game"; code: number; store: StoreChoice }
  | { name: "set-active"; code: number; active: boolean; store: StoreChoice }
  | { name: "copy-to-firestore"; dataDir: string; project: string; replace: boolean }
  | { name: "help" };

/**
 * These flags take "--flag=value" or the next argument. A new flag must be listed here to be
 * recognised, and also in the set of each command that accepts it, or allowOnly will refuse it.
 */
const FLAGS_WITH_VALUE = new Set([
  "--code",
  "--host",
  "--tickets",
  "--join-fee",
  "--approval",
  "--boogie",
  "--title",
  "--subtitle",
  "--prize",
  "--data",
  "--server",
  "--firestore",
]);

/** Flags that stand alone, without a value. */
const SWITCHES = new Set(["--replace"]);

const CREATE_FLAGS = new Set(["--code", "--host", "--tickets", "--join-fee", "--approval", "--boogie", "--title", "--subtitle", "--prize"]);
const STORE_FLAGS = new Set(["--data", "--server", "--firestore"]);

/**
 * Returns a number within min and max, both included, or throws with the flag's name in the
 * message.
 */
function wholeNumber(flag: string, text: string, min: number, max: number): number {
  // Number() alone would accept "1e3", " 7 " or an empty string, so only plain digits pass.
  // Leading zeros are fine: "007" becomes 7.
  if (!/^\d+$/.test(text)) throw new UsageError(`${flag} must be a whole number, not "${text}"`);
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new UsageError(`${flag} must be from ${min} to ${max}, not ${text}`);
  return n;
}

/** A game code: a positive whole number, as players type it. */
export function parseCode(text: string, flag = "--code"): number {
  // The second parameter is just the label for error messages: commands that take the code by
  // position pass "CODE".
  return wholeNumber(flag, text, 1, 999_999_999);
}

/**
 * Accepts the two forms a user id can have. "+919876543210" passes as a phone number; "9876543210"
 * fails for lack of the plus sign, and "a@b" for lack of a dot after the @.
 */
function parseHost(text: string): string {
  const id = text.trim();
  const phone = /^\+\d{6,15}$/.test(id);
  const email = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/.test(id);
  if (!phone && !email) {
    throw new UsageError(
      `--host must be a user id: a phone number with its calling code (e.g. +919876543210) or an e-mail address, not "${text}"`,
    );
  }
  // Returns the trimmed text, so stray spaces from quoting do not become part of the id.
  return id;
}

/**
 * Adds one pattern's prizes to the given record. For example, "full housie=500, 250" stores
 * ["500", "250"] under "Full Housie": the name is matched without regard to case, but the key is
 * the pattern's own spelling.
 */
function parsePrize(text: string, prizes: Partial<Record<ClaimPatternName, string[]>>): void {
  // Splits at the first "=", so a prize text may contain further ones.
  const eq = text.indexOf("=");
  if (eq < 0) throw new UsageError(`--prize must look like "Early Five=50", not "${text}"`);
  const wanted = text.slice(0, eq).trim().toLowerCase();
  const pattern = CLAIM_PATTERNS.find((p) => p.name.toLowerCase() === wanted);
  if (!pattern) {
    throw new UsageError(
      `Unknown pattern "${text.slice(0, eq).trim()}" in --prize; the patterns are ${CLAIM_PATTERNS.map((p) => `"${p.name}"`).join(", ")}`,
    );
  }
  // An empty list is truthy too, so "Corner=" followed by "Corner=50" is also caught as a repeat.
  if (prizes[pattern.name]) throw new UsageError(`--prize gives "${pattern.name}" twice; list all its prizes in one flag`);
  const list = text.slice(eq + 1).trim();
  // Splitting an empty string would give one empty item, which the next check refuses. The special
  // case makes "Corner=" mean no prize at all.
  const items = list === "" ? [] : list.split(",").map((p) => p.trim());
  if (items.some((p) => p === "")) throw new UsageError(`--prize "${text}" has an empty prize between commas`);
  if (items.some((p) => p.length > 100)) throw new UsageError(`--prize "${pattern.name}": a prize text is at most 100 characters`);
  prizes[pattern.name] = items;
}

/** Parses the tool's arguments (without "node" and the script). */
export function parseArgs(argv: string[]): Command {
  // Help is recognised only as the first argument; "create-game --help" ends as an unknown flag.
  if (argv.length === 0 || argv[0] === "help" || argv[0] === "--help" || argv[0] === "-h") return { name: "help" };
  const [command, ...rest] = argv;
  // Keeps every value of a flag in the order typed, so that --prize can repeat and a repeat of
  // another flag can be reported instead of silently winning.
  const values = new Map<string, string[]>();
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    // Only two dashes mark a flag. Anything else, including "-x", is kept as a positional argument
    // and judged by the command.
    if (arg.startsWith("--")) {
      const eq = arg.indexOf("=");
      // Only the first "=" separates flag and value: "--prize=Corner=50" gives the flag --prize
      // with the value "Corner=50".
      const flag = eq > 0 ? arg.slice(0, eq) : arg;
      if (SWITCHES.has(flag)) {
        if (eq > 0) throw new UsageError(`${flag} takes no value`);
        // The empty string is a placeholder: presence in the map means the switch is on, and the
        // length of the list shows a repeat.
        values.set(flag, [...(values.get(flag) ?? []), ""]);
        continue;
      }
      if (!FLAGS_WITH_VALUE.has(flag)) throw new UsageError(`Unknown flag ${flag}`);
      let value: string;
      if (eq > 0) value = arg.slice(eq + 1);
      else {
        if (i + 1 >= rest.length) throw new UsageError(`${flag} needs a value`);
        // Takes the next argument whatever it looks like, and moves i past it so it is not read
        // again as a flag or positional. "--title --data" therefore sets the title to "--data".
        value = rest[++i];
      }
      values.set(flag, [...(values.get(flag) ?? []), value]);
    } else positional.push(arg);
  }
  // Gives the flag's single value, or undefined when it is absent. A repeat is noticed only here,
  // so a flag that no command asks for through this function would go unchecked.
  const one = (flag: string): string | undefined => {
    const v = values.get(flag);
    if (v && v.length > 1 && flag !== "--prize") throw new UsageError(`${flag} given more than once`);
    return v?.[0];
  };
  // Runs inside each command's case because a flag can be valid for the tool yet meaningless for
  // that command, such as --host with list-games.
  const allowOnly = (allowed: Set<string>) => {
    for (const flag of values.keys()) {
      if (!allowed.has(flag)) throw new UsageError(`${flag} does not apply to ${command}`);
    }
  };

  // Built before the command is looked at, so mistakes in these three flags are reported first,
  // even for an unknown command.
  const store: StoreChoice = {
    dataDir: one("--data") ?? "./data",
    server: one("--server") ?? null,
    firestoreProject: one("--firestore") ?? null,
  };
  // One lower-case letter followed by 3 to 62 letters, digits or dashes, so 4 to 63 characters in
  // all.
  if (store.firestoreProject !== null && !/^[a-z][a-z0-9-]{3,62}$/.test(store.firestoreProject)) {
    throw new UsageError(`--firestore must be a Firebase project id, not "${store.firestoreProject}"`);
  }
  // Looks at the flags typed rather than at store.dataDir, which is filled with a default even
  // when --data is absent. Copying is exempt because it reads from one place and writes to the
  // other.
  if (command !== "copy-to-firestore" && store.firestoreProject !== null && (values.has("--data") || values.has("--server"))) {
    throw new UsageError("--firestore cannot be combined with --data or --server");
  }

  switch (command) {
    case "create-game": {
      allowOnly(new Set([...CREATE_FLAGS, ...STORE_FLAGS]));
      if (positional.length) throw new UsageError(`Unexpected argument "${positional[0]}"`);
      const codeText = one("--code");
      const hostText = one("--host");
      if (codeText === undefined) throw new UsageError("create-game needs --code CODE");
      if (hostText === undefined) throw new UsageError("create-game needs --host USER_ID");
      const approval = one("--approval") ?? "off";
      if (approval !== "on" && approval !== "off") throw new UsageError(`--approval must be on or off, not "${approval}"`);
      const given: Partial<Record<ClaimPatternName, string[]>> = {};
      // Reads the whole list directly, since one() would return just the first prize flag.
      for (const p of values.get("--prize") ?? []) parsePrize(p, given);
      const prizes = {} as Record<ClaimPatternName, string[]>;
      // The ?? keeps an empty list from "Corner=" and falls back only for patterns that were not
      // named. Defaults are copied so that a caller changing the result cannot alter the shared
      // table.
      for (const p of CLAIM_PATTERNS) prizes[p.name] = given[p.name] ?? [...DEFAULT_PRIZES[p.name]];
      // Possible only when all the patterns were emptied by flags, since each default has one
      // prize.
      if (Object.values(prizes).every((list) => list.length === 0)) throw new UsageError("A game needs at least one prize");
      const code = parseCode(codeText);
      const title = one("--title") ?? "Tambola";
      // Uses the parsed number, so "--code 0042" gives "Game code 42".
      const subtitle = one("--subtitle") ?? `Game code ${code}`;
      for (const [flag, text] of [["--title", title], ["--subtitle", subtitle]] as const) {
        if (text.length > 200) throw new UsageError(`${flag} is at most 200 characters`);
      }
      // The host and the remaining numbers are checked while the object is built. Defaults pass
      // through the same wholeNumber call as typed values, so a default outside its range would
      // fail too.
      return {
        name: "create-game",
        store,
        game: {
          code,
          hostId: parseHost(hostText),
          tickets: wholeNumber("--tickets", one("--tickets") ?? "3", 1, 12),
          joinFee: wholeNumber("--join-fee", one("--join-fee") ?? "20", 0, 1_000_000_000),
          ticketApproval: approval === "on",
          boogieSecond: wholeNumber("--boogie", one("--boogie") ?? "10", 0, 3600),
          title,
          subtitle,
          prizes,
        },
      };
    }
    case "list-games":
      allowOnly(STORE_FLAGS);
      if (positional.length) throw new UsageError(`Unexpected argument "${positional[0]}"`);
      return { name: "list-games", store };
    case "end-game": {
      allowOnly(STORE_FLAGS);
      if (positional.length !== 1) throw new UsageError("end-game needs the game's code: end-game CODE");
      return { name: "end-game", code: parseCode(positional[0], "CODE"), store };
    }
    case "set-active": {
      allowOnly(STORE_FLAGS);
      const [codeText, onOff] = positional;
      // The length test also refuses extra words after on or off. With a missing word onOff is
      // undefined, which fails as well.
      if (positional.length !== 2 || (onOff !== "on" && onOff !== "off")) {
        throw new UsageError("set-active needs the game's code and on or off: set-active CODE on|off");
      }
      return { name: "set-active", code: parseCode(codeText, "CODE"), active: onOff === "on", store };
    }
    case "copy-to-firestore": {
      // --server is refused here, because the source is the folder itself.
      allowOnly(new Set(["--data", "--firestore", "--replace"]));
      if (positional.length) throw new UsageError(`Unexpected argument "${positional[0]}"`);
      // Asks for the flag again because store.dataDir would hide its absence behind "./data"; a
      // copy must name its source explicitly.
      const data = one("--data");
      if (data === undefined) throw new UsageError("copy-to-firestore needs --data DIR, the data folder to copy");
      if (store.firestoreProject === null) throw new UsageError("copy-to-firestore needs --firestore PROJECT, the Firebase project to copy to");
      // Called only for its check: giving --replace twice throws. The value itself is an empty
      // string, so the next line tests presence instead.
      one("--replace");
      return { name: "copy-to-firestore", dataDir: data, project: store.firestoreProject, replace: values.has("--replace") };
    }
    default:
      // Reached only after the flags have been parsed, so an unknown flag is reported ahead of an
      // unknown command.
      throw new UsageError(
        `Unknown command "${command}"; the commands are create-game, list-games, end-game, set-active and copy-to-firestore`,
      );
  }
}
