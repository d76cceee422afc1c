import type { RouteTable } from "../../lib/navigation/routes.ts";
import { login } from "../screens/login.tsx";
import { message_resetsent } from "../screens/message_resetsent.tsx";
import { resetpasspage } from "../screens/resetpasspage.tsx";
import { Signup } from "../screens/Signup.tsx";
import { verifyemail } from "../screens/verifyemail.tsx";

/** The screens by name for a stack in tests, each still handed over as a fetched module. */
export const accountRoutes = {
  signup: async () => ({ default: Signup }),
  verifyemail: async () => ({ default: verifyemail }),
  login: async () => ({ default: login }),
  resetpasspage: async () => ({ default: resetpasspage }),
  message_resetsent: async () => ({ default: message_resetsent }),
} satisfies RouteTable;
