import { type MouseEvent, type ReactNode, useContext, useEffect, useMemo } from "react";
import type { TextMessage } from "../../protocol/ChatMessage.ts";
import { RowServicesContext } from "./chatViewContext.ts";
import { LinkPreviewBlock } from "./LinkPreviewBlock.tsx";
import { scanText, type TextSpan } from "./textPatterns.ts";

/** How long a row with an address stays before its preview is fetched, in milliseconds. */
export const previewDwellMs = 100;

function SpanView({
  span,
  onOpen,
}: {
  span: TextSpan;
  onOpen: (target: string) => void;
}): ReactNode {
  switch (span.kind) {
    case "plain":
      return span.text;
    case "url":
    case "email": {
      // Every click, middle clicks too, goes through the launcher, which checks the scheme.
      const open = (event: MouseEvent) => {
        event.preventDefault();
        onOpen(span.target);
      };
      return (
        <a href={span.target} onClick={open} onAuxClick={open} rel="noopener noreferrer">
          {span.text}
        </a>
      );
    }
    case "bold":
      return <strong style={{ fontWeight: 700 }}>{span.text}</strong>;
    case "italic":
      return <em>{span.text}</em>;
    case "strike":
      return <s>{span.text}</s>;
    case "code":
      return <code>{span.text}</code>;
  }
}

/** A text message's text with its patterns, then its link preview when it names an address. */
export function TextBody({ message, name }: { message: TextMessage; name: ReactNode }) {
  const services = useContext(RowServicesContext);
  // Each span is keyed by where it starts in the text.
  const spans = useMemo(() => {
    let at = 0;
    return scanText(message.text).map((span) => {
      const keyed = { span, at };
      at += span.text.length;
      return keyed;
    });
  }, [message.text]);
  const hasAddress = spans.some(({ span }) => span.kind === "url" || span.kind === "email");
  const needsPreview = hasAddress && message.previewData === undefined;
  useEffect(() => {
    if (!needsPreview) return;
    // A row that only flashes by, as in a drag through a long history, fetches nothing.
    const timer = setTimeout(() => services.requestPreview(message), previewDwellMs);
    return () => clearTimeout(timer);
  }, [needsPreview, message, services]);
  return (
    <>
      {name}
      {spans.map(({ span, at }) => (
        <SpanView key={at} span={span} onOpen={services.launch} />
      ))}
      {hasAddress ? <LinkPreviewBlock preview={message.previewData} /> : null}
    </>
  );
}
