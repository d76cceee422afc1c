import type { LinkPreviewer } from "../protocol/ChatMessage.ts";
import { previewProxyAddress } from "./settings.ts";

/**
 * The browser's link previewer, made once per page. It and its page parsing load with the first
 * address shown, not with the first screen; a failed load is tried again with the next address.
 */
export function lazyLinkPreviewer(): LinkPreviewer {
  let shared: Promise<LinkPreviewer> | undefined;
  return (address) => {
    shared ??= import("./linkPreviewer.ts").then((m) =>
      m.createLinkPreviewer(
        previewProxyAddress === undefined ? {} : { proxyAddress: previewProxyAddress },
      ),
    );
    const loading = shared;
    // The asker still sees the failure; this only lets the next one fetch the module again.
    loading.catch(() => {
      if (shared === loading) shared = undefined;
    });
    return loading.then((previewer) => previewer(address));
  };
}
