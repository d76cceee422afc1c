// Size baseline: React and the UI toolkit, without the chat view.
import Button from "@mui/material/Button";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={createTheme()}>
      <Button>Ok</Button>
    </ThemeProvider>,
  );
}
