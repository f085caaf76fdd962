/*
 * Exercises Helper and the two message dialogs against a newly made test platform in each case,
 * then checks what that platform recorded: spoken texts, log lines, opened links, shown dialogs
 * and exit codes. Picture loading goes through a stub passed in the helper's options, so no
 * browser image is needed. Dialog callbacks are taken from the recorded spec and called as a view
 * would call them.
 */
import { describe, expect, it } from "vitest";
import { Helper, type CustomDialogProps } from "./helper";
import { internetAlertDialog, showAlertDialog } from "./dialogs";
import { createTestPlatform } from "../platform/testing";

describe("Helper", () => {
  it("speaks each text in en-US at pitch 1.0, in call order", async () => {
    const platform = createTestPlatform();
    const helper = new Helper(platform);
    // Both calls start before either has finished and share one speech engine, so their language,
    // pitch and speak steps can interleave. The expected list still needs "7" first, with the
    // settings applied to both.
    await Promise.all([helper.speakText("7"), helper.speakText("42")]);
    expect(platform.spoken).toEqual([
      { text: "7", language: "en-US", pitch: 1.0 },
      { text: "42", language: "en-US", pitch: 1.0 },
    ]);
  });

  // The description reaches the log only when offline: "ok" is dropped, while "no route" is
  // appended directly after "Reason:" without a space.
  it.each([
    [{ online: true, description: "ok" }, true, "YAY! Free cute dog pics!"],
    [{ online: false, description: "no route" }, false, "No internet :( Reason:no route"],
  ])("checkInternet with %o answers %s", async (result, expected, line) => {
    const platform = createTestPlatform();
    platform.connectivity = { check: async () => result };
    await expect(new Helper(platform).checkInternet()).resolves.toBe(expected);
    expect(platform.logs).toEqual([line]);
  });

  it("counts a failing checker as offline", async () => {
    const platform = createTestPlatform();
    platform.connectivity = {
      check: async () => {
        throw new Error("probe broke");
      },
    };
    await expect(new Helper(platform).checkInternet()).resolves.toBe(false);
    // The error goes through String(e), which puts "Error: " before the message, so that prefix
    // belongs to the expected line.
    expect(platform.logs).toEqual(["No internet :( Reason:Error: probe broke"]);
  });
});

describe("openImagePopup", () => {
  const url = "https://example.test/promo.png";
  const link = "https://example.test/store";

  function setUp(load: (url: string) => Promise<void> = async () => {}) {
    const platform = createTestPlatform();
    const loaded: string[] = [];
    const helper = new Helper(platform, {
      loadImage: (u) => {
        // Recorded before the outcome is known, so a test can tell a picture that was never
        // requested from one that failed.
        loaded.push(u);
        return load(u);
      },
    });
    return { platform, helper, loaded };
  }

  it("shows the picture once loaded; a tap on it closes the dialog and opens the link", async () => {
    const { platform, helper, loaded } = setUp();
    const handle = await helper.openImagePopup(null, url, link, 1);
    expect(loaded).toEqual([url]);
    const [dialog] = platform.dialogsShown;
    expect(dialog.spec).toMatchObject({ kind: "custom_dialog", props: { imageUrl: url, redirect: link } });

    // The spec holds a shallow copy of the props under a looser type, hence the cast. The copied
    // callback still closes over the same handle, so calling it closes this dialog.
    (dialog.spec.props as unknown as CustomDialogProps).onImageTap();
    expect(handle?.isOpen).toBe(false);
    expect(platform.linksOpened).toEqual([link]);
  });

  it("close button only closes", async () => {
    const { platform, helper } = setUp();
    const handle = await helper.openImagePopup(null, url, link, 1);
    (platform.dialogsShown[0].spec.props as unknown as CustomDialogProps).onCloseTap();
    expect(handle?.isOpen).toBe(false);
    expect(platform.linksOpened).toEqual([]);
  });

  // Only exactly 1 enables the popup. The values 2 and -1 would slip through a plain truthiness
  // test, and the empty `loaded` list shows that the switch is checked before the picture is
  // requested.
  it.each([0, 2, -1])("with switch %i neither loads nor shows", async (switchValue) => {
    const { platform, helper, loaded } = setUp();
    await expect(helper.openImagePopup(null, url, link, switchValue)).resolves.toBeNull();
    expect(loaded).toEqual([]);
    expect(platform.dialogsShown).toEqual([]);
  });

  it("shows nothing and reports nothing when the picture fails to load", async () => {
    const { platform, helper } = setUp(async () => {
      throw new Error("404");
    });
    await expect(helper.openImagePopup(null, url, link, 1)).resolves.toBeNull();
    expect(platform.dialogsShown).toEqual([]);
    expect(platform.logs).toEqual([]);
  });

  it("shows nothing over a screen that closed while the picture loaded", async () => {
    const { platform, helper } = setUp();
    // The mounted check comes after the load and before the context's dialogs are read, so a bare
    // `{ mounted: false }` is enough here.
    await helper.openImagePopup({ mounted: false }, url, link, 1);
    expect(platform.dialogsShown).toEqual([]);
  });
});

describe("message dialogs", () => {
  it("alert: one orange OK that closes; outside tap closes too", () => {
    const platform = createTestPlatform();
    const handle = showAlertDialog(platform, "Invalid Mobile Number !", "Please enter valid mobile number...!");
    const [dialog] = platform.dialogsShown;
    expect(dialog.spec).toMatchObject({ title: "Invalid Mobile Number !", dismissible: true });
    expect(dialog.spec.actions?.map((a) => [a.label, a.color])).toEqual([["OK", 0xffe17055]]);
    dialog.press("OK");
    expect(handle.isOpen).toBe(false);
  });

  it("No Internet: OK closes and ends the app with code 0; outside tap only closes", () => {
    const platform = createTestPlatform();
    internetAlertDialog(platform);
    // The second dialog is closed through its handle, as an outside tap would do, and this must
    // happen before "OK" is pressed on the first: the exit list can only be seen empty until then.
    const outside = internetAlertDialog(platform);
    const [first] = platform.dialogsShown;
    expect(first.spec).toMatchObject({ title: "No Internet", message: "Internet Not Available...!", dismissible: true });

    outside.close();
    expect(platform.exitCodes).toEqual([]);
    first.press("OK");
    expect(first.handle.isOpen).toBe(false);
    expect(platform.exitCodes).toEqual([0]);
    expect(platform.openDialogs()).toEqual([]);
  });
});
