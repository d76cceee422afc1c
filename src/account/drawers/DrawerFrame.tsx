import List from "@mui/material/List";
import type { KeyboardEvent, ReactNode } from "react";
import { DrawerHeader } from "./DrawerHeader.tsx";

const entrySelector = 'a[href], button, [role="button"]';

/** Up and down arrows, Home and End move the focus between the entries. */
function moveFocus(event: KeyboardEvent<HTMLElement>): void {
  const entries = [...event.currentTarget.querySelectorAll<HTMLElement>(entrySelector)];
  if (entries.length === 0) return;
  const focused = document.activeElement;
  const at = focused instanceof HTMLElement ? entries.indexOf(focused) : -1;
  const last = entries.length - 1;
  let next: number;
  if (event.key === "ArrowDown") next = at < 0 || at === last ? 0 : at + 1;
  else if (event.key === "ArrowUp") next = at <= 0 ? last : at - 1;
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = last;
  else return;
  event.preventDefault();
  entries[next]?.focus();
}

/** A drawer's content: a navigation landmark holding the header and the entries, no padding. */
export function DrawerFrame({ children }: { readonly children: ReactNode }) {
  return (
    <nav
      aria-label="Navigation"
      onKeyDown={moveFocus}
      style={{ width: 304, height: "100%", overflowY: "auto" }}
    >
      <List disablePadding>
        <DrawerHeader />
        {children}
      </List>
    </nav>
  );
}
