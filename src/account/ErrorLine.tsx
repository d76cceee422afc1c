import Typography from "@mui/material/Typography";

/** Red, like the toolkit's red swatch. */
export const errorRed = "#f44336";

/** A screen's error line: always present, so screen readers announce each new text. */
export function ErrorLine({ text }: { readonly text: string }) {
  return (
    <Typography role="alert" sx={{ color: errorRed, textAlign: "center", minHeight: "1.5em" }}>
      {text}
    </Typography>
  );
}
