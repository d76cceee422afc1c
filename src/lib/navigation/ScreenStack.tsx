import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { backOutcome, type HistoryMark, type StackEntry } from "./navigationModel.ts";

/** The screen stack, as every screen sees it. */
export interface Navigator {
  /** Opens a screen on top; the screen below keeps its state. */
  push(screen: ReactNode): void;
  /** Closes the top screen, as the browser's back action does. */
  pop(): void;
  /** Replaces the whole stack with one screen: nothing before it can be returned to. */
  replaceAll(screen: ReactNode): void;
  /** Replaces the whole stack with a fresh application root. */
  restart(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<{ isTop: boolean; canPop: boolean }>({
  isTop: true,
  canPop: false,
});

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a ScreenStack");
  return navigator;
}

/** Whether this screen is the visible one, and whether a screen lies below it. */
export function useScreen(): { isTop: boolean; canPop: boolean } {
  return useContext(ScreenContext);
}

// Generations only grow in a page, so an entry of an earlier stack is never taken for a current one.
let lastGeneration = 0;

interface ScreenStackProps {
  /** The first screen. */
  home: ReactNode;
  /** Starts a fresh application root. */
  onRestart: () => void;
}

/** The application's screen stack, tied to the browser history. */
export function ScreenStack({ home, onRestart }: ScreenStackProps) {
  const nextId = useRef(1);
  const generation = useRef(0);
  const [stack, setStack] = useState<readonly StackEntry<ReactNode>[]>(() => [
    { id: 0, screen: home },
  ]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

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
      push(screen) {
        const entry = { id: nextId.current++, screen };
        setStack((current) => [...current, entry]);
        window.history.pushState(mark(stackRef.current.length), "");
      },
      pop() {
        if (stackRef.current.length > 1) window.history.back();
      },
      replaceAll(screen) {
        lastGeneration++;
        generation.current = lastGeneration;
        window.history.replaceState(mark(0), "");
        setStack([{ id: nextId.current++, screen }]);
      },
      restart: onRestart,
    }),
    [mark, onRestart],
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
