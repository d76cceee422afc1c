import List from "@mui/material/List";
import type { ReactNode } from "react";
import { DrawerHeader } from "./DrawerHeader.tsx";

/** A drawer's content: a navigation landmark holding the header and the entries, no padding. */
export function DrawerFrame({ children }: { readonly children: ReactNode }) {
  return (
    <nav aria-label="Navigation" style={{ width: 304, height: "100%", overflowY: "auto" }}>
      <List disablePadding>
        <DrawerHeader />
        {children}
      </List>
    </nav>
  );
}
