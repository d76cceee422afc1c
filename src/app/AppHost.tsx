import { useCallback, useState } from "react";
import type { AppServices } from "../lib/services/AppServices.ts";
import type { FirstScreenDraft } from "../platform/firstScreenField.ts";
import { MyApp } from "./MyApp.tsx";

interface AppHostProps {
  readonly services: AppServices;
  /** What was typed into the page's first screen; only the first root takes it. */
  readonly takeDraft?: () => FirstScreenDraft | null;
}

/** Holds the application root; a restart gives it a new key, so every screen starts anew. */
export function AppHost({ services, takeDraft }: AppHostProps) {
  const [generation, setGeneration] = useState(0);
  const restart = useCallback(() => setGeneration((value) => value + 1), []);
  return (
    <MyApp
      key={generation}
      services={services}
      onRestart={restart}
      {...(generation === 0 && takeDraft !== undefined ? { takeDraft } : {})}
    />
  );
}
