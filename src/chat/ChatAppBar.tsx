/*
 * Draws the bar at the top of the chat and exports the logo's address, which the chat page also
 * hands to its typing area. The bar keeps no state: a press on the menu button calls
 * `onOpenDrawer`, and the owner decides what opens.
 */
import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { Ref } from "react";

export const logoAddress = "assets/images/zintara_logo.png";

interface ChatAppBarProps {
  onOpenDrawer: () => void;
  /**
   * Lets the page return the focus to the menu button once a screen above it has closed.
   */
  menuRef?: Ref<HTMLButtonElement>;
}

/** The menu button, then the logo 50 wide and the title centred in the rest of the row. */
export function ChatAppBar({ onOpenDrawer, menuRef }: ChatAppBarProps) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          ref={menuRef}
          edge="start"
          color="inherit"
          aria-label="Open navigation menu"
          onClick={onOpenDrawer}
        >
          <MenuIcon />
        </IconButton>
        <div style={{ display: "flex", alignItems: "center", flex: 1, minWidth: 0 }}>
          <img src={logoAddress} width={50} alt="" style={{ height: "auto", display: "block" }} />
          <Typography component="h1" sx={{ fontSize: 16, flex: 1, textAlign: "center" }}>
            Pelomir Zintara
          </Typography>
        </div>
      </Toolbar>
    </AppBar>
  );
}
