/**
 * The Firebase Remote Config template of the app's remote settings: every
 * key with its kind and the value of a settings file's "remote" section.
 * `npm run remoteconfig-template` writes it from the shipped settings to
 * remoteconfig.template.json, which `firebase deploy --only remoteconfig`
 * uploads once to seed a new project.
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { REMOTE_SETTING_KEYS } from "../src/models/remote_settings";
import { DEFAULT_SETTINGS_FILE, loadSettings, type RemoteValues } from "./settings";

export interface RemoteConfigTemplate {
  parameters: Record<string, { defaultValue: { value: string }; valueType: "STRING" | "NUMBER"; description: string }>;
}

/** The template for these values; a key left out gets the app's own default (0 or ""). */
export function remoteConfigTemplate(remote: RemoteValues): RemoteConfigTemplate {
  const parameters: RemoteConfigTemplate["parameters"] = {};
  for (const { key, kind } of REMOTE_SETTING_KEYS) {
    const value = remote[key] ?? (kind === "text" ? "" : 0);
    parameters[key] = {
      defaultValue: { value: String(value) },
      valueType: kind === "text" ? "STRING" : "NUMBER",
      description: "Tambola remote setting (see the README's settings table)",
    };
  }
  return { parameters };
}

export const TEMPLATE_FILE = join(dirname(fileURLToPath(import.meta.url)), "..", "remoteconfig.template.json");

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const file = process.argv[2] ?? DEFAULT_SETTINGS_FILE;
  writeFileSync(TEMPLATE_FILE, JSON.stringify(remoteConfigTemplate(loadSettings(file).remote), null, 2) + "\n");
  console.log(`wrote ${TEMPLATE_FILE} from ${file}`);
}
