import { useCallback, useState } from "react";
import type { AppServices } from "../lib/services/AppServices.ts";
import { MyApp } from "./MyApp.tsx";

/** Holds the application root; a restart gives it a new key, so every screen starts anew. */
export function AppHost({ services }: { readonly services: AppServices }) {
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(() => setGeneration((value) => value + 1), []);
  return <MyApp key={generation} services={services} onRestart={restart} />;
}
