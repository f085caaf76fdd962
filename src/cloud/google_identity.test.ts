/*
 * Starts a local auth server, points the Google client at it and expects sign-in to be refused for
 * lack of a client id.
 */
import { afterEach, expect, it } from "vitest";
import { startAuthServer, type TestAuthServer } from "../../server/auth/auth_test_server";
import { GoogleIdentityClient } from "./google_identity";

let server: TestAuthServer | null = null;
afterEach(async () => {
  // `server` is still null if starting it failed, hence the optional call.
  await server?.close();
  server = null;
});

it("tells the user Google sign-in is off before loading Google's script", async () => {
  server = await startAuthServer();
  // No DOM here: reaching the script loader would throw a ReferenceError instead.
  await expect(new GoogleIdentityClient({ baseUrl: server.url }).signIn()).rejects.toMatchObject({
    code: "not-configured",
    message: "Google sign-in is not configured",
  });
});
