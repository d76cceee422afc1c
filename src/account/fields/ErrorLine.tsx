import Typography from "@mui/material/Typography";

/** The theme's error red: the lighter red of the swatch is too faint on white (3.7:1). */
const errorRed = "#d32f2f";

/** A screen's error line: always present, so screen readers announce each new text. */
export function ErrorLine({ text }: { readonly text: string }) {
  return (
    <Typography role="alert" sx={{ color: errorRed, textAlign: "center", minHeight: "1.5em" }}>
      {text}
    </Typography>
  );
}
