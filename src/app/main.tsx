import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { FirstScreenDraft } from "../platform/firstScreenField.ts";
import { browserServices, registerPlatformServices } from "../platform/registerPlatformServices.ts";
import { AppHost } from "./AppHost.tsx";
import { createBrowserServices } from "./browserServices.ts";

async function registerServiceWorker(): Promise<void> {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  const { registerSW } = await import("virtual:pwa-register");
  // A waiting new version takes over on the next start, never in the middle of a conversation.
  registerSW({ immediate: true });
}

/**
 * The entry: registers the platform services, makes the page's services, then runs the
 * application root, which takes over what was typed into the first screen.
 */
export function main(takeDraft: () => FirstScreenDraft | null): void {
  void registerPlatformServices([
    ...browserServices,
    { name: "the service worker", register: registerServiceWorker },
  ]);
  const services = createBrowserServices();
  const container = document.getElementById("root");
  if (container === null) throw new Error("the page has no #root");
  createRoot(container).render(
    <StrictMode>
      <AppHost services={services} takeDraft={takeDraft} />
    </StrictMode>,
  );
}
