import type { ComponentType, ReactNode } from "react";
import { Loadable } from "../lib/loading/Loadable.tsx";
import { LoadFailure } from "../lib/loading/LoadFailure.tsx";
import { useNavigator, useScreen } from "../lib/navigation/ScreenStack.tsx";

type ScreenModule = Promise<{ default: ComponentType<object> }>;

// Each account screen loads only when it is first opened, so the chat screen's bundle holds none.
const loadSignup = (): ScreenModule =>
  import("./screens/Signup.tsx").then((m) => ({ default: m.Signup }));
const loadVerify = (): ScreenModule =>
  import("./screens/verifyemail.tsx").then((m) => ({ default: m.verifyemail }));
const loadLogin = (): ScreenModule =>
  import("./screens/login.tsx").then((m) => ({ default: m.login }));
const loadReset = (): ScreenModule =>
  import("./screens/resetpasspage.tsx").then((m) => ({ default: m.resetpasspage }));
const loadResetSent = (): ScreenModule =>
  import("./screens/message_resetsent.tsx").then((m) => ({ default: m.message_resetsent }));

/** A screen fetched when opened; without a network it says so and offers a retry. */
function LazyScreen({ load }: { load: () => ScreenModule }) {
  const navigator = useNavigator();
  const { canPop } = useScreen();
  return (
    <Loadable
      load={load}
      props={{}}
      fallback={<div aria-busy="true" style={{ height: "100%" }} />}
      failure={(retry) => (
        <LoadFailure
          what="This page"
          retry={retry}
          {...(canPop ? { close: () => navigator.pop() } : {})}
        />
      )}
    />
  );
}

function page(load: () => ScreenModule): ReactNode {
  return <LazyScreen load={load} />;
}

/** New pages for the screen stack, one per opening. */
export const accountPages = {
  signup: () => page(loadSignup),
  verifyemail: () => page(loadVerify),
  login: () => page(loadLogin),
  resetpasspage: () => page(loadReset),
  message_resetsent: () => page(loadResetSent),
};
