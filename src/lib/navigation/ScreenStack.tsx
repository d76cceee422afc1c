/*
 * Keeps the mounted screens and the browser history in step. Opening a screen adds both a stack
 * entry and a history entry, while closing one only asks the browser to go back; the popstate
 * listener then trims the stack. Each history entry carries a generation and a depth, which tell
 * whether it belongs to the present stack and which screen it stands for.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { backOutcome, type HistoryMark, type StackEntry } from "./navigationModel.ts";
import { type Navigator, NavigatorContext, ScreenContext } from "./navigator.ts";
import { RouteScreen } from "./RouteScreen.tsx";
import type { RouteTable } from "./routes.ts";

// Generations only grow in a page, so an entry of an earlier stack is never taken for a current one.
let lastGeneration = 0;

interface ScreenStackProps {
  /** The first screen. */
  home: ReactNode;
  /** The screens that can be opened by name. */
  routes: RouteTable;
  /** Starts a fresh application root. */
  onRestart: () => void;
}

/** The application's screen stack, tied to the browser history. */
export function ScreenStack({ home, routes, onRestart }: ScreenStackProps) {
  // Ids serve as React keys and are not reused, so a replacing screen mounts fresh. The home
  // screen has 0, hence the start at 1.
  const nextId = useRef(1);
  const generation = useRef(0);
  const [stack, setStack] = useState<readonly StackEntry<ReactNode>[]>(() => [
    { id: 0, screen: home },
  ]);
  const stackRef = useRef(stack);
  // Refreshed on every render so that the long-lived popstate listener and navigator read the
  // present length without being rebuilt.
  stackRef.current = stack;

  // Reads the generation when called, so the same function marks entries correctly after
  // `replaceAll` has raised it.
  const mark = useCallback(
    (depth: number): HistoryMark => ({ zintaraGeneration: generation.current, depth }),
    [],
  );

  useEffect(() => {
    lastGeneration++;
    generation.current = lastGeneration;
    window.history.replaceState(mark(0), "");
    const onPopState = (event: PopStateEvent) => {
      const outcome = backOutcome(event.state, generation.current, stackRef.current.length);
      if (outcome.kind === "popTo") {
        // Depth is an index, so going back to depth 1 keeps two screens.
        setStack((current) => current.slice(0, outcome.depth + 1));
      } else if (outcome.kind === "stale") {
        // Stay on the current top screen.
        window.history.pushState(mark(stackRef.current.length - 1), "");
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [mark]);

  const navigator = useMemo<Navigator>(
    () => ({
      push(name) {
        const entry = { id: nextId.current++, screen: <RouteScreen load={routes[name]} /> };
        setStack((current) => [...current, entry]);
        // The ref still holds the length from before this push, which is the new screen's index:
        // with two screens open, the third gets depth 2.
        window.history.pushState(mark(stackRef.current.length), "");
      },
      pop() {
        // The stack is not touched here; popstate does that. At the first screen a back step would
        // leave the stack's own history, so nothing happens.
        if (stackRef.current.length > 1) window.history.back();
      },
      replaceAll(name) {
        // Only the current history entry can be rewritten. Older ones stay in the browser, and the
        // new generation makes them stale.
        lastGeneration++;
        generation.current = lastGeneration;
        window.history.replaceState(mark(0), "");
        setStack([{ id: nextId.current++, screen: <RouteScreen load={routes[name]} /> }]);
      },
      restart: onRestart,
    }),
    [mark, routes, onRestart],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        return (
          <ScreenContext.Provider key={entry.id} value={{ isTop, canPop: index > 0 }}>
            <div className="screen" hidden={!isTop} inert={!isTop}>
              {entry.screen}
            </div>
          </ScreenContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
