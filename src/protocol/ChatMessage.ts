/** The kinds of chat message, in their JSON text form. */
export const chatMessageKinds = [
  "audio",
  "custom",
  "file",
  "image",
  "system",
  "text",
  "unsupported",
  "video",
] as const;
/**
 * Derived from the array, so a kind added there widens this union too; without "as const" above it
 * would be plain string.
 */
export type ChatMessageKind = (typeof chatMessageKinds)[number];

/**
 * Kept as a run-time array because a union type is erased on compiling and could not be used to
 * check parsed text.
 */
export const chatMessageStatuses = ["delivered", "error", "seen", "sending", "sent"] as const;
export type ChatMessageStatus = (typeof chatMessageStatuses)[number];

export const chatUserRoles = ["admin", "agent", "moderator", "user"] as const;
export type ChatUserRole = (typeof chatUserRoles)[number];

/** A JSON object carried unchanged. */
export type JsonObject = { readonly [key: string]: unknown };

/** The author of a message. */
export interface ChatUser {
  readonly createdAt?: number;
  readonly firstName?: string;
  readonly id: string;
  readonly imageUrl?: string;
  readonly lastName?: string;
  readonly lastSeen?: number;
  readonly metadata?: JsonObject;
  readonly role?: ChatUserRole;
  readonly updatedAt?: number;
}

/**
 * All three fields are required, so an image whose height or width is unknown cannot be given
 * here; LinkPreview.image is then left out.
 */
export interface LinkPreviewImage {
  readonly height: number;
  readonly url: string;
  readonly width: number;
}

/** What a link in a text message points to. */
export interface LinkPreview {
  /**
   * Every field is optional, so an empty object is a valid preview in which nothing was found.
   */
  readonly description?: string;
  readonly image?: LinkPreviewImage;
  readonly link?: string;
  readonly title?: string;
}

/** Fields every kind of message has. */
interface ChatMessageBase {
  readonly author: ChatUser;
  readonly createdAt?: number;
  readonly id: string;
  readonly metadata?: JsonObject;
  readonly remoteId?: string;
  /**
   * Holds the whole message, not its id, and that one may hold another: code that walks a message
   * must recurse as deep as the replies go.
   */
  readonly repliedMessage?: ChatMessage;
  readonly roomId?: string;
  readonly showStatus?: boolean;
  readonly status?: ChatMessageStatus;
  readonly updatedAt?: number;
}

export interface TextMessage extends ChatMessageBase {
  /**
   * The literal tag narrows ChatMessage in a switch. The presence of "text" would not do, as
   * SystemMessage has it too.
   */
  readonly type: "text";
  readonly text: string;
  readonly previewData?: LinkPreview;
}

export interface FileMessage extends ChatMessageBase {
  readonly type: "file";
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly mimeType?: string;
  readonly isLoading?: boolean;
}

export interface ImageMessage extends ChatMessageBase {
  readonly type: "image";
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  /**
   * Height and width are optional separately: one being present does not promise the other.
   */
  readonly height?: number;
  readonly width?: number;
}

export interface AudioMessage extends ChatMessageBase {
  readonly type: "audio";
  /** Microseconds. */
  readonly duration: number;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly mimeType?: string;
  /**
   * Absent and empty are different values here, and both must be handled.
   */
  readonly waveForm?: readonly number[];
}

export interface VideoMessage extends ChatMessageBase {
  readonly type: "video";
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly height?: number;
  readonly width?: number;
}

export interface SystemMessage extends ChatMessageBase {
  readonly type: "system";
  readonly text: string;
}

/**
 * Adds no field of its own, so any content beyond the shared fields has to travel in "metadata".
 */
export interface CustomMessage extends ChatMessageBase {
  readonly type: "custom";
}

/**
 * Has the same fields as CustomMessage; only the tag tells the two apart.
 */
export interface UnsupportedMessage extends ChatMessageBase {
  readonly type: "unsupported";
}

/** One message; a value: a change makes a modified copy. */
export type ChatMessage =
  | TextMessage
  | FileMessage
  | ImageMessage
  | AudioMessage
  | VideoMessage
  | SystemMessage
  | CustomMessage
  | UnsupportedMessage;

/** Fetches what a web address points to: title, description and image, as far as found. */
export type LinkPreviewer = (address: string) => Promise<LinkPreview>;
