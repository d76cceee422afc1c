/** Colours and sizes of the chat view, as CSS values. */
export const colors = {
  primary: "#6F61E8",
  ownText: "#FFFFFF",
  otherBubble: "#F5F5F7",
  otherText: "#1D1C21",
  secondaryText: "#9E9CAB",
  inputBar: "#1D1C21",
  inputText: "#FFFFFF",
  /** The input's scrollbar thumb, a grey that shows on the bar without standing out. */
  fieldScrollbar: "#5E5C66",
  placeholder: "rgba(255, 255, 255, 0.5)",
  error: "#FF6767",
  background: "#FFFFFF",
} as const;

/** The avatar colour list; also the colour of author names. */
export const avatarColors = [
  "#FF6767",
  "#66E0DA",
  "#F5A2D9",
  "#F0C722",
  "#6A85E5",
  "#FD9A6F",
  "#92DB6E",
  "#73B8E5",
  "#FD7590",
  "#C78AE5",
] as const;

/**
 * The widest the messages and the input bar get; centred on wider windows. Wide enough that the
 * bubbles' own cap of 440 still decides their width on both sides.
 */
export const columnWidth = 640;
