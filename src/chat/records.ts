/*
 * Turns chat messages into compact JSON text, and parsed JSON objects back into frozen messages.
 * The writer appends members from left to right and calls itself for a replied message. The reader
 * checks the common members first, then those of the message's kind, and throws MessageFormatError
 * at the first one that does not fit. Integer checks use the marks that parseJson keeps for the
 * parsed object itself, so a copy made in between would lose them.
 */
import { writeJsonString } from "../service/compactJson.ts";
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
import { writtenAsInteger } from "./jsonLiterals.ts";

/**
 * The compact JSON text of a message: members in their fixed order, absent members left out
 * (never null), no whitespace, strings as in the request bodies.
 */
export function writeMessageJson(message: ChatMessage): string {
  // The author is written for every message, so each later member can bring its own leading comma
  // without asking whether it is the first.
  let out = `{"author":${writeUser(message.author)}`;
  out += optionalInteger("createdAt", message.createdAt);
  out += `,"id":${writeJsonString(message.id)}`;
  if (message.metadata !== undefined) out += `,"metadata":${writeJsonValue(message.metadata)}`;
  out += optionalString("remoteId", message.remoteId);
  // The reply is written whole, with its own reply if it has one, so the recursion goes as deep as
  // the chain of replies.
  if (message.repliedMessage !== undefined) {
    out += `,"repliedMessage":${writeMessageJson(message.repliedMessage)}`;
  }
  out += optionalString("roomId", message.roomId);
  if (message.showStatus !== undefined) out += `,"showStatus":${message.showStatus}`;
  out += optionalString("status", message.status);
  out += `,"type":${writeJsonString(message.type)}`;
  out += optionalInteger("updatedAt", message.updatedAt);
  switch (message.type) {
    case "text":
      if (message.previewData !== undefined) {
        out += `,"previewData":${writePreview(message.previewData)}`;
      }
      out += `,"text":${writeJsonString(message.text)}`;
      break;
    case "system":
      out += `,"text":${writeJsonString(message.text)}`;
      break;
    case "file":
      out += fileMembers(message);
      out += optionalString("mimeType", message.mimeType);
      if (message.isLoading !== undefined) out += `,"isLoading":${message.isLoading}`;
      break;
    case "image":
    case "video":
      out += fileMembers(message);
      out += optionalNumber("height", message.height);
      out += optionalNumber("width", message.width);
      break;
    case "audio":
      out += `,"duration":${writeInteger(message.duration)}`;
      out += fileMembers(message);
      out += optionalString("mimeType", message.mimeType);
      if (message.waveForm !== undefined) out += `,"waveForm":${writeJsonValue(message.waveForm)}`;
      break;
    // These kinds have nothing beyond the common members written above.
    case "custom":
    case "unsupported":
      break;
  }
  return `${out}}`;
}

function writeUser(user: ChatUser): string {
  let out = "{";
  // The id is the first member sure to be present, so the two before it carry a trailing comma and
  // those after it a leading one. A user with createdAt 5 and id "a" gives
  // {"createdAt":5,"id":"a"}.
  if (user.createdAt !== undefined) out += `"createdAt":${writeInteger(user.createdAt)},`;
  if (user.firstName !== undefined) out += `"firstName":${writeJsonString(user.firstName)},`;
  out += `"id":${writeJsonString(user.id)}`;
  out += optionalString("imageUrl", user.imageUrl);
  out += optionalString("lastName", user.lastName);
  out += optionalInteger("lastSeen", user.lastSeen);
  if (user.metadata !== undefined) out += `,"metadata":${writeJsonValue(user.metadata)}`;
  out += optionalString("role", user.role);
  out += optionalInteger("updatedAt", user.updatedAt);
  return `${out}}`;
}

function writePreview(preview: LinkPreview): string {
  // No member of a preview is sure to be present, so they are collected and joined, which puts
  // commas only between them. A preview without members gives {}.
  const members: string[] = [];
  if (preview.description !== undefined) {
    members.push(`"description":${writeJsonString(preview.description)}`);
  }
  if (preview.image !== undefined) {
    const { height, url, width } = preview.image;
    members.push(
      `"image":{"height":${writeNumber(height)},"url":${writeJsonString(url)},"width":${writeNumber(width)}}`,
    );
  }
  if (preview.link !== undefined) members.push(`"link":${writeJsonString(preview.link)}`);
  if (preview.title !== undefined) members.push(`"title":${writeJsonString(preview.title)}`);
  return `{${members.join(",")}}`;
}

function fileMembers(message: { name: string; size: number; uri: string }): string {
  return `,"name":${writeJsonString(message.name)},"size":${writeNumber(message.size)},"uri":${writeJsonString(message.uri)}`;
}

/**
 * An absent value gives no text at all, so callers can append the result without a test. The name
 * is put in without escaping and must therefore be a plain literal.
 */
function optionalString(name: string, value: string | undefined): string {
  return value === undefined ? "" : `,"${name}":${writeJsonString(value)}`;
}

function optionalInteger(name: string, value: number | undefined): string {
  return value === undefined ? "" : `,"${name}":${writeInteger(value)}`;
}

function optionalNumber(name: string, value: number | undefined): string {
  return value === undefined ? "" : `,"${name}":${writeNumber(value)}`;
}

/**
 * Throws for fractions, NaN, the infinities and anything beyond 2^53 - 1 in size. The numbers that
 * pass are printed as plain digits without an exponent, so requiredInteger accepts them when the
 * text is read back.
 */
function writeInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer time`);
  return String(value);
}

function writeNumber(value: number): string {
  // NaN and the infinities would be printed as bare words, which JSON does not know. Very large
  // values such as 1e21 pass and are written with an exponent, which is valid JSON.
  if (!Number.isFinite(value)) throw new TypeError(`${value} has no JSON form`);
  return String(value);
}

/** Free JSON data (metadata, wave forms), members in their own order. */
function writeJsonValue(value: unknown): string {
  switch (typeof value) {
    case "string":
      return writeJsonString(value);
    case "number":
      return writeNumber(value);
    case "boolean":
      return String(value);
    case "object": {
      if (value === null) return "null";
      // An element that is undefined reaches the default case and throws, whereas an undefined
      // member of an object is left out below.
      if (Array.isArray(value)) return `[${value.map(writeJsonValue).join(",")}]`;
      const members: string[] = [];
      for (const [key, member] of Object.entries(value)) {
        if (member !== undefined) members.push(`${writeJsonString(key)}:${writeJsonValue(member)}`);
      }
      return `{${members.join(",")}}`;
    }
    default:
      throw new TypeError(`a ${typeof value} has no JSON form`);
  }
}

/** A stored record that does not have the shape of a message. */
export class MessageFormatError extends Error {
  /**
   * Replaces the inherited "Error" at the front of the error's text form.
   */
  override name = "MessageFormatError";
}

/**
 * Serves both for the source object and for the message being built, so the compiler checks
 * neither the member names nor their types; the helpers below do that at run time.
 */
type Json = Record<string, unknown>;

/**
 * A message from its JSON object. Member order does not matter and other members are ignored;
 * optional members may be missing or null. Whether a time was written as an integer is known
 * for objects from parseJson; for others only the value is checked.
 */
export function readMessageJson(json: JsonObject): ChatMessage {
  const o = json as Json;
  // A missing, null or unknown type gives the kind "unsupported". Only a missing or null one gets
  // through, though: any other value goes to enumValue below, which throws when the name is not in
  // the list.
  const kind = kindOf(o.type);
  const message: Json = {
    author: readUser(requiredObject(o, "author")),
    id: requiredString(o, "id"),
    type: o.type == null ? kind : enumValue(o.type, chatMessageKinds),
  };
  setInteger(message, o, "createdAt");
  setObject(message, o, "metadata");
  setString(message, o, "remoteId");
  const replied = optionalObject(o, "repliedMessage");
  // A bad member anywhere in the chain of replies throws out of the outer call too, so a message
  // is never returned with half a reply.
  if (replied !== undefined) message.repliedMessage = readMessageJson(replied);
  setString(message, o, "roomId");
  setBoolean(message, o, "showStatus");
  if (o.status != null) message.status = enumValue(o.status, chatMessageStatuses);
  setInteger(message, o, "updatedAt");
  switch (kind) {
    case "text": {
      message.text = requiredString(o, "text");
      const preview = optionalObject(o, "previewData");
      if (preview !== undefined) message.previewData = readPreview(preview);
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
      // Unlike createdAt and updatedAt, a duration that is missing or null throws.
      message.duration = requiredInteger(o, "duration");
      readFileMembers(message, o);
      setString(message, o, "mimeType");
      if (o.waveForm != null) message.waveForm = readWaveForm(o.waveForm);
      break;
    case "custom":
    case "unsupported":
      break;
  }
  // The freeze covers only the message's own members. Author, preview, reply and wave form were
  // frozen when they were read, but metadata is still the very object from the source, so a change
  // made there shows here.
  return Object.freeze(message) as unknown as ChatMessage;
}

function kindOf(type: unknown): ChatMessageKind {
  return typeof type === "string" && (chatMessageKinds as readonly string[]).includes(type)
    ? (type as ChatMessageKind)
    : "unsupported";
}

/**
 * Only the id is required; the other members may be missing or null. An unknown role throws, as an
 * unknown status does for a message.
 */
function readUser(o: Json): ChatUser {
  const user: Json = { id: requiredString(o, "id") };
  setInteger(user, o, "createdAt");
  setString(user, o, "firstName");
  setString(user, o, "imageUrl");
  setString(user, o, "lastName");
  setInteger(user, o, "lastSeen");
  setObject(user, o, "metadata");
  if (o.role != null) user.role = enumValue(o.role, chatUserRoles);
  setInteger(user, o, "updatedAt");
  return Object.freeze(user) as unknown as ChatUser;
}

function readPreview(o: Json): LinkPreview {
  const preview: Json = {};
  setString(preview, o, "description");
  const image = optionalObject(o, "image");
  if (image !== undefined) {
    // The image as a whole may be missing or null, but once present it must be complete: height,
    // url and width each throw when absent.
    preview.image = Object.freeze({
      height: requiredNumber(image, "height"),
      url: requiredString(image, "url"),
      width: requiredNumber(image, "width"),
    });
  }
  setString(preview, o, "link");
  setString(preview, o, "title");
  return Object.freeze(preview) as LinkPreview;
}

function readFileMembers(message: Json, o: Json): void {
  message.name = requiredString(o, "name");
  message.size = requiredNumber(o, "size");
  message.uri = requiredString(o, "uri");
}

function readWaveForm(value: unknown): readonly number[] {
  // An empty list passes, while a single element of another type refuses the whole list.
  if (!Array.isArray(value) || !value.every((n) => typeof n === "number")) {
    throw new MessageFormatError('"waveForm" must be a list of numbers');
  }
  // Copied before freezing, so that the caller's own list stays changeable.
  return Object.freeze([...value]);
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
  // String would turn a plain object into "[object Object]"; as JSON, the failure text shows its
  // content, such as {"a":1}.
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

export function isJsonObject(value: unknown): value is Json {
  // Lists and null have the typeof "object" too, so both need a test of their own.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The return type never lets callers use this as one branch of a conditional expression without
 * widening the type of the result.
 */
function wrongType(key: string, what: string): never {
  throw new MessageFormatError(`"${key}" must be ${what}`);
}

function requiredString(o: Json, key: string): string {
  const value = o[key];
  return typeof value === "string" ? value : wrongType(key, "a string");
}

function requiredNumber(o: Json, key: string): number {
  const value = o[key];
  return typeof value === "number" ? value : wrongType(key, "a number");
}

/**
 * The object must be the one parseJson built, since the marks belong to it. From such a text 17
 * passes, 17.0 has the same value but is refused for its mark, and 17.5 already fails the check of
 * the value.
 */
function requiredInteger(o: Json, key: string): number {
  const value = o[key];
  // Integers beyond 2^53 cannot be held exactly, so they are refused rather than changed.
  return typeof value === "number" && Number.isSafeInteger(value) && writtenAsInteger(o, key)
    ? value
    : wrongType(key, "an integer");
}

function requiredObject(o: Json, key: string): Json {
  const value = o[key];
  return isJsonObject(value) ? value : wrongType(key, "an object");
}

function optionalObject(o: Json, key: string): Json | undefined {
  // The loose comparison matches both undefined and null. Any other value has to be an object, so
  // 0 or false throws instead of counting as absent.
  return o[key] == null ? undefined : requiredObject(o, key);
}

/**
 * Leaves the target alone when the member is missing or null, so the result has no key that holds
 * undefined. The other setters keep the same rule.
 */
function setString(target: Json, o: Json, key: string): void {
  if (o[key] != null) target[key] = requiredString(o, key);
}

function setNumber(target: Json, o: Json, key: string): void {
  if (o[key] != null) target[key] = requiredNumber(o, key);
}

function setInteger(target: Json, o: Json, key: string): void {
  if (o[key] != null) target[key] = requiredInteger(o, key);
}

function setBoolean(target: Json, o: Json, key: string): void {
  const value = o[key];
  if (value == null) return;
  target[key] = typeof value === "boolean" ? value : wrongType(key, "a boolean");
}

function setObject(target: Json, o: Json, key: string): void {
  const value = optionalObject(o, key);
  if (value !== undefined) target[key] = value;
}
