import { useEffect, useState } from "react";
import type { LinkPreview } from "../../protocol/ChatMessage.ts";

function webImage(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    // Not an address (the only thing URL throws for): no image.
    return false;
  }
}

/** Title, description and image of a link; grows in over 300 ms when it arrives. */
export function LinkPreviewBlock({ preview }: { preview: LinkPreview | undefined }) {
  const image =
    preview?.image !== undefined && webImage(preview.image.url) ? preview.image : undefined;
  const hasContent = Boolean(preview?.title || preview?.description || image);
  // A preview already there when the row appears is shown at once; one that arrives grows in.
  const [open, setOpen] = useState(hasContent);
  useEffect(() => {
    if (!hasContent || open) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setOpen(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [hasContent, open]);
  if (!hasContent) return null;
  return (
    <div className={open ? "cv-preview cv-open" : "cv-preview"}>
      <div>
        {preview?.title ? <div className="cv-ptitle">{preview.title}</div> : null}
        {preview?.description ? <div className="cv-pdesc">{preview.description}</div> : null}
        {image ? (
          <img
            className="cv-pimage"
            src={image.url}
            width={image.width}
            height={image.height}
            alt=""
            referrerPolicy="no-referrer"
          />
        ) : null}
      </div>
    </div>
  );
}
