/*
 * Draws the mark that statusMark chooses for a message: nothing, an empty placeholder, a spinner
 * or an icon.
 */
import type { ChatMessage } from "../../protocol/ChatMessage.ts";
import { statusMark } from "./bubbleLayout.ts";
import { Icon, Spinner } from "./icons.tsx";
import { colors } from "./theme.ts";

/**
 * Accessible names for marks that are drawn without text. "none" and "blank" need no entry, as
 * both return before the lookup.
 */
const labels = { delivered: "Delivered", seen: "Seen", error: "Not sent", sending: "Sending" };

/** The mark after an own message; a blank 8 wide when it has no status. */
export function StatusMark({ message }: { message: ChatMessage }) {
  const mark = statusMark(message);
  if (mark === "none") return null;
  if (mark === "blank") return <span className="cv-status" />;
  return (
    <span className="cv-status" role="img" aria-label={labels[mark]}>
      {mark === "sending" ? (
        <Spinner size={10} stroke={1.5} color={colors.primary} />
      ) : (
        <Icon name={mark} size={12} color={mark === "error" ? colors.error : colors.primary} />
      )}
    </span>
  );
}
