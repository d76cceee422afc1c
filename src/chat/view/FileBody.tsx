/*
 * Draws a file message as one button holding the icon, the name and the formatted size. Colours
 * depend on whether the message is the user's own, and the loading ring takes the icon's colour.
 */
import { useId } from "react";
import type { FileMessage } from "../../protocol/ChatMessage.ts";
import { Icon, Spinner } from "./icons.tsx";
import { sizeText } from "./sizeText.ts";
import { colors } from "./theme.ts";

/** Document icon in its rounded square, name over size; a ring circles the icon while loading. */
export function FileBody({ message, own }: { message: FileMessage; own: boolean }) {
  // Unique per instance, so with several file bubbles on screen each button is described by its
  // own name and size.
  const id = useId();
  const iconColor = own ? colors.ownText : colors.primary;
  return (
    <button type="button" className="cv-file" aria-label="File" aria-describedby={id}>
      <span
        className="cv-ficon"
        style={{ background: own ? "rgba(255,255,255,0.2)" : "rgba(111,97,232,0.2)" }}
      >
        <Icon name="document" size={24} color={iconColor} />
        {message.isLoading ? (
          <Spinner className="cv-ring" size={42} stroke={2} color={iconColor} />
        ) : null}
      </span>
      <span id={id}>
        <span className="cv-fname">{message.name}</span>
        <span className="cv-fsize">{sizeText(message.size)}</span>
      </span>
    </button>
  );
}
