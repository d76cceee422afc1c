/*
 * Wraps one of two navigation bars in a drawer whose open state belongs to the caller. Only the
 * kind "member" gives the logged-in bar, and closing merely calls onClose, so the caller must then
 * lower open.
 */
import Drawer from "@mui/material/Drawer";
import { NavBar } from "../account/drawers/navbar.tsx";
import { NavBarloggedin } from "../account/drawers/navbarloggedin.tsx";
import type { ChatDrawer as DrawerKind } from "./ChatPageState.ts";

interface ChatDrawerProps {
  kind: DrawerKind;
  open: boolean;
  onClose: () => void;
}

/** The drawer slot: the guest drawer or the member drawer. */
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
