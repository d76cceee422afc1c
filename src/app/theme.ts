import { blue } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/** The light theme built from the standard blue swatch, nothing else set. */
export const appTheme = createTheme({ palette: { mode: "light", primary: blue } });
