import Drawer from "@mui/material/Drawer";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { NavBar } from "../account/navbar.tsx";
import { NavBarloggedin } from "../account/navbarloggedin.tsx";
import { useScreen } from "../app/navigation.tsx";
import { _prefs } from "../app/prefs.ts";
import { openOriginPrivateDirectory } from "../platform/documentsDirectory.ts";
import { fetchDownload } from "../platform/download.ts";
import { HttpServiceClient } from "../service/HttpServiceClient.ts";
import { ChatAppBar, logoAddress } from "./ChatAppBar.tsx";
import { _ChatPageState, type ChatSnapshot } from "./ChatPageState.ts";
import { ConnectionAlert } from "./ConnectionAlert.tsx";
import { TypingArea } from "./TypingArea.tsx";
import { localUser } from "./users.ts";
import { ChatView } from "./view/ChatView.tsx";

const idle: ChatSnapshot = Object.freeze({
  drawer: "guest",
  isTyping: false,
  messages: [],
  alert: null,
});
const noController = {
  subscribe: () => () => {},
  getSnapshot: () => idle,
};

function newController(): _ChatPageState {
  return new _ChatPageState({
    service: new HttpServiceClient(),
    preferences: () => _prefs(),
    documentsDirectory: openOriginPrivateDirectory,
    download: fetchDownload,
  });
}

function focusMessageInput(): void {
  document.querySelector<HTMLElement>('[aria-label="Message"]')?.focus();
}

/** The home screen: app bar, chat view, the floating typing area and the drawer. */
export function ChatPage() {
  const { isTop } = useScreen();
  const [controller, setController] = useState<_ChatPageState | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);

  useEffect(() => {
    const created = newController();
    setController(created);
    created.start();
    return () => created.dispose();
  }, []);

  const source = controller ?? noController;
  const { drawer, isTyping, messages, alert } = useSyncExternalStore(
    source.subscribe,
    source.getSnapshot,
  );

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ChatAppBar onOpenDrawer={() => setDrawerOpen(true)} />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <ChatView
          messages={messages}
          user={localUser}
          onSendPressed={(partial) => controller?._handleSendPressed(partial)}
          onMessageTap={(message) => controller?._handleMessageTap(message)}
          onPreviewDataFetched={(message, preview) =>
            controller?._handlePreviewDataFetched(message, preview)
          }
        />
        <TypingArea isTyping={isTyping} logoAddress={logoAddress} />
      </main>
      {/* Kept open under a pushed page; shown again when this screen is on top. */}
      <Drawer
        open={drawerOpen && isTop}
        onClose={closeDrawer}
        slotProps={{ paper: { "aria-label": "Navigation menu" } }}
      >
        {drawer === "member" ? <NavBarloggedin /> : <NavBar />}
      </Drawer>
      <ConnectionAlert
        open={alert === "connection" && isTop}
        onClose={() => controller?.dismissAlert()}
        onClosed={focusMessageInput}
      />
    </div>
  );
}
