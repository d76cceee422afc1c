import { v4 as uuidV4 } from "uuid";
import {
  exchangeStored,
  historyAsked,
  openedPreferences,
  restoredFromPreferences,
} from "../lib/services/memberSession.ts";
import type { SessionValues } from "../lib/services/session.ts";
import { SnapshotStore } from "../lib/state/SnapshotStore.ts";
import type { OpenDocumentsDirectory } from "../platform/documentsDirectory.ts";
import type { Download } from "../platform/download.ts";
import { type Preferences, PreferenceTypeError, prefKeys } from "../platform/preferences.ts";
import { Base64Error } from "../protocol/base64.ts";
import type { Email } from "../protocol/brands.ts";
import type { ChatMessage, ChatUser, LinkPreview, TextMessage } from "../protocol/ChatMessage.ts";
import { askQuestion, fetchHistory, storeExchange } from "../service/requests.ts";
import {
  type QuestionAnswer,
  reportUnlessServiceError,
  type ServiceClient,
  ServiceError,
} from "../service/ServiceClient.ts";
import { savedFileName } from "./fileName.ts";
import { assistantUser, localUser } from "./users.ts";

/** Which drawer the chat screen shows: the guest's NavBar or the member's NavBarloggedin. */
export type DrawerKind = "guest" | "member";

/** A request to the view: "connection" asks for the connection alert. */
type ChatAlert = "connection" | null;

/** What the chat screen reads at each render; replaced as a whole on every state update. */
export interface ChatSnapshot {
  readonly drawer: DrawerKind;
  readonly isTyping: boolean;
  /** Newest first; a new array whenever the list changes. */
  readonly messages: readonly ChatMessage[];
  readonly alert: ChatAlert;
}

/** What the chat view hands over on send: the input's text, trimmed and never empty. */
export interface PartialText {
  readonly text: string;
}

export interface ChatPageStateOptions {
  /** Sends the service's requests. */
  readonly service: ServiceClient;
  /** Waits on the application's shared preferences handle. */
  readonly preferences: () => Promise<Preferences>;
  /** The page's session values, which the start sequence and the restore write. */
  readonly session: SessionValues;
  /** Opens the application documents directory, where tapped files are saved. */
  readonly documentsDirectory: OpenDocumentsDirectory;
  /** Fetches a tapped file with GET. */
  readonly download: Download;
  /** The device clock in milliseconds since the epoch (fractions allowed); default Date.now. */
  readonly now?: () => number;
  /** A fresh random version-4 UUID in lower case; default the uuid package's v4. */
  readonly newId?: () => string;
  /** Where faults of ours are reported, a failed file download among them. */
  readonly reportError: (error: unknown) => void;
}

/** The text of an answer whose "res" has no "choices". */
export const NO_CHOICES_TEXT = "Error , try again in few moments ";
/** The text of the answer to a question that failed. */
export const FAILED_REPLY_TEXT = "..";

const noMessages: readonly ChatMessage[] = Object.freeze([]);

/**
 * Where the start sequence is: not begun, waiting on the preferences, given up because the
 * store did not open (the chat stays a guest's), or done with the store in hand.
 */
type StartPhase =
  | { readonly kind: "notStarted" }
  | { readonly kind: "openingPreferences" }
  | { readonly kind: "withoutPreferences" }
  | { readonly kind: "started"; readonly prefs: Preferences };

/**
 * The chat session controller behind ChatPage: owns the messages, asks the service, stores a
 * member's exchanges and restores a member's history. The view subscribes and renders the
 * snapshot; after dispose() nothing that is still under way changes anything.
 */
export class _ChatPageState extends SnapshotStore<ChatSnapshot> {
  /** The text the next assistant message receives; keeps its last value between sends. */
  replyText = "...";

  readonly #service: ServiceClient;
  readonly #openPreferences: () => Promise<Preferences>;
  readonly #session: SessionValues;
  readonly #documentsDirectory: OpenDocumentsDirectory;
  readonly #download: Download;
  readonly #now: () => number;
  readonly #newId: () => string;
  readonly #reportError: (error: unknown) => void;

  // Ids of the messages made on this screen, which a late history must not push away.
  readonly #madeHere = new Set<string>();
  #start: StartPhase = { kind: "notStarted" };
  #writer: Promise<ExchangeWriter> | undefined;

  constructor(options: ChatPageStateOptions) {
    super({ drawer: "guest", isTyping: false, messages: noMessages, alert: null });
    this.#service = options.service;
    this.#openPreferences = options.preferences;
    this.#session = options.session;
    this.#documentsDirectory = options.documentsDirectory;
    this.#download = options.download;
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? (() => uuidV4());
    this.#reportError = options.reportError;
  }

  /** The set-up step: starts the start sequence once, without waiting for it. */
  start(): void {
    if (this.#start.kind !== "notStarted") return;
    void this.loadIfLogin();
  }

  /** The state update: applies the change at once and tells the view; nothing once disposed. */
  private setState(change: (state: ChatSnapshot) => Partial<ChatSnapshot>): void {
    if (this.isDisposed) return;
    this.update(change(this.getSnapshot()));
  }

  /** The start sequence: waits for the preferences, reads the login state, picks the drawer. */
  async loadIfLogin(): Promise<void> {
    this.#start = { kind: "openingPreferences" };
    const prefs = await openedPreferences(this.#openPreferences);
    if (prefs === undefined) {
      // Without the store the chat stays a guest's.
      this.#start = { kind: "withoutPreferences" };
      return;
    }
    this.#start = { kind: "started", prefs };
    if (this.isDisposed) return;
    if (restoredFromPreferences(this.#session, prefs) !== "member") return;
    this.update({ drawer: "member" });
    void this.loadHistoChatFromcloud(prefs);
  }

  /** The history restore; fails silently, leaving the messages as they were. */
  async loadHistoChatFromcloud(prefs: Preferences): Promise<void> {
    // Fetched while the history is asked for, so the first screen need not carry the decoder.
    const decoder = loadHistoryDecoder();
    try {
      const member = historyAsked(this.#session, prefs);
      if (member === undefined) return;
      const answerText = await fetchHistory(this.#service, {
        email: member.email,
        storedKey: member.key,
      });
      const { processChatPre } = await decoder;
      await this._loadMessages(processChatPre(answerText));
    } catch (error) {
      // A history that cannot be had or read changes nothing; only a fault of ours is reported.
      if (!(await isHistoryFailure(error, decoder))) this.#reportError(error);
    }
  }

  /**
   * Puts the messages of a JSON array text in place, in its order, below the messages made on
   * this screen meanwhile (so a late history drops nothing the person saw). Throws, changing
   * nothing, when the text is not a list of messages.
   */
  async _loadMessages(arrayText: string): Promise<void> {
    const { readMessageArray } = await loadHistoryDecoder();
    // Freezing each record is for catching writes while developing; a long restore skips it.
    const restored = readMessageArray(arrayText, { freeze: !import.meta.env.PROD });
    this.setState(({ messages }) => {
      const kept = messages.filter((message) => this.#madeHere.has(message.id));
      const keptIds = new Set(kept.map((message) => message.id));
      const older = keptIds.size === 0 ? restored : restored.filter((m) => !keptIds.has(m.id));
      return { messages: Object.freeze([...kept, ...older]) };
    });
  }

  /** The send sequence for one question. */
  async _handleSendPressed(partial: PartialText): Promise<void> {
    const question = this.#newTextMessage(localUser, partial.text);
    // While the answer is on its way, so that storing the exchange waits on nothing once the
    // answer shows: a person may reload or close the page at that moment.
    if (this.#session.loginState === "member") void this.#exchangeWriter();
    this._addMessage(question);
    this.setState(() => ({ isTyping: true }));
    let reply: string | undefined;
    try {
      reply = await this.get_zintara_reply_function(partial.text);
    } catch (error) {
      // Shown as a failed reply either way; only a fault of ours is reported too.
      reportUnlessServiceError(error, this.#reportError);
      reply = undefined;
    }
    if (this.isDisposed) return;
    // From here until the answer is in the list nothing yields, so replyText holds this
    // question's answer even while other questions are waiting.
    if (reply === undefined) {
      this.replyText = FAILED_REPLY_TEXT;
      this.alert3checkinternet();
    } else {
      this.replyText = reply;
    }
    this.setState(() => ({ isTyping: false }));
    if (this.replyText.startsWith("\n\n")) this.replyText = this.replyText.slice(2);
    const answer = this.#newTextMessage(assistantUser, this.replyText);
    this._addMessage(answer);
    if (this.#session.loginState === "member") await this.#storeExchange(answer, question);
  }

  /**
   * Asks the service and gives the reply text of the answer. Rejects when the question could
   * not be asked or the answer has no reply of the expected shape.
   */
  async get_zintara_reply_function(question: string): Promise<string> {
    const answer = await askQuestion(this.#service, {
      question,
      storedEmail: this.#storedEmailForQuestion(),
    });
    return replyTextOf(answer);
  }

  /** Inserts a message at the head of the list. */
  _addMessage(message: ChatMessage): void {
    this.setState(({ messages }) => ({ messages: Object.freeze([message, ...messages]) }));
  }

  /** Puts fetched link-preview data into the text message of that id, if it is still there. */
  _handlePreviewDataFetched(message: ChatMessage, preview: LinkPreview): void {
    this.#replaceById(message.id, (found) =>
      found.type === "text" ? { ...found, previewData: preview } : found,
    );
  }

  /** A tap on a file message with an http(s) address saves the file in the documents directory. */
  async _handleMessageTap(message: ChatMessage): Promise<void> {
    if (message.type !== "file" || !message.uri.startsWith("http")) return;
    this.#replaceById(message.id, (found) =>
      found.type === "file" ? { ...found, isLoading: true } : found,
    );
    let failure: unknown;
    try {
      const answer = await this.#download(message.uri);
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`download answered with status ${answer.status}`);
      }
      const directory = await this.#documentsDirectory();
      const fileName = savedFileName(message.name, message.id);
      if (!(await directory.has(fileName))) await directory.writeFile(fileName, answer.body);
    } catch (error) {
      // Every failure of a download goes to the error report, after the mark is cleared.
      failure = error ?? new Error("download failed");
    }
    this.#replaceById(message.id, (found) => {
      if (found.type !== "file") return found;
      const { isLoading: _cleared, ...rest } = found;
      return rest;
    });
    if (failure !== undefined) this.#reportError(failure);
  }

  /** Asks the view to show the connection alert; nobody waits for it. */
  alert3checkinternet(): void {
    this.setState(() => ({ alert: "connection" }));
  }

  /** The view closed the alert. */
  dismissAlert(): void {
    this.setState(() => ({ alert: null }));
  }

  #newTextMessage(author: ChatUser, text: string): TextMessage {
    const message: TextMessage = Object.freeze({
      author,
      createdAt: Math.trunc(this.#now()),
      id: this.#newId(),
      type: "text",
      text,
    });
    this.#madeHere.add(message.id);
    return message;
  }

  /** The preferences handle, once the start sequence has it. */
  #startedPrefs(): Preferences | undefined {
    return this.#start.kind === "started" ? this.#start.prefs : undefined;
  }

  #storedEmailForQuestion(): Email | undefined {
    try {
      return this.#startedPrefs()?.getString(prefKeys.email);
    } catch {
      // A read throws only for an e-mail stored as a number: the question goes as a guest's.
      return undefined;
    }
  }

  /** The exchange writer, fetched with a member's first question, not with the first screen. */
  #exchangeWriter(): Promise<ExchangeWriter> {
    if (this.#writer === undefined) {
      const loading = import("../protocol/exchangeWriter.ts");
      this.#writer = loading;
      // One that did not arrive (offline) is fetched again for the next question; the store
      // that awaited it fails silently.
      loading.catch(() => {
        if (this.#writer === loading) this.#writer = undefined;
      });
    }
    return this.#writer;
  }

  async #storeExchange(answer: TextMessage, question: TextMessage): Promise<void> {
    try {
      const { encodeChatExchange } = await this.#exchangeWriter();
      const chatjson = encodeChatExchange(answer, question);
      const prefs = this.#startedPrefs();
      if (prefs === undefined) return;
      const email = exchangeStored(this.#session, prefs);
      if (email === undefined) return;
      await storeExchange(this.#service, { chatjson, email });
    } catch {
      // A background step that fails silently whatever went wrong (no answer, the writer not
      // fetched while offline, a stored value of the wrong type): the exchange stays on screen.
    }
  }

  #replaceById(id: string, change: (message: ChatMessage) => ChatMessage): void {
    const index = this.getSnapshot().messages.findIndex((message) => message.id === id);
    if (index < 0) return;
    this.setState(({ messages }) => {
      const current = messages[index];
      if (current === undefined) return {};
      const next = [...messages];
      next[index] = Object.freeze(change(current));
      return { messages: Object.freeze(next) };
    });
  }
}

type ExchangeWriter = typeof import("../protocol/exchangeWriter.ts");

function loadHistoryDecoder(): Promise<typeof import("../protocol/history.ts")> {
  return import("../protocol/history.ts");
}

/** What a history restore expects to meet: no answer, an unreadable one, or a bad stored value. */
async function isHistoryFailure(
  error: unknown,
  decoder: ReturnType<typeof loadHistoryDecoder>,
): Promise<boolean> {
  if (
    error instanceof ServiceError ||
    error instanceof Base64Error ||
    error instanceof PreferenceTypeError
  ) {
    return true;
  }
  // A decoder that did not load is the restore's own failure, like no answer at all.
  const history = await decoder.catch(() => undefined);
  return (
    history === undefined ||
    error instanceof history.HistoryFormatError ||
    error instanceof history.MessageFormatError
  );
}

/** The text an answer gives: its reply, or the error text when "res" had no "choices". */
function replyTextOf(answer: QuestionAnswer): string {
  switch (answer.kind) {
    case "reply":
      return answer.text;
    case "noChoices":
      return NO_CHOICES_TEXT;
  }
}
