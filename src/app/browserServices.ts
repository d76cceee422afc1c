import type { AppServices } from "../lib/services/AppServices.ts";
import { PreferencesHandle } from "../lib/services/PreferencesHandle.ts";
import { newSession } from "../lib/services/session.ts";
import { openDocumentsDirectory } from "../platform/documentsDirectory.ts";
import { fetchDownload } from "../platform/download.ts";
import { lazyLinkPreviewer } from "../platform/lazyLinkPreviewer.ts";
import { browserPreferencesStore } from "../platform/preferencesStore.ts";
import { shareText } from "../platform/shareSheet.ts";
import { launchUrl } from "../platform/urlLauncher.ts";
import { HttpServiceClient } from "../service/HttpServiceClient.ts";

/**
 * The one place the browser's services are made, once per page: a restart of the application
 * root keeps them, so the session values and the open preferences store go on.
 */
export function createBrowserServices(): AppServices {
  return {
    client: new HttpServiceClient(),
    preferences: new PreferencesHandle(browserPreferencesStore()),
    session: newSession(),
    launchUrl: (address) => launchUrl(address),
    shareText: (text) => shareText(text),
    documentsDirectory: openDocumentsDirectory,
    download: fetchDownload,
    linkPreviewer: lazyLinkPreviewer(),
    reportError: (error) => console.error(error),
  };
}
