/*
 * Turns a message record into compact JSON by joining strings, member after member in a fixed
 * order. The members shared by all kinds come first, then those of the message's own kind; a
 * replied message is written by the same function. The helpers for optional members return an
 * empty string or a member with its comma in front, so they must follow a member that is already
 * written. Numbers are checked on the way, and one that has no valid form throws a TypeError
 * before it can reach the text.
 */
import { assertNever } from "./assertNever.ts";
import type { ChatMessage, ChatUser, LinkPreview } from "./ChatMessage.ts";
import { writeJsonString } from "./compactJson.ts";

/**
 * The compact JSON text of a message: members in their fixed order, absent members left out
 * (never null), no whitespace, strings as in the request bodies.
 */
export function writeMessageJson(message: ChatMessage): string {
  // The author is required and opens the object without a comma, which lets every later member
  // bring its own.
  let out = `{"author":${writeUser(message.author)}`;
  out += optionalInteger("createdAt", message.createdAt);
  out += `,"id":${writeJsonString(message.id)}`;
  if (message.metadata !== undefined) out += `,"metadata":${writeJsonValue(message.metadata)}`;
  out += optionalString("remoteId", message.remoteId);
  if (message.repliedMessage !== undefined) {
    // One nested call per reply, so the chain of replies has to be finite.
    out += `,"repliedMessage":${writeMessageJson(message.repliedMessage)}`;
  }
  out += optionalString("roomId", message.roomId);
  if (message.showStatus !== undefined) out += `,"showStatus":${message.showStatus}`;
  out += optionalString("status", message.status);
  out += `,"type":${writeJsonString(message.type)}`;
  out += optionalInteger("updatedAt", message.updatedAt);
  // Members of a kind come after all the shared ones, so "previewData" and "text" follow
  // "updatedAt" despite the otherwise alphabetical order.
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
      // The duration precedes the file members and must be an integer, while size, height and
      // width may have a fraction.
      out += `,"duration":${writeInteger(message.duration)}`;
      out += fileMembers(message);
      out += optionalString("mimeType", message.mimeType);
      if (message.waveForm !== undefined) out += `,"waveForm":${writeJsonValue(message.waveForm)}`;
      break;
    case "custom":
    case "unsupported":
      break;
    default:
      assertNever(message, "message kind");
  }
  return `${out}}`;
}

/**
 * The id is the one required member but not the first, so the two before it carry a comma behind
 * them and the rest one in front. With createdAt 3 and id "a" the result is
 * {"createdAt":3,"id":"a"}.
 */
function writeUser(user: ChatUser): string {
  let out = "{";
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

/**
 * No member is required here, so no fixed one can settle where commas go. The parts are collected
 * and joined instead, and an empty preview gives {}.
 */
function writePreview(preview: LinkPreview): string {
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
 * The name is put between quotes without escaping, so it must be a plain literal that needs none.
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
 * Refuses fractions, NaN, infinities and magnitudes above 2^53 − 1. Within that range String gives
 * plain digits without an exponent, which is the form a time needs to be read back.
 */
function writeInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer time`);
  return String(value);
}

/**
 * NaN and the infinities would come out as bare words that are not JSON. A very large value may
 * get an exponent, such as 1e+21, which JSON allows.
 */
function writeNumber(value: number): string {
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
      // An undefined item ends in the default branch and throws, unlike an undefined object
      // member, which is left out below.
      if (Array.isArray(value)) return `[${value.map(writeJsonValue).join(",")}]`;
      const members: string[] = [];
      for (const [key, member] of Object.entries(value)) {
        if (member !== undefined) members.push(`${writeJsonString(key)}:${writeJsonValue(member)}`);
      }
      return `{${members.join(",")}}`;
    }
    // Reached by undefined, functions, symbols and bigints, some of which JSON.stringify would
    // silently drop.
    default:
      throw new TypeError(`a ${typeof value} has no JSON form`);
  }
}
