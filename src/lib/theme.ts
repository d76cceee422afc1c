import { blue } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/** The light theme built from the standard blue swatch; buttons show their texts as written. */
export const appTheme = createTheme({
  palette: { mode: "light", primary: blue },
  // Not in capitals, MUI's default for buttons, tabs and the like.
  typography: { button: { textTransform: "none" } },
});
