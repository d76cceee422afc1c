import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import { useRef } from "react";
import { useNavigator } from "../../lib/navigation/navigator.ts";
import { useServices } from "../../lib/services/ServicesProvider.tsx";
import { useController, useSnapshot } from "../../lib/state/useController.ts";
import { ErrorLine } from "../fields/ErrorLine.tsx";
import { LoginController } from "./LoginController.ts";
import { ScreenFrame } from "./ScreenFrame.tsx";

/** The login screen: e-mail and password, with ways to sign up and to ask for a reset. */
function LoginScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const controller = useController(() => new LoginController(services, () => navigator.restart()));
  const { errorLine } = useSnapshot(controller);
  // The fields hold the texts; they are read only when "Login" is pressed.
  const email = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  const submit = () => {
    void controller._submit({
      email: email.current?.value ?? "",
      password: password.current?.value ?? "",
    });
  };
  return (
    <ScreenFrame title="Login" backArrow="whenBelow">
      <TextField label="Email" variant="standard" fullWidth inputRef={email} autoComplete="email" />
      <TextField
        label="Password"
        type="password"
        variant="standard"
        fullWidth
        inputRef={password}
        autoComplete="current-password"
        sx={{ mt: 1 }}
      />
      <Button variant="outlined" onClick={submit} sx={{ mt: 2 }}>
        Login
      </Button>
      <ErrorLine text={errorLine} />
      <Divider flexItem />
      <Button variant="text" onClick={() => navigator.push("signup")}>
        Signup here if you don't have account
      </Button>
      <Button variant="text" onClick={() => navigator.push("resetpasspage")}>
        Forget your password !
      </Button>
      <Divider flexItem />
    </ScreenFrame>
  );
}

/**
 * The lower-case name cannot be used directly as a JSX tag, since JSX takes such tags for HTML
 * elements; importers rename it, as the test does with Login.
 */
export const login = LoginScreen;
