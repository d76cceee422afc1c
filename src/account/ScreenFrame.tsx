/*
 * Lays out an account page as a full-height column: a bar with the title and sometimes a back
 * arrow, then a body that scrolls on its own and centres the children. Whether the arrow shows
 * depends on the caller's choice and on what useScreen reports about the current screen. Pressing
 * it pops the navigator, so the page itself holds no state.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useNavigator, useScreen } from "../app/navigation.tsx";

/** When the app bar shows a back arrow. */
export type BackArrow = "always" | "whenBelow" | "never";

interface ScreenFrameProps {
  readonly title: string;
  /**
   * Font size for the heading; when left out, the h6 variant keeps its own size.
   */
  readonly titleSize?: number;
  readonly backArrow: BackArrow;
  readonly children: ReactNode;
}

/** An account screen's page: app bar with its title, then one column with a margin of 20. */
export function ScreenFrame({ title, titleSize, backArrow, children }: ScreenFrameProps) {
  const navigator = useNavigator();
  const { canPop } = useScreen();
  // Only "whenBelow" looks at canPop: with canPop false it hides the arrow, while "always" still
  // shows it and "never" hides it either way.
  const showBack = backArrow === "always" || (backArrow === "whenBelow" && canPop);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          {showBack && (
            <IconButton
              edge="start"
              aria-label="Back"
              onClick={() => navigator.pop()}
              sx={{ color: "#fff", mr: 2 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            component="h1"
            variant="h6"
            sx={titleSize === undefined ? {} : { fontSize: titleSize }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", bgcolor: "background.default" }}>
        <Box sx={{ m: "20px", display: "flex", flexDirection: "column", alignItems: "center" }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}
