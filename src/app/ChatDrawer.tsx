import Drawer from "@mui/material/Drawer";
import { NavBar } from "../account/drawers/navbar.tsx";
import { NavBarloggedin } from "../account/drawers/navbarloggedin.tsx";
import type { ChatDrawerProps } from "../chat/ChatPage.tsx";

/** The chat's drawer slot: the guest drawer or the member drawer. */
export default function ChatDrawer({ kind, open, onClose }: ChatDrawerProps) {
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{ paper: { "aria-label": "Navigation menu" } }}
    >
      {kind === "member" ? <NavBarloggedin /> : <NavBar />}
    </Drawer>
  );
}
