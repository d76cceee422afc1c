import type { ChatUser } from "../../protocol/ChatMessage.ts";
import { initials, userColor } from "./bubbleLayout.ts";

/** A 32 circle: the user's image, else the initials on the user's colour. */
export function Avatar({ user }: { user: ChatUser }) {
  if (user.imageUrl) {
    return <img className="cv-avatar" src={user.imageUrl} alt="" referrerPolicy="no-referrer" />;
  }
  return (
    <div className="cv-avatar" style={{ background: userColor(user.id) }} aria-hidden="true">
      {initials(user)}
    </div>
  );
}
