import {
  type ComponentType,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Loadable } from "../lib/loading/Loadable.tsx";
import { LoadFailure } from "../lib/loading/LoadFailure.tsx";
import { useScreen } from "../lib/navigation/navigator.ts";
import type { AppServices } from "../lib/services/AppServices.ts";
import { useServices } from "../lib/services/ServicesProvider.tsx";
import { useController, useSnapshot } from "../lib/state/useController.ts";
import { ChatAppBar, logoAddress } from "./ChatAppBar.tsx";
import { _ChatPageState, type DrawerKind } from "./ChatPageState.ts";
import { ConnectionAlert } from "./ConnectionAlert.tsx";
import { TypingArea } from "./TypingArea.tsx";
import { localUser } from "./users.ts";
import { ChatView } from "./view/ChatView.tsx";
import type { InputDraft } from "./view/InputBar.tsx";

/** What the drawer slot is given: which drawer to show, and whether it is open. */
export interface ChatDrawerProps {
  readonly kind: DrawerKind;
  readonly open: boolean;
  readonly onClose: () => void;
}

interface ChatPageProps {
  /**
   * Fetches the drawer, when first opened, so that the first screen does not carry it. The
   * alert is part of the first screen: it must show when the network is gone.
   */
  readonly loadDrawer: () => Promise<{ default: ComponentType<ChatDrawerProps> }>;
  /** Gives, once, what was typed before the application took over the page. */
  readonly takeDraft?: () => InputDraft | null;
}

function newController(services: AppServices): _ChatPageState {
  return new _ChatPageState({
    service: services.client,
    // Passed as a function, so creating the controller does not itself ask for the preferences.
    preferences: () => services.preferences._prefs(),
    session: services.session,
    documentsDirectory: services.documentsDirectory,
    download: services.download,
  });
}

/**
 * Finds the input by its accessible name, so renaming that label must be matched here. With no
 * such element nothing happens.
 */
function focusMessageInput(): void {
  document.querySelector<HTMLElement>('[aria-label="Message"]')?.focus();
}

/** The home screen: app bar, chat view, the floating typing area and the drawer. */
export function ChatPage({ loadDrawer, takeDraft }: ChatPageProps) {
  const { isTop } = useScreen();
  const services = useServices();
  const controller = useController(() => newController(services));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerUsed, setDrawerUsed] = useState(false);

  useEffect(() => controller.start(), [controller]);
  const { drawer, isTyping, messages, alert } = useSnapshot(controller);

  // Back from a screen on top, the focus returns to the menu button: before the drawer opens
  // again over the chat, so that closing the drawer gives the focus back to it as well.
  const menuRef = useRef<HTMLButtonElement>(null);
  const wasTop = useRef(isTop);
  useLayoutEffect(() => {
    if (isTop && !wasTop.current) menuRef.current?.focus();
    wasTop.current = isTop;
  }, [isTop]);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openDrawer = useCallback(() => {
    setDrawerUsed(true);
    setDrawerOpen(true);
  }, []);

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ChatAppBar onOpenDrawer={openDrawer} menuRef={menuRef} />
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
          onSendPressed={(partial) => controller._handleSendPressed(partial)}
          onMessageTap={(message) => controller._handleMessageTap(message)}
          onPreviewDataFetched={(message, preview) =>
            controller._handlePreviewDataFetched(message, preview)
          }
          overlay={<TypingArea isTyping={isTyping} logoAddress={logoAddress} />}
          {...(takeDraft === undefined ? {} : { takeDraft })}
        />
      </main>
      {/* Kept open under a pushed page; shown again when this screen is on top. */}
      {drawerUsed && (
        <Loadable
          load={loadDrawer}
          props={{ kind: drawer, open: drawerOpen && isTop, onClose: closeDrawer }}
          failure={(retry) =>
            drawerOpen && isTop ? (
              <div style={{ position: "fixed", left: 0, right: 0, top: 0, zIndex: 1300 }}>
                <LoadFailure what="The menu" retry={retry} close={closeDrawer} />
              </div>
            ) : null
          }
        />
      )}
      <ConnectionAlert
        open={alert === "connection" && isTop}
        onClose={() => controller.dismissAlert()}
        onClosed={focusMessageInput}
      />
    </div>
  );
}
