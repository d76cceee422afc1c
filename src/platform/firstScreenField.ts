/** What the first screen's own field held when the application took over the page. */
export interface FirstScreenDraft {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly focused: boolean;
}

/**
 * The message field of the page's own first screen takes typing before the application has
 * loaded, but cannot send: Enter (which sends in the application) does nothing there instead of
 * breaking the line. Gives the function that, once, reads what the field holds; it still can
 * after the application has put its own screen in its place.
 */
export function holdFirstScreenField(doc: Document): () => FirstScreenDraft | null {
  const field = doc.getElementById("shell-field");
  if (!(field instanceof HTMLTextAreaElement)) return () => null;
  let focused = doc.activeElement === field;
  field.addEventListener("focus", () => {
    focused = true;
  });
  field.addEventListener("blur", () => {
    // A field taken out of the page loses the focus with it (some engines say so while it is
    // still in the page); that is not the person leaving it.
    queueMicrotask(() => {
      if (field.isConnected) focused = false;
    });
  });
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) event.preventDefault();
  });
  let taken = false;
  return () => {
    if (taken) return null;
    taken = true;
    return {
      text: field.value,
      selectionStart: field.selectionStart,
      selectionEnd: field.selectionEnd,
      focused,
    };
  };
}
