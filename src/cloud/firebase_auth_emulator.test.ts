// The Firebase sign-in service through the real SDK against the
// Authentication emulator, held to the same contract as the embedded one.
import { afterAll, beforeAll } from "vitest";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { deleteApp, initializeApp } from "firebase/app";
import type * as Sdk from "firebase/auth";
import { FakeClock } from "../platform/testing";
import { runAuthContract } from "./auth_contract";
import { findFirebaseCli, startAuthEmulator, type RunningAuthEmulator } from "./auth_emulator";
import { FirebaseAuthService } from "./firebase_auth";

const PROJECT = `demo-tambola-auth-${process.pid}`;

/**
 * The SDK's browser build. Its Node build leaves phone sign-in out; the
 * browser build runs in Node as it is once the emulator takes a test
 * verifier in place of reCAPTCHA.
 */
async function browserAuthSdk(): Promise<typeof Sdk> {
  const nodeEntry = createRequire(import.meta.url).resolve("@firebase/auth");
  return (await import(pathToFileURL(join(dirname(nodeEntry), "..", "esm", "index.js")).href)) as typeof Sdk;
}

const hasEmulator = findFirebaseCli() !== null;
if (!hasEmulator) console.log("firebase-tools with Java missing: skipping the sign-in contract on the Authentication emulator");

let emulator: RunningAuthEmulator | null = null;
let sdk: typeof Sdk;
let apps = 0;

if (hasEmulator) {
  beforeAll(async () => {
    sdk = await browserAuthSdk();
    emulator = await startAuthEmulator(PROJECT, 120_000);
    if (!emulator) throw new Error("the Authentication emulator did not start");
  }, 150_000);
  afterAll(() => emulator?.stop(), 30_000);

  runAuthContract(
    "FirebaseAuthService on the Authentication emulator",
    async () => {
      const emu = emulator as RunningAuthEmulator;
      const app = initializeApp({ apiKey: "demo-api-key", projectId: PROJECT, authDomain: `${PROJECT}.firebaseapp.com` }, `auth-${++apps}`);
      const auth = sdk.initializeAuth(app, { persistence: sdk.inMemoryPersistence });
      sdk.connectAuthEmulator(auth, `http://${emu.host}`, { disableWarnings: true });
      auth.settings.appVerificationDisabledForTesting = true;
      const clock = new FakeClock();
      // The SDK resets a verifier after use; the emulator takes any answer of a test verifier.
      const verifier = { type: "recaptcha", verify: async () => "test-verification", _reset: () => {} } as unknown as Sdk.ApplicationVerifier;
      return {
        auth: new FirebaseAuthService({ sdk, auth, verifier: () => ({ verifier, release: () => {} }), clock, log: () => {} }),
        clock,
        async lastCode(phone) {
          const codes = (await emu.verificationCodes()).filter((c) => c.phoneNumber === phone);
          if (codes.length === 0) throw new Error(`the Authentication emulator sent no code to ${phone}`);
          return codes[codes.length - 1].code;
        },
        async close() {
          await deleteApp(app);
          await emu.clear();
        },
      };
    },
    { wrongCode: "The code is not correct", invalidPhone: "The phone number is not valid" },
  );
}
