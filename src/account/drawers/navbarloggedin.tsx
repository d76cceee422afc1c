import LogoutIcon from "@mui/icons-material/Logout";
import { useState } from "react";
import { useNavigator } from "../../lib/navigation/navigator.ts";
import { useServices } from "../../lib/services/ServicesProvider.tsx";
import { DrawerDivider } from "./DrawerDivider.tsx";
import { DrawerEntry } from "./DrawerEntry.tsx";
import { DrawerFrame } from "./DrawerFrame.tsx";
import { logout } from "./drawerActions.ts";
import { SharedDrawerEntries } from "./SharedDrawerEntries.tsx";

/** The member drawer: share, contact and about, then logout. */
export function NavBarloggedin() {
  const services = useServices();
  const navigator = useNavigator();
  // The store is asked for its instance when the drawer is created.
  const [prefs] = useState(() => services.preferences.getInstance());
  return (
    <DrawerFrame>
      <SharedDrawerEntries services={services} />
      <DrawerDivider />
      <DrawerEntry
        icon={<LogoutIcon />}
        text="Logout"
        onClick={() => void logout(prefs, () => navigator.restart())}
      />
    </DrawerFrame>
  );
}
