// The size baseline plus the whole chat view.
import Button from "@mui/material/Button";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { ChatView } from "../../src/chat/view/ChatView.tsx";
import { lazyLinkPreviewer } from "../../src/platform/lazyLinkPreviewer.ts";
import { launchUrl } from "../../src/platform/urlLauncher.ts";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={createTheme()}>
      <Button>Ok</Button>
      <ChatView
        messages={[]}
        user={{ id: "me" }}
        onSendPressed={() => undefined}
        linkPreviewer={lazyLinkPreviewer()}
        launchUrl={launchUrl}
      />
    </ThemeProvider>,
  );
}
