import { lazy, Suspense, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { useScreen } from "../app/navigation.tsx";
import { _prefs } from "../app/prefs.ts";
import { openOriginPrivateDirectory } from "../platform/documentsDirectory.ts";
import { fetchDownload } from "../platform/download.ts";
import { HttpServiceClient } from "../service/HttpServiceClient.ts";
import { ChatAppBar, logoAddress } from "./ChatAppBar.tsx";
import { _ChatPageState, type ChatSnapshot } from "./ChatPageState.ts";
import { TypingArea } from "./TypingArea.tsx";
import { localUser } from "./users.ts";
import { ChatView } from "./view/ChatView.tsx";

// The drawer and the alert load when first needed, so the first screen carries neither.
const ChatDrawer = lazy(() => import("./ChatDrawer.tsx"));
const ConnectionAlert = lazy(() =>
  import("./ConnectionAlert.tsx").then((module) => ({ default: module.ConnectionAlert })),
);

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
  const [drawerUsed, setDrawerUsed] = useState(false);
  const [alertUsed, setAlertUsed] = useState(false);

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
  const openDrawer = useCallback(() => {
    setDrawerUsed(true);
    setDrawerOpen(true);
  }, []);
  if (alert !== null && !alertUsed) setAlertUsed(true);

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ChatAppBar onOpenDrawer={openDrawer} />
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
      <Suspense fallback={null}>
        {/* Kept open under a pushed page; shown again when this screen is on top. */}
        {drawerUsed && (
          <ChatDrawer kind={drawer} open={drawerOpen && isTop} onClose={closeDrawer} />
        )}
        {alertUsed && (
          <ConnectionAlert
            open={alert === "connection" && isTop}
            onClose={() => controller?.dismissAlert()}
            onClosed={focusMessageInput}
          />
        )}
      </Suspense>
    </div>
  );
}
