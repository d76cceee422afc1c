import { useCallback, useState } from "react";
import { MyApp } from "./MyApp.tsx";

/** Holds the application root; a restart gives it a new key, so every screen starts anew. */
export function AppHost() {
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(() => setGeneration((value) => value + 1), []);
  return <MyApp key={generation} onRestart={restart} />;
}
