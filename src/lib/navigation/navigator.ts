import { createContext, useContext } from "react";
import type { ScreenName } from "./routes.ts";

/** The screen stack, as every screen sees it. */
export interface Navigator {
  /** Opens the named screen on top; the screen below keeps its state. */
  push(name: ScreenName): void;
  /** Closes the top screen, as the browser's back action does. */
  pop(): void;
  /** Replaces the whole stack with the named screen: nothing before it can be returned to. */
  replaceAll(name: ScreenName): void;
  /** Replaces the whole stack with a fresh application root. */
  restart(): void;
}

/** Set by the ScreenStack. */
export const NavigatorContext = createContext<Navigator | null>(null);
/** Set by the ScreenStack for each of its pages. */
export const ScreenContext = createContext<{ isTop: boolean; canPop: boolean }>({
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
