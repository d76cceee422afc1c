/*
 * Draws an image message as a button around the picture, with the label on the button and an empty
 * alt on the image.
 */
import type { ImageMessage } from "../../protocol/ChatMessage.ts";

/** The picture, filling the bubble; a tap opens the gallery. */
export function ImageBody({ message }: { message: ImageMessage }) {
  // Missing or non-positive dimensions fall back to 4 / 3.
  const ratio =
    message.width !== undefined &&
    message.height !== undefined &&
    message.width > 0 &&
    message.height > 0
      ? `${message.width} / ${message.height}`
      : "4 / 3";
  return (
    <button type="button" className="cv-imgbtn" aria-label={`Image ${message.name}`}>
      <img src={message.uri} alt="" style={{ aspectRatio: ratio }} referrerPolicy="no-referrer" />
    </button>
  );
}
