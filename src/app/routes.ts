import type { ScreenLoader } from "../lib/navigation/routes.ts";

/** Every screen that can be opened, by name; each is fetched when first opened. */
export const routes = {
  signup: () => import("../account/screens/Signup.tsx").then((m) => ({ default: m.Signup })),
  verifyemail: () =>
    import("../account/screens/verifyemail.tsx").then((m) => ({ default: m.verifyemail })),
  login: () => import("../account/screens/login.tsx").then((m) => ({ default: m.login })),
  resetpasspage: () =>
    import("../account/screens/resetpasspage.tsx").then((m) => ({ default: m.resetpasspage })),
  message_resetsent: () =>
    import("../account/screens/message_resetsent.tsx").then((m) => ({
      default: m.message_resetsent,
    })),
} satisfies Record<string, ScreenLoader>;

type AppRoutes = typeof routes;

declare module "../lib/navigation/routes.ts" {
  // The names above become the names every push() and replaceAll() is checked against.
  interface ScreenRoutes extends AppRoutes {}
}

/** The chat's drawer, fetched when first opened so that the first screen does not carry it. */
export const loadChatDrawer = () => import("./ChatDrawer.tsx");
