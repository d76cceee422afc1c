/*
 * Exercises the snapshot store through a small subclass: when a change yields a new snapshot, who
 * is told, and what unsubscribing and disposal stop. Snapshots are compared by identity as well as
 * by content, since a view relies on an unchanged reference to skip rendering.
 */
import { describe, expect, it, vi } from "vitest";
import { SnapshotStore } from "./SnapshotStore.ts";

/**
 * `update` is protected, so this subclass opens it to the tests: `bump` always changes the count,
 * `set` passes on any partial change.
 */
class Counter extends SnapshotStore<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: "start" });
  }
  bump(): void {
    this.update({ count: this.getSnapshot().count + 1 });
  }
  set(change: Partial<{ count: number; label: string }>): void {
    this.update(change);
  }
}

describe("SnapshotStore", () => {
  it("makes a new snapshot per change, keeps the other members and tells every listener", () => {
    const store = new Counter();
    const first = store.getSnapshot();
    const [a, b] = [vi.fn(), vi.fn()];
    store.subscribe(a);
    store.subscribe(b);
    store.bump();
    expect(store.getSnapshot()).toEqual({ count: 1, label: "start" });
    expect(store.getSnapshot()).not.toBe(first);
    expect(first).toEqual({ count: 0, label: "start" });
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });

  // Given values are compared one by one with Object.is; an empty change has nothing that differs,
  // so it also counts as no change.
  it.each([
    ["no value", {}],
    ["the value already there", { count: 0 }],
    ["every value already there", { count: 0, label: "start" }],
  ])("keeps the snapshot and tells nobody for an update with %s", (_, change) => {
    const store = new Counter();
    const first = store.getSnapshot();
    const listener = vi.fn();
    store.subscribe(listener);
    store.set(change);
    expect(store.getSnapshot()).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    // One differing value is enough: count stays 0, but the new label makes a snapshot and one
    // call.
    store.set({ count: 0, label: "next" });
    expect(store.getSnapshot()).toEqual({ count: 0, label: "next" });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("keeps the snapshot between changes, so a view that reads twice sees one value", () => {
    const store = new Counter();
    expect(store.getSnapshot()).toBe(store.getSnapshot());
  });

  it("stops telling a listener once it unsubscribed, also when it does so while being told", () => {
    const store = new Counter();
    const later = vi.fn();
    // A placeholder, because `first` must subscribe before `later` to be called ahead of it; the
    // closure reads the variable only when it runs.
    let unsubscribeLater = () => {};
    const first = vi.fn(() => unsubscribeLater());
    store.subscribe(first);
    unsubscribeLater = store.subscribe(later);
    store.bump();
    store.bump();
    // Told of the first change (the round had begun), not of the second.
    expect(later).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(2);
  });

  it("changes nothing and tells nobody once disposed", () => {
    const store = new Counter();
    const listener = vi.fn();
    store.subscribe(listener);
    store.dispose();
    store.bump();
    // Subscribing after disposal adds nothing, so the second bump checks that this listener stays
    // silent too.
    const late = vi.fn();
    store.subscribe(late);
    store.bump();
    expect(store.isDisposed).toBe(true);
    expect(store.getSnapshot().count).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });
});
