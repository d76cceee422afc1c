import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { useNavigator } from "../../lib/navigation/navigator.ts";
import { useServices } from "../../lib/services/ServicesProvider.tsx";
import { useController, useSnapshot } from "../../lib/state/useController.ts";
import { ErrorLine } from "../fields/ErrorLine.tsx";
import { PinField } from "../fields/PinField.tsx";
import { ScreenFrame } from "./ScreenFrame.tsx";
import { VerifyController } from "./VerifyController.ts";

/** The e-mail verification screen: the mailed PIN confirms the address kept at sign-up. */
function VerifyEmailScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const controller = useController(() => new VerifyController(services, () => navigator.restart()));
  const { errorLine } = useSnapshot(controller);
  const [pin, setPin] = useState("");
  useEffect(() => {
    void controller.getUserInfo();
  }, [controller]);
  return (
    <ScreenFrame title="Verify Email" backArrow="never">
      <Typography sx={{ fontSize: 17, alignSelf: "stretch" }}>
        Enter Pin 5 digits number was sent your email , if you don't find the email check the spam
        folder in your email
      </Typography>
      <PinField label="Enter here Pin 5 digits was sent your email" onChange={setPin} />
      <Button variant="outlined" onClick={() => void controller._submit(pin)} sx={{ mt: 2 }}>
        Verify
      </Button>
      <ErrorLine text={errorLine} />
    </ScreenFrame>
  );
}

/**
 * JSX takes a lowercase tag for a plain DOM element, so a file that renders this as a tag must
 * import it under a capitalised name.
 */
export const verifyemail = VerifyEmailScreen;
