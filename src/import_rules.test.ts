import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";

// The project's own lint config, run over a few lines put in place of a real file.
const eslint = new ESLint({ cwd: `${import.meta.dirname}/..` });

async function importRulesBroken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message).filter((id) => id.startsWith("import-x/")).sort();
}

describe("the lint's import rules", () => {
  it.each([
    ["core reaching util through import()", "src/core/claims.ts", 'export const up = () => import("../util/custom_colors");', ["import-x/no-restricted-paths"]],
    ["a device interface naming the composed Platform", "src/platform/animation.ts", 'import type { Platform } from "../util/app_platform";\nexport type P = Platform;', ["import-x/no-restricted-paths"]],
    ["a record naming a device type", "src/models/ticket_model.ts", 'import type { Clock } from "../platform/types";\nexport type C = Clock;', ["import-x/no-restricted-paths"]],
    ["util importing home, which imports util back", "src/util/dialogs.ts", 'import { HomePageBack } from "../backend/home_page_back";\nexport const h = HomePageBack;', ["import-x/no-cycle", "import-x/no-restricted-paths"]],
    ["a cycle inside one layer through import()", "src/core/claims.ts", 'export const judge = () => import("./claim_judge");', ["import-x/no-cycle"]],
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
