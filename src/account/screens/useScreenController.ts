import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./ScreenState.ts";

/**
 * Creates a screen's controller once, when the screen is created, keeps it attached while the
 * view is mounted, and rebuilds the view on every change.
 */
export function useScreenController<C extends ScreenState<object>>(
  create: () => C,
): [C, ReturnType<C["getSnapshot"]>] {
  const [controller] = useState(create);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => controller.attach(), [controller]);
  return [controller, snapshot as ReturnType<C["getSnapshot"]>];
}
