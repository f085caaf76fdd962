// The whole check runs the Firestore, Authentication and Functions emulator
// tests; each of those files skips itself on a machine without the
// emulators, which would let a missing install pass for a green run. This
// says what is missing and fails instead.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { findEmulatorJar } from "../src/cloud/firestore_emulator";
import { findFirebaseCli } from "../src/cloud/auth_emulator";

const missing: string[] = [];
if (!findEmulatorJar()) missing.push("the Cloud Firestore emulator with Java (apt-get install google-cloud-cli-firestore-emulator openjdk-17-jre-headless)");
if (!findFirebaseCli()) missing.push("firebase-tools with Java (npm install puts firebase-tools in node_modules)");
if (!existsSync(join("functions", "lib", "index.js"))) missing.push("the built functions (npm install builds functions/lib)");
if (missing.length > 0) {
  console.error(`The emulator tests cannot run here; missing:\n- ${missing.join("\n- ")}`);
  process.exit(1);
}
console.log("Emulators found: Cloud Firestore, Authentication and Functions");
