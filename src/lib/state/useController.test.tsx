/*
 * Mounts a small counter view and checks which controller it holds through mounting, strict-mode
 * remounting, re-rendering and unmounting. Two module-level lists carry the evidence: one gets
 * each counter as it is constructed, the other the counter seen by each render. `mount` replaces
 * both lists before rendering, so a test must mount before it reads them.
 */
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { SnapshotStore } from "./SnapshotStore.ts";
import { useController, useSnapshot } from "./useController.ts";

class Counter extends SnapshotStore<{ count: number }> {
  /**
   * Filled by the constructor, so it also holds counters from renders React discards, which
   * `shown` alone could not tell apart.
   */
  static made: Counter[] = [];
  constructor() {
    super({ count: 0 });
    Counter.made.push(this);
  }
  bump(): void {
    this.update({ count: this.getSnapshot().count + 1 });
  }
}

let shown: Counter[] = [];

function CounterView() {
  const counter = useController(() => new Counter());
  const { count } = useSnapshot(counter);
  shown.push(counter);
  return <output>{count}</output>;
}

function mount(options: { strict: boolean }) {
  Counter.made = [];
  shown = [];
  const view = render(
    options.strict ? (
      <StrictMode>
        <CounterView />
      </StrictMode>
    ) : (
      <CounterView />
    ),
  );
  // Looks up the last render at call time, so a controller replaced during mounting is not
  // returned; call it again after an update.
  const held = () => {
    const last = shown.at(-1);
    if (last === undefined) throw new Error("never rendered");
    return last;
  };
  return { view, held };
}

describe("useController", () => {
  it.each([
    ["a plain mount", false],
    ["a strict-mode double mount", true],
  ])("after %s holds one live controller and renders its changes", (_, strict) => {
    const { view, held } = mount({ strict });
    const controller = held();
    expect(controller.isDisposed).toBe(false);
    // `act` flushes the re-render, so the text is already "1" when read below.
    act(() => controller.bump());
    expect(view.container.textContent).toBe("1");
    // Every other one made (strict mode's discarded render and remount) is disposed or was
    // never started, and none is the one shown.
    expect(Counter.made.filter((made) => made !== controller && !made.isDisposed).length).toBe(
      strict ? 1 : 0,
    );
  });

  it("renders with a new controller when the held one is found disposed on a remount", () => {
    const { held } = mount({ strict: true });
    // Strict mode unmounted the first one, disposing it, and mounted again.
    const disposed = Counter.made.filter((made) => made.isDisposed);
    // Strict mode makes three here: the discarded render's, still undisposed, the disposed one and
    // its replacement.
    expect(disposed.length).toBe(1);
    expect(held()).not.toBe(disposed[0]);
    expect(held().isDisposed).toBe(false);
  });

  it.each([false, true])("disposes the held controller on unmount (strict: %s)", (strict) => {
    const { view, held } = mount({ strict });
    const controller = held();
    view.unmount();
    expect(controller.isDisposed).toBe(true);
  });

  it("keeps one controller across renders of a mounted view", () => {
    const { view, held } = mount({ strict: false });
    const first = held();
    // Same component type at the same root, so React keeps the state and `create` does not run
    // again.
    view.rerender(<CounterView />);
    act(() => first.bump());
    expect(held()).toBe(first);
    expect(Counter.made).toEqual([first]);
  });
});
