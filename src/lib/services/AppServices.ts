import type { OpenDocumentsDirectory } from "../../platform/documentsDirectory.ts";
import type { Download } from "../../platform/download.ts";
import type { ShareOutcome } from "../../platform/shareSheet.ts";
import type { LinkPreviewer } from "../../protocol/ChatMessage.ts";
import type { SigningOptions } from "../../service/requests.ts";
import type { ServiceClient } from "../../service/ServiceClient.ts";
import type { PreferencesHandle } from "./PreferencesHandle.ts";
import type { SessionValues } from "./session.ts";

/** What every screen talks to, made once per page by the application; tests hand in fakes. */
export interface AppServices {
  readonly client: ServiceClient;
  readonly preferences: PreferencesHandle;
  readonly session: SessionValues;
  /** Opens an address in an external application; answers whether it did. */
  readonly launchUrl: (address: string) => boolean;
  /** Hands a text to the share sheet. */
  readonly shareText: (text: string) => Promise<ShareOutcome>;
  /** Opens the application documents directory, where tapped files are saved. */
  readonly documentsDirectory: OpenDocumentsDirectory;
  /** Fetches a file with GET. */
  readonly download: Download;
  /** Fetches the preview of a web address shown in the chat. */
  readonly linkPreviewer: LinkPreviewer;
  /** Where faults that no screen expects are reported. */
  readonly reportError: (error: unknown) => void;
  /** Only tests name another signing secret. */
  readonly signing?: SigningOptions;
}
