// The size baseline plus the whole chat view.
import Button from "@mui/material/Button";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { ChatView } from "../../src/chat/view/ChatView.tsx";

const root = document.getElementById("root");
if (root) {
  // The theme and button repeat sizeBase.tsx, so the two bundles differ by the chat view and what
  // it alone pulls in.
  createRoot(root).render(
    <ThemeProvider theme={createTheme()}>
      <Button>Ok</Button>
      <ChatView messages={[]} user={{ id: "me" }} onSendPressed={() => undefined} />
    </ThemeProvider>,
  );
}
