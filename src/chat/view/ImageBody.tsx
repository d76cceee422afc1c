import { useState } from "react";
import type { ImageMessage } from "../../protocol/ChatMessage.ts";

/** "w / h" for a usable size, else nothing. */
function ratioOf(width: number | undefined, height: number | undefined): string | undefined {
  return width !== undefined && height !== undefined && width > 0 && height > 0
    ? `${width} / ${height}`
    : undefined;
}

/**
 * The shapes of pictures whose records gave no size, once loaded, so that a row scrolled out
 * and back opens at its picture's shape. Bounded: the oldest shapes go first.
 */
const loadedShapes = new Map<string, string>();
const shapesKept = 500;

function keepShape(uri: string, ratio: string): void {
  loadedShapes.delete(uri);
  loadedShapes.set(uri, ratio);
  if (loadedShapes.size > shapesKept) {
    const oldest = loadedShapes.keys().next();
    if (oldest.done !== true) loadedShapes.delete(oldest.value);
  }
}

/**
 * The picture across the bubble's width at its own shape: the record's size, or without one a
 * 4:3 box until the picture's own size is known. A tap opens the gallery.
 */
export function ImageBody({ message }: { message: ImageMessage }) {
  const recorded = ratioOf(message.width, message.height);
  const [loaded, setLoaded] = useState(() => loadedShapes.get(message.uri));
  const ratio = recorded ?? loaded ?? "4 / 3";
  return (
    <button type="button" className="cv-imgbtn" aria-label={`Image ${message.name}`}>
      <img
        src={message.uri}
        alt=""
        style={{ aspectRatio: ratio }}
        referrerPolicy="no-referrer"
        onLoad={(event) => {
          if (recorded !== undefined) return;
          const own = ratioOf(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight);
          if (own === undefined) return;
          keepShape(message.uri, own);
          setLoaded(own);
        }}
      />
    </button>
  );
}
