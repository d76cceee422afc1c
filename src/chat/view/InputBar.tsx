import { type KeyboardEvent, type Ref, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "./icons.tsx";

/** Text the field starts with, where its caret or selection was, and whether it had the focus. */
export interface InputDraft {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly focused: boolean;
}

export interface InputBarProps {
  /** Gets the trimmed text, never empty; the field is emptied right after. */
  readonly onSend: (text: string) => void;
  readonly inputRef?: Ref<HTMLTextAreaElement>;
  /** Gives, once, what the field starts with: typing done before the bar was there. */
  readonly takeDraft?: () => InputDraft | null;
}

const lineHeight = 24;
const verticalPadding = 40;
const maxLines = 5;

// On a touch screen without a hardware keyboard the Enter key is the keyboard's line break.
function touchKeyboard(): boolean {
  return (
    typeof matchMedia === "function" && matchMedia("(hover: none) and (pointer: coarse)").matches
  );
}

/** The dark input bar: a field of 1 to 5 lines and, while it holds text, the send button. */
export function InputBar({ onSend, inputRef, takeDraft }: InputBarProps) {
  const [text, setText] = useState("");
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const canSend = text.trim() !== "";

  // Read when the bar is in the page, not before: keys pressed until then still count. The
  // caret and the focus follow once the field holds the text.
  const draftRef = useRef<InputDraft | null>(null);
  const takeDraftRef = useRef(takeDraft);
  useLayoutEffect(() => {
    const draft = takeDraftRef.current?.() ?? null;
    if (draft === null) return;
    draftRef.current = draft;
    setText(draft.text);
  }, []);
  useLayoutEffect(() => {
    const draft = draftRef.current;
    const field = fieldRef.current;
    if (draft === null || field === null || field.value !== draft.text) return;
    draftRef.current = null;
    if (!draft.focused) return;
    field.focus();
    field.setSelectionRange(draft.selectionStart, draft.selectionEnd);
  });

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field === null || text === undefined) return;
    // The bar keeps its height while the field collapses to be measured: a bar that shrank
    // for that moment would let the list grow, and the browser would move its scroll position.
    const bar = field.parentElement;
    if (bar !== null) bar.style.minHeight = `${bar.offsetHeight}px`;
    field.style.height = "auto";
    const max = maxLines * lineHeight + verticalPadding;
    const needed = field.scrollHeight;
    field.style.height = `${Math.min(Math.max(needed, lineHeight + verticalPadding), max)}px`;
    field.style.overflowY = needed > max ? "auto" : "hidden";
    if (bar !== null) bar.style.minHeight = "";
  }, [text]);

  const send = () => {
    const trimmed = (fieldRef.current?.value ?? text).trim();
    if (trimmed === "") return;
    onSend(trimmed);
    setText("");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey) return;
    // An input method that is composing uses Enter to confirm its candidate.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (touchKeyboard()) return;
    event.preventDefault();
    send();
  };

  const setRefs = (element: HTMLTextAreaElement | null) => {
    fieldRef.current = element;
    if (typeof inputRef === "function") inputRef(element);
    else if (inputRef) inputRef.current = element;
  };

  return (
    <div className="cv-bar">
      <textarea
        ref={setRefs}
        className={canSend ? "cv-field cv-with-send" : "cv-field"}
        rows={1}
        value={text}
        placeholder="Message"
        aria-label="Message"
        autoCapitalize="sentences"
        autoComplete="off"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {canSend ? (
        <button type="button" className="cv-send" aria-label="Send" title="Send" onClick={send}>
          <Icon name="send" size={24} />
        </button>
      ) : null}
    </div>
  );
}
