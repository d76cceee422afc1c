import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import { useRef } from "react";
import { useNavigator } from "../../lib/navigation/navigator.ts";
import { useServices } from "../../lib/services/ServicesProvider.tsx";
import { useController, useSnapshot } from "../../lib/state/useController.ts";
import { BirthdayField } from "../fields/BirthdayField.tsx";
import { ErrorLine } from "../fields/ErrorLine.tsx";
import { GenderChoice } from "../fields/GenderChoice.tsx";
import { ScreenFrame } from "./ScreenFrame.tsx";
import { SignupController } from "./SignupController.ts";

/** The sign-up screen: name, e-mail, gender, birthday and password, checked when "Signup" is pressed. */
export function Signup() {
  const services = useServices();
  const navigator = useNavigator();
  const controller = useController(
    () => new SignupController(services, () => navigator.push("verifyemail")),
  );
  const { errorLine, gender, birthday } = useSnapshot(controller);
  // The fields hold the texts; they are read only when "Signup" is pressed.
  const fullname = useRef<HTMLInputElement>(null);
  const email = useRef<HTMLInputElement>(null);
  const password = useRef<HTMLInputElement>(null);
  const pressSignup = () => {
    void controller.Signup_function({
      fullname: fullname.current?.value ?? "",
      email: email.current?.value ?? "",
      password: password.current?.value ?? "",
    });
  };
  return (
    <ScreenFrame title="Signup to continue using Zintara Pelomir" titleSize={16} backArrow="always">
      <TextField
        label="Full name"
        variant="standard"
        fullWidth
        inputRef={fullname}
        autoComplete="name"
      />
      <TextField
        label="Email"
        variant="standard"
        fullWidth
        inputRef={email}
        autoComplete="email"
        sx={{ mt: 1 }}
      />
      <GenderChoice value={gender} onChange={(chosen) => controller.setGender(chosen)} />
      <BirthdayField value={birthday} onPicked={(picked) => controller.setBirthday(picked)} />
      <TextField
        label="Password"
        type="password"
        variant="standard"
        fullWidth
        inputRef={password}
        autoComplete="new-password"
        sx={{ mt: 1 }}
      />
      <Button variant="outlined" onClick={pressSignup} sx={{ mt: 2 }}>
        Signup
      </Button>
      <ErrorLine text={errorLine} />
      <Divider flexItem />
      <Button variant="text" onClick={() => navigator.push("login")}>
        Login here if you have account
      </Button>
    </ScreenFrame>
  );
}
