import { blue } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/** The light theme built from the standard blue swatch; buttons show their texts as written. */
export const appTheme = createTheme({
  palette: { mode: "light", primary: blue },
  // Not in capitals, MUI's default for buttons, tabs and the like.
  typography: { button: { textTransform: "none" } },
  components: {
    // A focused field's label in the swatch's darker blue: the main one is 3.1:1 on white, too
    // faint for text, and screens open with their first field focused.
    MuiFormLabel: { styleOverrides: { root: { "&.Mui-focused": { color: blue[700] } } } },
  },
});
