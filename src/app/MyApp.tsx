import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { ChatPage } from "../chat/ChatPage.tsx";
import { ScreenStack } from "../lib/navigation/ScreenStack.tsx";
import { appTheme } from "../lib/theme.ts";

/** Shown by the platform's task switcher; the trailing space belongs to it. */
export const appTitle = "Zintara | Pelomir ";

interface MyAppProps {
  /** Replaces everything with a fresh application root. */
  onRestart: () => void;
}

/** The application root: theme, locale and the screen stack with the chat screen as home. */
export function MyApp({ onRestart }: MyAppProps) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <ScreenStack home={<ChatPage />} onRestart={onRestart} />
    </ThemeProvider>
  );
}
