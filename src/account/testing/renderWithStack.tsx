/*
 * Builds what a component test of the screens needs: a set of services made from fakes, a home
 * element with a button that pushes a screen, and a rendering of the real screen stack over both.
 * A test makes the services first and hands their `services` part to the renderer. It keeps the
 * fake client and the recorded preferences to look at what the screens did with them.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { useNavigator } from "../../lib/navigation/navigator.ts";
import type { ScreenName } from "../../lib/navigation/routes.ts";
import { ScreenStack } from "../../lib/navigation/ScreenStack.tsx";
import type { AppServices } from "../../lib/services/AppServices.ts";
import { ServicesProvider } from "../../lib/services/ServicesProvider.tsx";
import { newSession } from "../../lib/services/session.ts";
import { appTheme } from "../../lib/theme.ts";
import { accountRoutes } from "./accountRoutes.ts";
import { AccountServiceFake } from "./fakeServiceClient.ts";
import { recordedPreferences } from "./recordedPreferences.ts";

/** Fakes for every service the account screens use. */
export function fakeServices(
  overrides: Partial<AppServices> = {},
  stored: Parameters<typeof recordedPreferences>[0] = {},
) {
  const client = new AccountServiceFake();
  const prefs = recordedPreferences(stored);
  const services = {
    client,
    preferences: prefs.preferences,
    session: newSession(),
    launchUrl: vi.fn((_address: string) => true),
    shareText: vi.fn(async (_text: string) => "shared" as const),
    // Rejecting at once makes a screen that reaches for one of these fail with a clear message,
    // where a promise left pending would only hang.
    documentsDirectory: () => Promise.reject(new Error("not used by the account screens")),
    download: () => Promise.reject(new Error("not used by the account screens")),
    linkPreviewer: () => Promise.reject(new Error("not used by the account screens")),
    reportError: vi.fn((error: unknown) => console.error(error)),
    ...overrides,
  } satisfies AppServices;
  // `client` and `prefs` are the fakes made above even when `overrides` has replaced them inside
  // `services`. A test that overrides one must inspect its own replacement.
  return { services, client, prefs };
}

/** A home screen with one button that opens the named screen, so that a screen lies below it. */
export function Opener({ page }: { readonly page: ScreenName }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(page)}>
      Open
    </button>
  );
}

/** Renders a real screen stack, with the app's theme, over the given services. */
export function renderWithStack(home: ReactNode, services: AppServices) {
  const onRestart = vi.fn();
  const view = render(
    <ThemeProvider theme={appTheme}>
      <ServicesProvider services={services}>
        <ScreenStack home={home} routes={accountRoutes} onRestart={onRestart} />
      </ServicesProvider>
    </ThemeProvider>,
  );
  return { ...view, onRestart };
}
