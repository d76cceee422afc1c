import Drawer from "@mui/material/Drawer";
import { useState } from "react";
import { useScreen } from "../app/navigation.tsx";
import { ChatAppBar } from "./ChatAppBar.tsx";

/** The home screen. */
export function ChatPage() {
  const { isTop } = useScreen();
  const [drawerOpen, setDrawerOpen] = useState(false);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ChatAppBar onOpenDrawer={() => setDrawerOpen(true)} />
      <main style={{ flex: 1, background: "#fff" }} />
      <Drawer open={drawerOpen && isTop} onClose={() => setDrawerOpen(false)}>
        <nav aria-label="Navigation" style={{ width: 304 }} />
      </Drawer>
    </div>
  );
}
