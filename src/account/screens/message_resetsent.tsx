/*
 * Shows a fixed text and one button; replaceAll empties the stack before login is shown, so the
 * login screen has nothing below it and gets no back arrow.
 */
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useNavigator } from "../../lib/navigation/navigator.ts";
import { resetSentMessage } from "./ResetController.ts";
import { resetInfoColour } from "./resetInfoColour.ts";
import { ScreenFrame } from "./ScreenFrame.tsx";

/** Says the reset instructions were sent; the only way on is a lone login screen. */
function ResetSentScreen() {
  const navigator = useNavigator();
  return (
    <ScreenFrame title="Reset your password" backArrow="never">
      <Typography sx={{ color: resetInfoColour, fontSize: 18 }}>{resetSentMessage}</Typography>
      <Divider flexItem />
      <Button variant="text" onClick={() => navigator.replaceAll("login")}>
        Go to Login Page
      </Button>
    </ScreenFrame>
  );
}

/**
 * Matches the page name that the reset request screen passes to replaceAll.
 */
export const message_resetsent = ResetSentScreen;
