import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  ChatMessage,
  ChatUser,
  ImageMessage,
  LinkPreview,
  LinkPreviewer,
  TextMessage,
} from "../../protocol/ChatMessage.ts";
import { type ArrangementGaps, defaultGaps } from "./arrangement.ts";
import { type RowServices, RowServicesContext } from "./chatViewContext.ts";
import { injectChatViewStyles } from "./chatViewStyles.ts";
import { Gallery } from "./Gallery.tsx";
import { InputBar, type InputDraft } from "./InputBar.tsx";
import { MessageList } from "./MessageList.tsx";
import { PreviewFetcher } from "./previewFetcher.ts";
import { useKeyboardInset } from "./useKeyboardInset.ts";

/**
 * What the view can be given besides its fixed behaviour (bubbles on the right for own messages,
 * local time, emoji-only texts at 40 without a bubble, link previews on, selectable text, the
 * send button only while there is text, the field emptied after each send, no attachment button
 * and no unread header). The defaults are the chat screen's values.
 */
interface ChatViewOptions {
  /** Runs of one author (default 60000 ms) and date headers (default 900000 ms). */
  readonly gaps?: Partial<ArrangementGaps>;
}

export interface ChatViewProps {
  /** Newest first; shown with the newest at the bottom. */
  readonly messages: readonly ChatMessage[];
  /** The person at the device: messages by this id are their own. */
  readonly user: ChatUser;
  /** The input's text, trimmed and never empty, as a partial message. */
  readonly onSendPressed: (partial: { text: string }) => void;
  /** Fetches the link previews. */
  readonly linkPreviewer: LinkPreviewer;
  /** Opens a tapped address. */
  readonly launchUrl: (address: string) => unknown;
  /** A message bubble was tapped (after the gallery opened, for an image). */
  readonly onMessageTap?: (message: ChatMessage) => void;
  /** A link preview was fetched for a text message that still has none. */
  readonly onPreviewDataFetched?: (message: TextMessage, preview: LinkPreview) => void;
  readonly options?: ChatViewOptions;
  /** Drawn over the message list (never over the input bar), in a box of the list's size. */
  readonly overlay?: ReactNode;
  /** Gives, once, text to start the input with (and where its caret was). */
  readonly takeDraft?: () => InputDraft | null;
}

/** The chat view: the message list over the input bar. */
export function ChatView({
  messages,
  user,
  onSendPressed,
  linkPreviewer,
  launchUrl,
  onMessageTap,
  onPreviewDataFetched,
  options,
  overlay,
  takeDraft,
}: ChatViewProps) {
  injectChatViewStyles();
  const rootRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  useKeyboardInset(rootRef);

  const latest = useRef({ messages, linkPreviewer, launchUrl, onMessageTap, onPreviewDataFetched });
  latest.current = { messages, linkPreviewer, launchUrl, onMessageTap, onPreviewDataFetched };

  const groupGapMs = options?.gaps?.groupGapMs ?? defaultGaps.groupGapMs;
  const dateHeaderGapMs = options?.gaps?.dateHeaderGapMs ?? defaultGaps.dateHeaderGapMs;
  const gaps = useMemo(() => ({ groupGapMs, dateHeaderGapMs }), [groupGapMs, dateHeaderGapMs]);

  const [fetcher] = useState(
    () =>
      new PreviewFetcher({
        previewer: (address) => latest.current.linkPreviewer(address),
        current: (id) => latest.current.messages.find((m) => m.id === id),
        report: (message, preview) => latest.current.onPreviewDataFetched?.(message, preview),
      }),
  );
  useEffect(() => () => fetcher.dispose(), [fetcher]);

  const services = useMemo<RowServices>(
    () => ({
      requestPreview: (message) => fetcher.request(message),
      launch: (address) => latest.current.launchUrl(address),
    }),
    [fetcher],
  );

  const [gallery, setGallery] = useState<{ image: ImageMessage; opener: Element | null } | null>(
    null,
  );
  const closeGallery = useCallback(() => {
    setGallery((open) => {
      const opener = open?.opener;
      if (opener instanceof HTMLElement && opener.isConnected) queueMicrotask(() => opener.focus());
      return null;
    });
  }, []);
  const onTap = useCallback((message: ChatMessage) => {
    if (message.type === "image") setGallery({ image: message, opener: document.activeElement });
    latest.current.onMessageTap?.(message);
  }, []);
  const onListTap = useCallback(() => {
    if (document.activeElement === inputRef.current) inputRef.current?.blur();
  }, []);
  const onSend = useCallback((text: string) => onSendPressed({ text }), [onSendPressed]);

  const announcement = useAnnouncement(messages, user.id);

  return (
    <RowServicesContext.Provider value={services}>
      <div ref={rootRef} className="cv-root">
        <div className="cv-stage">
          {messages.length === 0 ? (
            <div className="cv-empty" role="log" aria-label="Messages">
              No messages here yet
            </div>
          ) : (
            <MessageList
              messages={messages}
              ownUserId={user.id}
              gaps={gaps}
              onMessageTap={onTap}
              onListTap={onListTap}
            />
          )}
          {overlay}
        </div>
        <div className="cv-sr" aria-live="polite">
          {/* A new node for each arrival, so an answer equal to the last one is read again. */}
          {announcement === null ? null : <div key={announcement.id}>{announcement.text}</div>}
        </div>
        <InputBar
          onSend={onSend}
          inputRef={inputRef}
          {...(takeDraft === undefined ? {} : { takeDraft })}
        />
        {gallery ? <Gallery image={gallery.image} onClose={closeGallery} /> : null}
      </div>
    </RowServicesContext.Provider>
  );
}

/** The text of the other party's newest message when it has just arrived, for screen readers. */
function useAnnouncement(
  messages: readonly ChatMessage[],
  ownUserId: string,
): { id: string; text: string } | null {
  const [announcement, setAnnouncement] = useState<{ id: string; text: string } | null>(null);
  const newestRef = useRef(messages[0]?.id);
  const newest = messages[0];
  const previous = messages[1];
  useEffect(() => {
    const before = newestRef.current;
    newestRef.current = newest?.id;
    // One message on top of the one that was newest: an arrival, not a restored history.
    if (newest === undefined || newest.id === before || previous?.id !== before) return;
    if (newest.author.id !== ownUserId && newest.type === "text") {
      setAnnouncement({ id: newest.id, text: newest.text });
    }
  }, [newest, previous, ownUserId]);
  return announcement;
}
