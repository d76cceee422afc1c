/*
 * Composes the drawer for guests by putting two entries that push a screen ahead of the shared
 * rows. The services go down as a prop, while the navigator is used here directly. The order of
 * the children matters twice: it is the order shown and, since the frame collects its entries from
 * the page, the order the arrow keys follow.
 */
import AppRegistrationIcon from "@mui/icons-material/AppRegistration";
import LoginIcon from "@mui/icons-material/Login";
import { useNavigator } from "../../lib/navigation/navigator.ts";
import { useServices } from "../../lib/services/ServicesProvider.tsx";
import { DrawerDivider } from "./DrawerDivider.tsx";
import { DrawerEntry } from "./DrawerEntry.tsx";
import { DrawerFrame } from "./DrawerFrame.tsx";
import { SharedDrawerEntries } from "./SharedDrawerEntries.tsx";

/** The guest drawer: login and sign-up, then share, contact and about. */
export function NavBar() {
  const services = useServices();
  const navigator = useNavigator();
  return (
    <DrawerFrame>
      <DrawerEntry icon={<LoginIcon />} text="Login" onClick={() => navigator.push("login")} />
      <DrawerEntry
        icon={<AppRegistrationIcon />}
        text="Signup"
        onClick={() => navigator.push("signup")}
      />
      <SharedDrawerEntries services={services} />
      <DrawerDivider />
    </DrawerFrame>
  );
}
