/*
 * Checks that the committed Remote Config template equals what the generator builds from the
 * default settings file, and that keys missing from the input fall back according to their kind.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS_FILE, loadSettings } from "./settings";
import { remoteConfigTemplate, TEMPLATE_FILE } from "./remote_config_template";

describe("Remote Config template", () => {
  it("is the shipped settings' remote section, every key with its kind (run `npm run remoteconfig-template` after changing them)", () => {
    const committed = JSON.parse(readFileSync(TEMPLATE_FILE, "utf8")) as unknown;
    expect(committed).toEqual(remoteConfigTemplate(loadSettings(DEFAULT_SETTINGS_FILE).remote));
  });

  it("gives a key left out the app's own default", () => {
    // Only initialCoins is given: 7 becomes the text "7", while joinGameFee falls back to "0" and
    // crossPromoRedirect to empty text.
    const { parameters } = remoteConfigTemplate({ initialCoins: 7 });
    expect(parameters.initialCoins.defaultValue.value).toBe("7");
    expect(parameters.joinGameFee).toMatchObject({ defaultValue: { value: "0" }, valueType: "NUMBER" });
    expect(parameters.crossPromoRedirect).toMatchObject({ defaultValue: { value: "" }, valueType: "STRING" });
  });
});
