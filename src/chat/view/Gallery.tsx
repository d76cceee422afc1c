/*
 * Shows one picture over the whole screen and keeps its zoom as a scale relative to the fully
 * contained size. The message's dimensions serve first and the loaded image's natural size
 * replaces them. From these and the window size each render derives the base size and the largest
 * scale, and wheel, keys and double click all change the scale through one clamping function.
 */
import {
  type KeyboardEvent,
  type MouseEvent,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from "react";
import type { ImageMessage } from "../../protocol/ChatMessage.ts";
import { Icon } from "./icons.tsx";

export interface GalleryProps {
  readonly image: ImageMessage;
  readonly onClose: () => void;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** How far the picture may be enlarged: from fully contained (1) to covering the screen. */
function coverScale(image: Size, screen: Size): number {
  // Unknown sizes would divide by zero, so they allow no zoom. Otherwise a 2000 by 1000 picture on
  // a 1000 by 1000 screen has contain 0.5 and cover 1, which gives a limit of 2.
  if (image.width <= 0 || image.height <= 0 || screen.width <= 0 || screen.height <= 0) return 1;
  const contain = Math.min(screen.width / image.width, screen.height / image.height);
  const cover = Math.max(screen.width / image.width, screen.height / image.height);
  return cover / contain;
}

/**
 * The full-screen picture: it opens contained and zooms (wheel, double click, "+"/"-") up to
 * covering the screen; Escape or the close button closes it.
 */
export function Gallery({ image, onClose }: GalleryProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  const [natural, setNatural] = useState<Size>({
    width: image.width ?? 0,
    height: image.height ?? 0,
  });
  const [scale, setScale] = useState(1);
  const [origin, setOrigin] = useState("50% 50%");

  // Key presses reach the dialog's handler by bubbling from the focused element, so focus has to
  // move inside as soon as it opens.
  useEffect(() => {
    closeRef.current?.focus();
  }, []);

  const screen = { width: window.innerWidth, height: window.innerHeight };
  const max = coverScale(natural, screen);
  // With a size still unknown the products in the style are 0 and become undefined, leaving the
  // picture's size to the browser and the stylesheet.
  const contain =
    natural.width > 0 && natural.height > 0
      ? Math.min(screen.width / natural.width, screen.height / natural.height)
      : 1;
  const zoomTo = (next: number, x?: number, y?: number) => {
    // Keyboard zoom passes no point and keeps the origin of the last wheel or double click, at
    // first the centre.
    if (x !== undefined && y !== undefined) {
      setOrigin(`${(x / screen.width) * 100}% ${(y / screen.height) * 100}%`);
    }
    // The limit is at least 1 because cover is never smaller than contain, so the two clamps
    // cannot conflict.
    setScale(Math.min(max, Math.max(1, next)));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onClose();
    } else if (event.key === "+" || event.key === "=") zoomTo(scale * 1.25);
    else if (event.key === "-") zoomTo(scale / 1.25);
  };
  const onWheel = (event: WheelEvent) =>
    zoomTo(scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1), event.clientX, event.clientY);
  // Toggles: any enlargement goes back to contained, and a contained picture jumps to covering.
  const onDoubleClick = (event: MouseEvent) =>
    zoomTo(scale > 1 ? 1 : max, event.clientX, event.clientY);

  return (
    <div
      className="cv-gallery"
      role="dialog"
      aria-modal="true"
      aria-label={image.name}
      onKeyDown={onKeyDown}
      onWheel={onWheel}
    >
      <img
        src={image.uri}
        alt={image.name}
        referrerPolicy="no-referrer"
        onDoubleClick={onDoubleClick}
        onLoad={(event) =>
          setNatural({
            width: event.currentTarget.naturalWidth,
            height: event.currentTarget.naturalHeight,
          })
        }
        style={{
          width: natural.width * contain || undefined,
          height: natural.height * contain || undefined,
          transform: `scale(${scale})`,
          transformOrigin: origin,
        }}
      />
      <button
        ref={closeRef}
        type="button"
        className="cv-close"
        aria-label="Close"
        onClick={onClose}
      >
        <Icon name="close" size={24} />
      </button>
    </div>
  );
}
