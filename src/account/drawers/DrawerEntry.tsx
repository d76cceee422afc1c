import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { MouseEvent, ReactNode } from "react";

interface DrawerEntryProps {
  readonly icon: ReactNode;
  readonly text: string;
  /** Given for an entry that opens an address: the row is then a link to it. */
  readonly href?: string;
  readonly onClick: () => void;
}

/** One row of a drawer: a leading icon and its title; a button, or a link for an address. */
export function DrawerEntry({ icon, text, href, onClick }: DrawerEntryProps) {
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </>
  );
  return (
    <ListItem disablePadding>
      {href === undefined ? (
        <ListItemButton onClick={onClick}>{content}</ListItemButton>
      ) : (
        <ListItemButton
          component="a"
          href={href}
          onClick={(event: MouseEvent) => {
            // The launcher opens it in an external application, as every address from a drawer.
            event.preventDefault();
            onClick();
          }}
        >
          {content}
        </ListItemButton>
      )}
    </ListItem>
  );
}
