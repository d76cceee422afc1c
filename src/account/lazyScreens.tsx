import { lazy, type ReactNode, Suspense } from "react";

// Each account screen loads only when it is first opened, so the chat screen's bundle holds none.
const SignupScreen = lazy(() => import("./Signup.tsx").then((m) => ({ default: m.Signup })));
const VerifyScreen = lazy(() =>
  import("./verifyemail.tsx").then((m) => ({ default: m.verifyemail })),
);
const LoginScreen = lazy(() => import("./login.tsx").then((m) => ({ default: m.login })));
const ResetScreen = lazy(() =>
  import("./resetpasspage.tsx").then((m) => ({ default: m.resetpasspage })),
);
const ResetSentScreen = lazy(() =>
  import("./message_resetsent.tsx").then((m) => ({ default: m.message_resetsent })),
);

function loading(screen: ReactNode): ReactNode {
  return (
    <Suspense fallback={<div aria-busy="true" style={{ height: "100%" }} />}>{screen}</Suspense>
  );
}

/** New pages for the screen stack, one per opening. */
export const accountPages = {
  signup: () => loading(<SignupScreen />),
  verifyemail: () => loading(<VerifyScreen />),
  login: () => loading(<LoginScreen />),
  resetpasspage: () => loading(<ResetScreen />),
  message_resetsent: () => loading(<ResetSentScreen />),
};
