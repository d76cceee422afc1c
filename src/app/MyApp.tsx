import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { ChatPage } from "../chat/ChatPage.tsx";
import { ScreenStack } from "../lib/navigation/ScreenStack.tsx";
import type { AppServices } from "../lib/services/AppServices.ts";
import { ServicesProvider } from "../lib/services/ServicesProvider.tsx";
import { appTheme } from "../lib/theme.ts";
import type { FirstScreenDraft } from "../platform/firstScreenField.ts";
import { loadChatDrawer, routes } from "./routes.ts";

/** Shown by the platform's task switcher; the trailing space belongs to it. */
const appTitle = "Zintara | Pelomir ";

interface MyAppProps {
  /** The page's services, handed to every screen. */
  services: AppServices;
  /** Replaces everything with a fresh application root. */
  onRestart: () => void;
  /** What was typed into the page's first screen, for the chat's input. */
  takeDraft?: () => FirstScreenDraft | null;
}

/** The application root: theme, locale, services and the screen stack with the chat as home. */
export function MyApp({ services, onRestart, takeDraft }: MyAppProps) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ServicesProvider services={services}>
        <ScreenStack
          home={
            <ChatPage
              loadDrawer={loadChatDrawer}
              {...(takeDraft === undefined ? {} : { takeDraft })}
            />
          }
          routes={routes}
          onRestart={onRestart}
        />
      </ServicesProvider>
    </ThemeProvider>
  );
}
