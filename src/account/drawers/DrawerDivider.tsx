import Divider from "@mui/material/Divider";

/** A drawer's divider line, inside a list item so the list holds only items. */
export function DrawerDivider() {
  return (
    <li style={{ listStyle: "none" }}>
      <Divider />
    </li>
  );
}
