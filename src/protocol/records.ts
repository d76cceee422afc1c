import { assertNever } from "./assertNever.ts";
import {
  type ChatMessage,
  type ChatMessageKind,
  type ChatUser,
  chatMessageKinds,
  chatMessageStatuses,
  chatUserRoles,
  type JsonObject,
  type LinkPreview,
} from "./ChatMessage.ts";
import { type NumberMarks, writtenAsInteger } from "./jsonLiterals.ts";

type Freeze = <T>(record: T) => T;

const keep: Freeze = (record) => record;

/** How a reader makes its records. */
export interface ReaderOptions {
  /**
   * Whether records are frozen, so that a write to one fails loudly (the default). A production
   * client turns it off: the types already forbid writes, and freezing costs time on a restore.
   */
  readonly freeze?: boolean;
  /** The marks of the parse that made the objects read; without them only values are checked. */
  readonly marks?: NumberMarks | undefined;
}

/** The record maker for a reader's options: Object.freeze, or one that leaves records alone. */
export function recordFreezer(options: ReaderOptions): Freeze {
  return options.freeze === false ? keep : Object.freeze;
}

/** A stored record that does not have the shape of a message. */
export class MessageFormatError extends Error {
  override name = "MessageFormatError";
}

type Json = Record<string, unknown>;

// A chain of replies deeper than this is no conversation; refusing it keeps every walk over a
// record (reading, writing, comparing) far from the end of the call stack.
const MAX_REPLY_DEPTH = 64;

// How many distinct authors a reader keeps for sharing; a conversation has two or a few more.
const SHARED_AUTHORS = 4;

/**
 * Reads messages from their JSON objects. Member order does not matter and other members are
 * ignored; optional members may be missing or null. Whether a time was written as an integer is
 * known from the parse's marks, when the reader is given them; without them only the value is
 * checked.
 *
 * A reader gives every message it copies of the same author, when that author has no metadata,
 * one shared author record, so that copied messages hold a few authors and not one per message.
 */
export class MessageReader {
  readonly #authors: ChatUser[] = [];
  readonly #freeze: Freeze;
  readonly #marks: NumberMarks | undefined;

  constructor(options: ReaderOptions = {}) {
    this.#freeze = recordFreezer(options);
    this.#marks = options.marks;
  }

  read(json: JsonObject): ChatMessage {
    return this.#message(json as Json, 0);
  }

  /**
   * As read, for an object the caller gives away (one it parsed itself and keeps no hold on):
   * when it has exactly a record's members it becomes the record in place, and so does its
   * author. Anything else is read as by read, with the same failures.
   */
  readOwned(json: JsonObject): ChatMessage {
    const o = json as Json;
    const marks = this.#marks;
    if (!hasTextRecordShape(o, marks)) return this.#message(o, 0);
    const author = o.author as Json;
    const freeze = this.#freeze;
    // Reading the author is the copying reader's first check too, so a bad author fails alike.
    if (hasUserRecordShape(author, marks)) freeze(author);
    else o.author = this.#user(author);
    return freeze(o) as unknown as ChatMessage;
  }

  // Members are read by name, not through a computed key: see docs/architecture.md.
  #message(o: Json, depth: number): ChatMessage {
    const marks = this.#marks;
    const freeze = this.#freeze;
    const type = o.type;
    const kind = kindOf(type);
    const author = o.author;
    const id = o.id;
    const message: Json = {
      author: this.#user(isJsonObject(author) ? author : wrongType("author", "an object")),
      id: typeof id === "string" ? id : wrongType("id", "a string"),
      // Only a missing or null type gives an unsupported message; any other value fails.
      type: kind ?? (type == null ? "unsupported" : enumValue(type, chatMessageKinds)),
    };
    const createdAt = o.createdAt;
    if (createdAt != null) message.createdAt = integerValue(marks, o, "createdAt", createdAt);
    const metadata = o.metadata;
    if (metadata != null) message.metadata = objectValue("metadata", metadata);
    const remoteId = o.remoteId;
    if (remoteId != null) message.remoteId = stringValue("remoteId", remoteId);
    const replied = o.repliedMessage;
    if (replied != null) {
      if (depth >= MAX_REPLY_DEPTH) throw new MessageFormatError('"repliedMessage" nests too deep');
      message.repliedMessage = this.#message(objectValue("repliedMessage", replied), depth + 1);
    }
    const roomId = o.roomId;
    if (roomId != null) message.roomId = stringValue("roomId", roomId);
    const showStatus = o.showStatus;
    if (showStatus != null) message.showStatus = booleanValue("showStatus", showStatus);
    const status = o.status;
    if (status != null) message.status = enumValue(status, chatMessageStatuses);
    const updatedAt = o.updatedAt;
    if (updatedAt != null) message.updatedAt = integerValue(marks, o, "updatedAt", updatedAt);
    switch (kind) {
      case "text": {
        const text = o.text;
        message.text = typeof text === "string" ? text : wrongType("text", "a string");
        const preview = o.previewData;
        if (preview != null)
          message.previewData = readPreview(objectValue("previewData", preview), freeze);
        break;
      }
      case "system":
        message.text = requiredString(o, "text");
        break;
      case "file":
        readFileMembers(message, o);
        setString(message, o, "mimeType");
        setBoolean(message, o, "isLoading");
        break;
      case "image":
      case "video":
        readFileMembers(message, o);
        setNumber(message, o, "height");
        setNumber(message, o, "width");
        break;
      case "audio":
        message.duration = requiredInteger(marks, o, "duration");
        readFileMembers(message, o);
        setString(message, o, "mimeType");
        if (o.waveForm != null) message.waveForm = readWaveForm(o.waveForm, freeze);
        break;
      case "custom":
      case "unsupported":
      case undefined:
        break;
      default:
        assertNever(kind, "message kind");
    }
    return freeze(message) as unknown as ChatMessage;
  }

  #user(o: Json): ChatUser {
    const marks = this.#marks;
    const idValue = o.id;
    const id = typeof idValue === "string" ? idValue : wrongType("id", "a string");
    let createdAt = o.createdAt;
    if (createdAt != null) createdAt = integerValue(marks, o, "createdAt", createdAt);
    let firstName = o.firstName;
    if (firstName != null) firstName = stringValue("firstName", firstName);
    let imageUrl = o.imageUrl;
    if (imageUrl != null) imageUrl = stringValue("imageUrl", imageUrl);
    let lastName = o.lastName;
    if (lastName != null) lastName = stringValue("lastName", lastName);
    let lastSeen = o.lastSeen;
    if (lastSeen != null) lastSeen = integerValue(marks, o, "lastSeen", lastSeen);
    let metadata = o.metadata;
    if (metadata != null) metadata = objectValue("metadata", metadata);
    let role = o.role;
    if (role != null) role = enumValue(role, chatUserRoles);
    let updatedAt = o.updatedAt;
    if (updatedAt != null) updatedAt = integerValue(marks, o, "updatedAt", updatedAt);
    const authors = this.#authors;
    if (metadata == null) {
      for (let i = 0; i < authors.length; i++) {
        const known = authors[i] as ChatUser;
        // Absent and null both count as absent: the record holds neither.
        if (
          known.id === id &&
          known.imageUrl === (imageUrl ?? undefined) &&
          known.firstName === (firstName ?? undefined) &&
          known.lastName === (lastName ?? undefined) &&
          known.role === (role ?? undefined) &&
          known.createdAt === (createdAt ?? undefined) &&
          known.lastSeen === (lastSeen ?? undefined) &&
          known.updatedAt === (updatedAt ?? undefined)
        ) {
          return known;
        }
      }
    }
    const user: Json = { id };
    if (createdAt != null) user.createdAt = createdAt;
    if (firstName != null) user.firstName = firstName;
    if (imageUrl != null) user.imageUrl = imageUrl;
    if (lastName != null) user.lastName = lastName;
    if (lastSeen != null) user.lastSeen = lastSeen;
    if (metadata != null) user.metadata = metadata;
    if (role != null) user.role = role;
    if (updatedAt != null) user.updatedAt = updatedAt;
    const frozen = this.#freeze(user) as unknown as ChatUser;
    if (metadata == null) {
      if (authors.length === SHARED_AUTHORS) authors.shift();
      authors.push(frozen);
    }
    return frozen;
  }
}

/**
 * Whether a text or system message's object holds only members its record keeps, each of the
 * record's type (no null, no text form of an integer other than an integer), so that it can be
 * the record itself. The author is only required to be an object; reading it decides the rest.
 */
function hasTextRecordShape(o: Json, marks: NumberMarks | undefined): boolean {
  const type = o.type;
  if (type !== "text" && type !== "system") return false;
  if (typeof o.id !== "string" || typeof o.text !== "string" || !isJsonObject(o.author)) {
    return false;
  }
  // Named members counted against all the object has; any other (a preview, an unknown member)
  // must not ride along, so such an object is copied.
  const known =
    4 +
    integerCount(marks, o, "createdAt", o.createdAt) +
    integerCount(marks, o, "updatedAt", o.updatedAt) +
    stringCount(o.remoteId) +
    stringCount(o.roomId) +
    booleanCount(o.showStatus) +
    enumCount(o.status, chatMessageStatuses) +
    objectCount(o.metadata);
  return memberCount(o) === known;
}

/** As hasTextRecordShape, for a user: only the record's members, each of its type. */
function hasUserRecordShape(o: Json, marks: NumberMarks | undefined): boolean {
  if (typeof o.id !== "string") return false;
  const known =
    1 +
    integerCount(marks, o, "createdAt", o.createdAt) +
    stringCount(o.firstName) +
    stringCount(o.imageUrl) +
    stringCount(o.lastName) +
    integerCount(marks, o, "lastSeen", o.lastSeen) +
    objectCount(o.metadata) +
    enumCount(o.role, chatUserRoles) +
    integerCount(marks, o, "updatedAt", o.updatedAt);
  return memberCount(o) === known;
}

// Each count is 1 for a member of the record's type, 0 for an absent one, and for any other
// value so far below zero that no sum of counts can then equal a member count.
const WRONG = -64;

function integerCount(
  marks: NumberMarks | undefined,
  o: Json,
  key: string,
  value: unknown,
): number {
  if (value === undefined) return 0;
  return Number.isSafeInteger(value) && writtenAsInteger(marks, o, key) ? 1 : WRONG;
}

function stringCount(value: unknown): number {
  if (value === undefined) return 0;
  return typeof value === "string" ? 1 : WRONG;
}

function booleanCount(value: unknown): number {
  if (value === undefined) return 0;
  return typeof value === "boolean" ? 1 : WRONG;
}

function enumCount(value: unknown, allowed: readonly string[]): number {
  if (value === undefined) return 0;
  return (allowed as readonly unknown[]).includes(value) ? 1 : WRONG;
}

function objectCount(value: unknown): number {
  if (value === undefined) return 0;
  return isJsonObject(value) ? 1 : WRONG;
}

function memberCount(o: Json): number {
  let count = 0;
  for (const _ in o) count++;
  return count;
}

/** A message from its JSON object, read as MessageReader reads it. */
export function readMessageJson(json: JsonObject, options: ReaderOptions = {}): ChatMessage {
  return new MessageReader(options).read(json);
}

function kindOf(type: unknown): ChatMessageKind | undefined {
  switch (type) {
    case "text":
    case "audio":
    case "custom":
    case "file":
    case "image":
    case "system":
    case "unsupported":
    case "video":
      return type;
    default:
      return undefined;
  }
}

function readPreview(o: Json, freeze: Freeze): LinkPreview {
  const preview: Json = {};
  setString(preview, o, "description");
  const image = optionalObject(o, "image");
  if (image !== undefined) {
    preview.image = freeze({
      height: requiredNumber(image, "height"),
      url: requiredString(image, "url"),
      width: requiredNumber(image, "width"),
    });
  }
  setString(preview, o, "link");
  setString(preview, o, "title");
  return freeze(preview) as LinkPreview;
}

function readFileMembers(message: Json, o: Json): void {
  message.name = requiredString(o, "name");
  message.size = requiredNumber(o, "size");
  message.uri = requiredString(o, "uri");
}

function readWaveForm(value: unknown, freeze: Freeze): readonly number[] {
  if (!Array.isArray(value) || !value.every((n) => typeof n === "number")) {
    throw new MessageFormatError('"waveForm" must be a list of numbers');
  }
  return freeze([...value]);
}

/** The failure text names the value and every allowed text form, in their fixed order. */
function enumValue<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (typeof value === "string" && (allowed as readonly string[]).includes(value)) {
    return value as T;
  }
  throw new MessageFormatError(
    `\`${describe(value)}\` is not one of the supported values: ${allowed.join(", ")}`,
  );
}

function describe(value: unknown): string {
  if (typeof value !== "object") return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // Nested too deep to be written out.
    return Array.isArray(value) ? "[…]" : "{…}";
  }
}

export function isJsonObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wrongType(key: string, what: string): never {
  throw new MessageFormatError(`"${key}" must be ${what}`);
}

function stringValue(key: string, value: unknown): string {
  return typeof value === "string" ? value : wrongType(key, "a string");
}

function booleanValue(key: string, value: unknown): boolean {
  return typeof value === "boolean" ? value : wrongType(key, "a boolean");
}

function objectValue(key: string, value: unknown): Json {
  return isJsonObject(value) ? value : wrongType(key, "an object");
}

function integerValue(
  marks: NumberMarks | undefined,
  holder: Json,
  key: string,
  value: unknown,
): number {
  // Integers beyond 2^53 cannot be held exactly, so they are refused rather than changed.
  return typeof value === "number" &&
    Number.isSafeInteger(value) &&
    writtenAsInteger(marks, holder, key)
    ? value
    : wrongType(key, "an integer");
}

function requiredString(o: Json, key: string): string {
  const value = o[key];
  return typeof value === "string" ? value : wrongType(key, "a string");
}

function requiredNumber(o: Json, key: string): number {
  const value = o[key];
  return typeof value === "number" ? value : wrongType(key, "a number");
}

function requiredInteger(marks: NumberMarks | undefined, o: Json, key: string): number {
  return integerValue(marks, o, key, o[key]);
}

function requiredObject(o: Json, key: string): Json {
  const value = o[key];
  return isJsonObject(value) ? value : wrongType(key, "an object");
}

function optionalObject(o: Json, key: string): Json | undefined {
  return o[key] == null ? undefined : requiredObject(o, key);
}

function setString(target: Json, o: Json, key: string): void {
  if (o[key] != null) target[key] = requiredString(o, key);
}

function setNumber(target: Json, o: Json, key: string): void {
  if (o[key] != null) target[key] = requiredNumber(o, key);
}

function setBoolean(target: Json, o: Json, key: string): void {
  const value = o[key];
  if (value == null) return;
  target[key] = typeof value === "boolean" ? value : wrongType(key, "a boolean");
}
