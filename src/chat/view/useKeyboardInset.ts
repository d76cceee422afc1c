import { type RefObject, useEffect } from "react";

/**
 * Keeps the input bar above an on-screen keyboard that covers the page instead of resizing it
 * (browsers that ignore `interactive-widget=resizes-content`): the part of the layout viewport
 * hidden under the visual viewport goes into `--cv-keyboard`.
 */
export function useKeyboardInset(rootRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    const root = rootRef.current;
    if (viewport === undefined || viewport === null || root === null) return;
    const update = () => {
      const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      root.style.setProperty("--cv-keyboard", `${Math.round(covered)}px`);
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, [rootRef]);
}
