/*
 * Runs the project's own ESLint and dependency-cruiser settings over small snippets and compares
 * the findings with exact expected lists, so a rule that grows too loose or too strict fails a
 * case. The lint cases pass code as text under a chosen path and write nothing. The cycle cases
 * need real files, so they write them to temporary directories that are removed once all tests
 * have ended.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ESLint } from "eslint";
import { cruise, type IConfiguration } from "dependency-cruiser";

const ROOT = `${import.meta.dirname}/..`;
// The project's own lint config, run over a few lines put in place of a real file.
const eslint = new ESLint({ cwd: ROOT });
/**
 * The configuration is a CommonJS file, so it is loaded through a require made for this ES module.
 */
const cycleConfig = createRequire(import.meta.url)(`${ROOT}/.dependency-cruiser.cjs`) as IConfiguration;

async function importRulesBroken(filePath: string, code: string): Promise<string[]> {
  // The path is what places the snippet in a layer: it selects the settings that apply and is the
  // base for relative imports. The file on disk is not changed.
  const [result] = await eslint.lintText(code, { filePath });
  // Findings of other rules are dropped, so a snippet need not satisfy the whole lint
  // configuration. Sorting frees the comparison from the order of reporting.
  return result.messages.map((m) => m.ruleId ?? m.message).filter((id) => id.startsWith("import-x/")).sort();
}

describe("the lint's import rules", () => {
  // An empty list marks an import that must stay allowed. The same controller import, for example,
  // is refused in server/http_app.ts but accepted in server/http_app.test.ts.
  it.each([
    ["core reaching util through import()", "src/core/claims.ts", 'export const up = () => import("../util/custom_colors");', ["import-x/no-restricted-paths"]],
    ["a device interface naming the composed Platform", "src/platform/animation.ts", 'import type { Platform } from "../util/app_platform";\nexport type P = Platform;', ["import-x/no-restricted-paths"]],
    ["a record naming a device type", "src/models/ticket_model.ts", 'import type { Clock } from "../platform/types";\nexport type C = Clock;', ["import-x/no-restricted-paths"]],
    ["util importing home", "src/util/dialogs.ts", 'import { HomePageBack } from "../backend/home_page_back";\nexport const h = HomePageBack;', ["import-x/no-restricted-paths"]],
    ["a component importing a screen", "src/components/coin_balance.tsx", 'export const page = () => import("../screens/placeholder_page");', ["import-x/no-restricted-paths"]],
    ["a component using a screen's stylesheet", "src/components/coin_balance.tsx", 'import "../screens/accounts.css";', []],
    ["a controller importing the browser's assembly", "src/backend/winners_page_back.ts", 'export const b = () => import("../platform/browser");', []],
    ["util importing the test twins", "src/util/dialogs.ts", 'export const t = () => import("../platform/testing");', ["import-x/no-restricted-paths"]],
    ["the server importing a controller", "server/http_app.ts", 'export const r = () => import("../src/backend/registry");', ["import-x/no-restricted-paths"]],
    ["a server test driving a controller", "server/http_app.test.ts", 'export const r = () => import("../src/backend/registry");', []],
    ["the server using the test clock", "server/http_app.ts", 'export const t = () => import("../src/platform/testing");', []],
  ])("%s", async (_case, filePath, code, rules) => {
    expect(await importRulesBroken(filePath, code)).toEqual(rules);
  });
});

const fixtures: string[] = [];
afterAll(() => fixtures.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The modules of each cycle dependency-cruiser finds among `files`, by file name. */
async function cycles(files: Record<string, string>): Promise<string[][]> {
  const dir = mkdtempSync(join(tmpdir(), "import-cycles-"));
  // Recorded before any file is written, so the directory is removed even if a later step throws.
  fixtures.push(dir);
  for (const [name, code] of Object.entries(files)) writeFileSync(join(dir, name), code);
  const { options, forbidden } = cycleConfig;
  // Only the project's forbidden rules are applied, and its tsConfig option is cleared for these
  // standalone files.
  const result = await cruise([dir], { ...options, tsConfig: undefined, validate: true, ruleSet: { forbidden } });
  // The output may be a string or a result object; this check narrows it to the object read below.
  if (typeof result.output === "string") throw new Error(result.output);
  // Base names hide the random directory name. A violation without a cycle becomes an empty list,
  // so it still shows up in the comparison.
  return result.output.summary.violations.map((v) => (v.cycle ?? []).map((step) => basename(step.name)));
}

describe("the lint's cycle check", () => {
  // In the last case b.ts still imports a.ts, but a.ts needs only s.ts, so no path leads back to
  // b.ts.
  it.each([
    ["closed by a type-only import and an import()", { "a.ts": 'import type { B } from "./b";\nexport type A = B;\n', "b.ts": 'export type B = number;\nexport const b = () => import("./a");\n' }, [["b.ts", "a.ts"]]],
    ["of type-only imports", { "a.ts": 'import type { B } from "./b";\nexport type A = { b: B };\n', "b.ts": 'import type { A } from "./a";\nexport type B = { a?: A };\n' }, [["b.ts", "a.ts"]]],
    ["none where the shared type has a file of its own", { "a.ts": 'import type { S } from "./s";\nexport type A = S;\n', "b.ts": 'import type { S } from "./s";\nexport const b = () => import("./a");\nexport type B = S;\n', "s.ts": "export type S = number;\n" }, []],
  ])("%s", async (_case, files, found) => {
    expect(await cycles(files)).toEqual(found);
  });
});
