/*
 * Drives the three stores without React: a test builds a fresh store, calls its public methods and
 * reads the outcome from the snapshot, a handle or a counter of emitted changes. Toast time runs
 * on a fake clock, so seconds pass when the test advances them.
 */
import { describe, expect, it } from "vitest";
import { DialogStore, RunState, ToastStore } from "./ui_stores";
import { FakeClock } from "./testing";

describe("DialogStore", () => {
  it("stacks dialogs and closes each once, calling its onClose", () => {
    const store = new DialogStore();
    const closed: string[] = [];
    const a = store.show({ title: "A", dismissible: true, onClose: () => closed.push("A") });
    const b = store.show({ title: "B", dismissible: true, onClose: () => closed.push("B") });
    expect(store.getSnapshot().map((d) => d.spec.title)).toEqual(["A", "B"]);
    a.close();
    // The second close finds the handle already shut and returns early, so `closed` holds one "A",
    // not two.
    a.close();
    expect(a.isOpen).toBe(false);
    expect(b.isOpen).toBe(true);
    expect(closed).toEqual(["A"]);
    expect(store.getSnapshot().map((d) => d.spec.title)).toEqual(["B"]);
  });

  it("lets back dismiss only a dismissible top dialog, yet swallows back while one is open", () => {
    const store = new DialogStore();
    expect(store.dismissTop()).toBe(false);
    const must = store.show({ title: "Must answer", dismissible: false });
    const may = store.show({ title: "May dismiss", dismissible: true });
    expect(store.dismissTop()).toBe(true);
    expect(may.isOpen).toBe(false);
    // The dialog that must be answered is now on top: it stays open, yet the call returns true
    // because a dialog is showing.
    expect(store.dismissTop()).toBe(true);
    expect(must.isOpen).toBe(true);
  });
});

describe("ToastStore", () => {
  it("shows a toast for its seconds, and a newer one replaces it with its own time", async () => {
    const clock = new FakeClock();
    const store = new ToastStore(clock);
    store.show("Saved", 2, "bottom");
    await clock.advance(1500);
    store.show("Again", 2, "top");
    // The clock reaches 2500 ms, past the first toast's end at 2000 ms. Its timer was cancelled by
    // the second show, whose own time runs to 3500 ms.
    await clock.advance(1000);
    expect(store.getSnapshot()).toMatchObject({ message: "Again", position: "top" });
    await clock.advance(1000);
    expect(store.getSnapshot()).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("RunState", () => {
  it("stops once and keeps the first exit code", () => {
    const state = new RunState();
    let changes = 0;
    state.subscribe(() => changes++);
    state.stop(0);
    state.stop(3);
    expect(state.getSnapshot()).toEqual({ stopped: true, exitCode: 0 });
    expect(changes).toBe(1);
  });

  it("runs again after a restart, which is a no-op while running", () => {
    const state = new RunState();
    let changes = 0;
    state.subscribe(() => changes++);
    state.restart();
    expect(changes).toBe(0);
    state.stop(0);
    state.restart();
    expect(state.getSnapshot()).toEqual({ stopped: false, exitCode: null });
    state.stop(1);
    expect(state.getSnapshot()).toEqual({ stopped: true, exitCode: 1 });
    // Stop, restart and stop make three changes; the restart while running added none.
    expect(changes).toBe(3);
  });
});
