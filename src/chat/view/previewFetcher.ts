import type {
  ChatMessage,
  LinkPreview,
  LinkPreviewer,
  TextMessage,
} from "../../protocol/ChatMessage.ts";
import { firstWebAddress } from "./textPatterns.ts";

/** How long after a fetch ends its preview is reported, in milliseconds. */
const previewReportDelayMs = 300;

export interface PreviewFetcherDeps {
  readonly previewer: LinkPreviewer;
  /** The message with this id as the list holds it now, if it is still there. */
  readonly current: (id: string) => ChatMessage | undefined;
  readonly report: (message: TextMessage, preview: LinkPreview) => void;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

/**
 * Fetches the link preview of each text message once: the first web address of its text (e-mail
 * addresses passed over), reported a short while after the fetch ends, and only when the message
 * still has no preview by then. A message without a web address gets an empty preview.
 */
export class PreviewFetcher {
  private readonly started = new Set<string>();
  private readonly timers = new Set<unknown>();
  private disposed = false;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: PreviewFetcherDeps) {
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  request(message: TextMessage): void {
    if (this.disposed || message.previewData !== undefined || this.started.has(message.id)) return;
    this.started.add(message.id);
    const address = firstWebAddress(message.text);
    if (address === undefined) {
      this.finish(message.id, {});
      return;
    }
    this.deps.previewer(address).then(
      (preview) => this.finish(message.id, preview),
      () => this.finish(message.id, { link: address }),
    );
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) this.clearTimer(timer);
    this.timers.clear();
  }

  private finish(id: string, preview: LinkPreview): void {
    if (this.disposed) return;
    const timer = this.setTimer(() => {
      this.timers.delete(timer);
      const latest = this.deps.current(id);
      if (latest?.type === "text" && latest.previewData === undefined) {
        this.deps.report(latest, preview);
      }
    }, previewReportDelayMs);
    this.timers.add(timer);
  }
}
