import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { useNavigator, useScreen } from "../../lib/navigation/navigator.ts";

/** The widest the content column gets: long fields and lines are hard to read across a desktop. */
const columnWidth = 600;

/** When the app bar shows a back arrow. */
type BackArrow = "always" | "whenBelow" | "never";

interface ScreenFrameProps {
  readonly title: string;
  readonly titleSize?: number;
  readonly backArrow: BackArrow;
  readonly children: ReactNode;
}

/**
 * An account screen's page: the app bar with its title across the window, then one column with
 * a margin of 20, at most 600 wide and centred.
 */
export function ScreenFrame({ title, titleSize, backArrow, children }: ScreenFrameProps) {
  const navigator = useNavigator();
  const { canPop, isTop } = useScreen();
  const showBack = backArrow === "always" || (backArrow === "whenBelow" && canPop);
  const mainRef = useRef<HTMLElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Keyboard and screen-reader users land on the form (or, without one, the title) whenever the
  // screen comes to the top, instead of on the page's body.
  useLayoutEffect(() => {
    if (!isTop) return;
    const field = mainRef.current?.querySelector<HTMLElement>(
      "input:not([type=hidden]):not(:disabled), textarea:not(:disabled), select:not(:disabled)",
    );
    (field ?? headingRef.current)?.focus();
  }, [isTop]);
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
            ref={headingRef}
            component="h1"
            variant="h6"
            tabIndex={-1}
            sx={{ outline: "none", ...(titleSize === undefined ? {} : { fontSize: titleSize }) }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={mainRef}
        component="main"
        sx={{ flex: 1, overflowY: "auto", bgcolor: "background.default" }}
      >
        <Box
          sx={{
            // The margin of 20 on a phone; a centred column of reading width on wide windows.
            width: `min(${columnWidth}px, 100% - 40px)`,
            my: "20px",
            mx: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
