/*
 * Pins which errors become StoreErrors and which pass through unchanged. A web error is recognised
 * by its FirebaseError name together with a text code, an admin error by its number alone. The
 * tables call `fromFirestoreError` directly, and the last test reaches it through
 * `withStoreErrors`.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "./store_error";
import { fromFirestoreError, withStoreErrors } from "./firestore_errors";

/** A web SDK error: a FirebaseError with a named code. */
const sdkError = (code: string) => Object.assign(new Error(`sdk ${code}`), { name: "FirebaseError", code });
/** An admin SDK error: gRPC's number. */
const adminError = (code: number) => Object.assign(new Error(`admin ${code}`), { code });

describe("Firestore errors as the store's", () => {
  // A number is an index into the gRPC names, after which both kinds share one path: 6 gives
  // "already-exists", which is mapped to "failed-precondition". A name found in no table, such as
  // "brand-new", ends as "internal".
  it.each([
    ["web permission-denied", sdkError("permission-denied"), "permission-denied"],
    ["web already-exists", sdkError("already-exists"), "failed-precondition"],
    ["web out-of-range", sdkError("out-of-range"), "invalid-argument"],
    ["web data-loss", sdkError("data-loss"), "internal"],
    ["web, a code of no kind", sdkError("brand-new"), "internal"],
    ["admin 7", adminError(7), "permission-denied"],
    ["admin 6 (already exists)", adminError(6), "failed-precondition"],
    ["admin 10", adminError(10), "aborted"],
    ["admin 14", adminError(14), "unavailable"],
    ["admin 4", adminError(4), "deadline-exceeded"],
    ["admin 2 (unknown)", adminError(2), "internal"],
  ])("%s", (_, e, code) => {
    const out = fromFirestoreError(e);
    expect(out).toBeInstanceOf(StoreError);
    expect([(out as StoreError).code, (out as StoreError).message]).toEqual([code, e.message]);
  });

  // "ENOENT" is a text code on an error named "Error", and 99 lies past the end of the names, so
  // neither yields a store code.
  it.each([
    ["a plain error", new Error("boom")],
    ["a string code not from Firebase", Object.assign(new Error("x"), { code: "ENOENT" })],
    ["a number out of gRPC's range", adminError(99)],
    ["a StoreError", new StoreError("not-found", "gone")],
  ])("leaves %s as it is", (_, e) => {
    // `toBe` compares identity, so even an equal copy would fail.
    expect(fromFirestoreError(e)).toBe(e);
  });

  it("an operation's rejection comes out translated, its result untouched", async () => {
    await expect(withStoreErrors(async () => 5)).resolves.toBe(5);
    await expect(withStoreErrors(() => Promise.reject(adminError(5)))).rejects.toMatchObject({ code: "not-found" });
  });
});
