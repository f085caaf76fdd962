/**
 * The cloud services of the Firebase backend: one Firebase app carrying
 * Authentication, Cloud Firestore and (unless switched off) Remote Config.
 * Start-up imports this module only when the server's backend config names
 * Firebase, so the SDK never loads on the embedded path.
 */
import type { FirebaseApp } from "firebase/app";
import type { FirebaseClientConfig } from "../cloud/backend_config";
import type { DocumentStore } from "../cloud/document_store";
import type { GoogleSignInClient } from "../cloud/auth_types";
import { FirebaseAuthService, type VerifierLease } from "../cloud/firebase_auth";
import { createFirestoreStore } from "../cloud/firestore_store";
import { GoogleIdentityClient } from "../cloud/google_identity";
import { FirebaseRemoteConfig } from "./firebase_remote_config";
import { firebaseCallables, functionsCoinGrants, functionsGameServer, withFunctionClaims } from "../cloud/firebase_functions";
import type { Clock, CoinGrants, GameServer, RemoteConfig } from "./types";

export interface FirebaseServices {
  auth: FirebaseAuthService;
  store: DocumentStore;
  /** null: the remote settings come from the app's own server. */
  remoteConfig: RemoteConfig | null;
  googleSignIn: GoogleSignInClient;
  /** Videos and offline prizes, paid by the Cloud Functions. */
  coinGrants: CoinGrants;
  /** The host's calls, the end of a game, a player's tickets: the Cloud Functions'. */
  gameServer: GameServer;
}

export interface FirebaseServicesOptions {
  clock: Pick<Clock, "setTimeout">;
  log: (line: string) => void;
}

export async function createFirebaseServices(config: FirebaseClientConfig, options: FirebaseServicesOptions): Promise<FirebaseServices> {
  const [appSdk, authSdk, functionsSdk] = await Promise.all([import("firebase/app"), import("firebase/auth"), import("firebase/functions")]);
  const app = appSdk.initializeApp(config.webConfig);
  // No popup/redirect resolver: Google accounts come through Google Identity Services.
  const auth = authSdk.initializeAuth(app, {
    persistence: [authSdk.indexedDBLocalPersistence, authSdk.browserLocalPersistence],
  });
  if (config.emulators.auth) {
    // The emulator's own verifier stands in for reCAPTCHA, and its codes are test codes.
    authSdk.connectAuthEmulator(auth, `http://${config.emulators.auth}`, { disableWarnings: true });
  }
  auth.useDeviceLanguage();

  // The invisible reCAPTCHA needs an element (its badge shows while a code is asked for); each
  // code request gets a fresh one.
  const verifier = (): VerifierLease => {
    const container = document.createElement("div");
    document.body.append(container);
    const recaptcha = new authSdk.RecaptchaVerifier(auth, container, { size: "invisible" });
    return {
      verifier: recaptcha,
      release() {
        recaptcha.clear();
        container.remove();
      },
    };
  };

  const call = firebaseCallables(functionsSdk, app, config.emulators.functions ?? null);
  const [store, remoteConfig] = await Promise.all([
    createFirestoreStore({ app, emulatorHost: config.emulators.firestore ?? null }),
    config.remoteConfig ? firebaseRemoteConfig(app, options.log) : Promise.resolve(null),
    // The signed-in user is known once the persisted session has been read.
    auth.authStateReady(),
  ]);
  return {
    auth: new FirebaseAuthService({ sdk: authSdk, auth, verifier, clock: options.clock, log: options.log }),
    // Claims are judged and recorded by the claim function.
    store: withFunctionClaims(store, call),
    remoteConfig,
    googleSignIn: new GoogleIdentityClient({ clientId: config.googleClientId }),
    coinGrants: functionsCoinGrants(call),
    gameServer: functionsGameServer(call),
  };
}

/** Remote Config, or null (the server's settings then) where the browser cannot hold it (no IndexedDB). */
async function firebaseRemoteConfig(app: FirebaseApp, log: (line: string) => void): Promise<RemoteConfig | null> {
  const sdk = await import("firebase/remote-config");
  if (!(await sdk.isSupported())) {
    log("Firebase Remote Config is not supported in this browser: using the server's remote settings");
    return null;
  }
  return new FirebaseRemoteConfig(sdk, sdk.getRemoteConfig(app));
}
