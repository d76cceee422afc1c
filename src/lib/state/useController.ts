import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { SnapshotStore } from "./SnapshotStore.ts";

/** A controller a view holds: it can be disposed, and says whether it was. */
export interface Disposable {
  readonly isDisposed: boolean;
  dispose(): void;
}

interface Held<C> {
  readonly controller: C;
  readonly create: () => C;
}

/**
 * The controller of one mounted view: made with the first render, disposed when the view
 * unmounts. A remount that finds it disposed (React's strict mode mounts twice) makes a new
 * one with the first render's `create`, so the view never works with a dead controller.
 * `create` also runs for renders React discards, so a new controller must do nothing until the
 * view's effects start it.
 */
export function useController<C extends Disposable>(create: () => C): C {
  const [held, setHeld] = useState<Held<C>>(() => ({ controller: create(), create }));
  // A layout effect, so that a replaced controller is in place before anything is painted.
  useLayoutEffect(() => {
    const { controller } = held;
    if (controller.isDisposed) {
      setHeld({ controller: held.create(), create: held.create });
      return undefined;
    }
    return () => controller.dispose();
  }, [held]);
  return held.controller;
}

/** The store's current snapshot; the view renders again on every change. */
export function useSnapshot<T extends object>(store: SnapshotStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
