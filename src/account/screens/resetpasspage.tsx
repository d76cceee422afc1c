import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { useNavigator } from "../../lib/navigation/navigator.ts";
import { useServices } from "../../lib/services/ServicesProvider.tsx";
import { useController, useSnapshot } from "../../lib/state/useController.ts";
import { ResetController } from "./ResetController.ts";
import { resetInfoColour } from "./resetInfoColour.ts";
import { ScreenFrame } from "./ScreenFrame.tsx";

/** The reset request screen: the e-mail goes to the service exactly as typed. */
function ResetRequestScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const controller = useController(
    () => new ResetController(services, () => navigator.replaceAll("message_resetsent")),
  );
  const { infoLine } = useSnapshot(controller);
  const email = useRef<HTMLInputElement>(null);
  return (
    <ScreenFrame title="Reset your password" backArrow="whenBelow">
      <TextField label="Email" variant="standard" fullWidth inputRef={email} autoComplete="email" />
      <Button
        variant="outlined"
        onClick={() => void controller._submit(email.current?.value ?? "")}
        sx={{ mt: 2 }}
      >
        Reset your password
      </Button>
      <Typography
        role="status"
        sx={{ color: resetInfoColour, textAlign: "center", minHeight: "1.5em" }}
      >
        {infoLine}
      </Typography>
      <Divider flexItem />
      <Button variant="text" onClick={() => navigator.push("signup")}>
        Signup here if you don't have account
      </Button>
      <Divider flexItem />
    </ScreenFrame>
  );
}

/**
 * The exported name equals the page name used with navigator.push, as on the login screen.
 */
export const resetpasspage = ResetRequestScreen;
