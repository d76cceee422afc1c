// History answers that a restore must refuse as a whole, shared by the codec's tests and the
// chat controller's.
import { encodeBase64, encodeBase64Utf8 } from "../base64.ts";

/**
 * The refusal cases edit this text by literal replacement (":1,", '"text","text"', '"id":"m",'),
 * so its member order and compact spelling matter: a replacement that finds nothing would leave an
 * acceptable message in the list. It is 69 bytes long, a multiple of three, so its Base64 has no
 * padding. The case about missing padding therefore appends a space, which gives 70 bytes and a
 * "==" to strip.
 */
const valid = '{"author":{"id":"a"},"createdAt":1,"id":"m","type":"text","text":"x"}';
const validPiece = encodeBase64Utf8(valid);

/**
 * Takes unknown pieces so that a case can also put a number or null where a Base64 string belongs.
 */
function answerOf(...pieces: unknown[]): string {
  return JSON.stringify(pieces);
}

/** History answers that must be refused as a whole: name, answer text. */
export const restoreFailures: ReadonlyArray<readonly [string, string]> = [
  ["an answer that is not JSON", "<html>busy</html>"],
  ["an answer that is an object", `{"0":"${validPiece}"}`],
  ["a number element", answerOf(validPiece, 5)],
  ["a null element", answerOf(null)],
  ["a character outside Base64", answerOf("eyJh*A==")],
  ["Base64 with white space", answerOf(`${validPiece.slice(0, 4)} ${validPiece.slice(4)}`)],
  ["Base64 without its padding", answerOf(encodeBase64Utf8(`${valid} `).replace(/=+$/, ""))],
  ["bytes that are not UTF-8", answerOf(encodeBase64(new Uint8Array([0x5b, 0xff, 0xfe, 0x5d])))],
  ["an encoded surrogate", answerOf(encodeBase64(new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22])))],
  ["an empty piece beside others", answerOf(validPiece, "")],
  ["a piece that is not JSON", answerOf(encodeBase64Utf8("{"))],
  ["a number element in the joined array", answerOf(validPiece, encodeBase64Utf8("1"))],
  ["an array element in the joined array", answerOf(encodeBase64Utf8("[]"))],
  ["a createdAt of 1.5", answerOf(validPiece, encodeBase64Utf8(valid.replace(":1,", ":1.5,")))],
  ["a createdAt of 1e12", answerOf(encodeBase64Utf8(valid.replace(":1,", ":1e12,")))],
  ["an unknown type", answerOf(encodeBase64Utf8(valid.replace('"text","text"', '"poll","text"')))],
  ["a message without id", answerOf(encodeBase64Utf8(valid.replace('"id":"m",', "")))],
];
