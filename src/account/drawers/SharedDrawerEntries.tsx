/*
 * Renders the drawer rows that do not depend on being logged in, together with a short notice for
 * copied text. Share passes the base address to the share sheet and waits for the outcome, which
 * alone decides whether the notice opens. The other two rows are links whose addresses are built
 * once and then serve both as href and as the launcher's argument, so the two cannot differ.
 */
import ContactMailIcon from "@mui/icons-material/ContactMail";
import DescriptionIcon from "@mui/icons-material/Description";
import ShareIcon from "@mui/icons-material/Share";
import Snackbar from "@mui/material/Snackbar";
import { useState } from "react";
import type { AppServices } from "../../lib/services/AppServices.ts";
import { contactEmailAddress, serviceBaseAddress } from "../../platform/settings.ts";
import { DrawerEntry } from "./DrawerEntry.tsx";
import { contactAddress, websiteAddress } from "./drawerActions.ts";

const copiedMessage = "Address copied";

interface SharedDrawerEntriesProps {
  readonly services: Pick<AppServices, "launchUrl" | "shareText">;
}

/** "Share", "Contact Us" and "About", the same in both drawers. */
export function SharedDrawerEntries({ services }: SharedDrawerEntriesProps) {
  // Made once, when the drawer is created.
  const [addresses] = useState(() => ({
    contact: contactAddress(contactEmailAddress),
    website: websiteAddress(serviceBaseAddress),
  }));
  const [copied, setCopied] = useState(false);
  const share = async () => {
    // Only the outcome "copied" needs a notice, because nothing else on the screen would show that
    // the clipboard changed; with any other outcome the flag stays as it was.
    if ((await services.shareText(serviceBaseAddress)) === "copied") setCopied(true);
  };
  return (
    <>
      <DrawerEntry icon={<ShareIcon />} text="Share" onClick={() => void share()} />
      <DrawerEntry
        icon={<ContactMailIcon />}
        text="Contact Us"
        href={addresses.contact}
        onClick={() => services.launchUrl(addresses.contact)}
      />
      <DrawerEntry
        icon={<DescriptionIcon />}
        text="About"
        href={addresses.website}
        onClick={() => services.launchUrl(addresses.website)}
      />
      <Snackbar
        open={copied}
        message={copiedMessage}
        autoHideDuration={3000}
        onClose={() => setCopied(false)}
      />
    </>
  );
}
