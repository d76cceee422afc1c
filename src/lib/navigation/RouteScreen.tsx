import { Loadable } from "../loading/Loadable.tsx";
import { LoadFailure } from "../loading/LoadFailure.tsx";
import { useNavigator, useScreen } from "./navigator.ts";
import type { ScreenLoader } from "./routes.ts";

/** A screen fetched when opened; without a network it says so and offers a retry. */
export function RouteScreen({ load }: { readonly load: ScreenLoader }) {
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
