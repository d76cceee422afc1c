import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";
import { filteredAt, onlyDigits } from "./pinFilter.ts";

interface PinFieldProps {
  readonly label: string;
  /** Gets the digits in the field after each change. */
  readonly onChange: (digits: string) => void;
}

/**
 * A text field that holds digits only, however text enters it. An input method's composition is
 * left alone until it ends (changing the text under it makes the browser insert the commit
 * again), and the field is filtered from its own events as well as through React: a script or
 * an autofill that sets the value before firing `input` is not seen as a change by React.
 */
export function PinField({ label, onChange }: PinFieldProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  // What the field shows: digits, or an input method's text while it composes.
  const [text, setText] = useState("");
  const changeRef = useRef(onChange);
  changeRef.current = onChange;

  useEffect(() => {
    const el = inputRef.current;
    if (el === null) return;
    const filter = () => {
      if (composing.current) return;
      const next = filteredAt(el.value, el.selectionStart);
      if (next.text !== el.value) {
        el.value = next.text;
        if (document.activeElement === el) el.setSelectionRange(next.caret, next.caret);
      }
      setText(next.text);
      changeRef.current(next.text);
    };
    const start = () => {
      composing.current = true;
    };
    const end = () => {
      composing.current = false;
      filter();
    };
    el.addEventListener("compositionstart", start);
    el.addEventListener("compositionend", end);
    el.addEventListener("input", filter);
    el.addEventListener("change", filter);
    return () => {
      el.removeEventListener("compositionstart", start);
      el.removeEventListener("compositionend", end);
      el.removeEventListener("input", filter);
      el.removeEventListener("change", filter);
    };
  }, []);

  return (
    <TextField
      label={label}
      variant="standard"
      fullWidth
      value={text}
      onChange={(event) => {
        const raw = event.target.value;
        setText(composing.current ? raw : onlyDigits(raw));
        changeRef.current(onlyDigits(raw));
      }}
      inputRef={inputRef}
      slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "one-time-code" } }}
    />
  );
}
