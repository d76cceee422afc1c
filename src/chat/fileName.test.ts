/*
 * Checks which names are kept for a downloaded file and which are replaced by one built from the
 * message id.
 */
import { describe, expect, it } from "vitest";
import { savedFileName } from "./fileName.ts";

/**
 * Consists of hex digits and hyphens and is 36 characters long, so it passes the id check and can
 * appear in the fallback name.
 */
const id = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("savedFileName", () => {
  // The long name has only 132 characters, but "é" takes two bytes in UTF-8: 256 + 4 = 260, above
  // the limit of 255.
  it.each([
    ["a plain name", "report.pdf", "report.pdf"],
    ["the last component of a path", "docs/2024/report.pdf", "report.pdf"],
    ["a climb out of the directory", "../../etc/passwd", "passwd"],
    ["non-ASCII letters", "Bericht für Jänner.pdf", "Bericht für Jänner.pdf"],
    ["an empty name", "", `download-${id}`],
    ["a trailing slash", "docs/", `download-${id}`],
    ["a lone dot", ".", `download-${id}`],
    ["two dots after a slash", "a/..", `download-${id}`],
    ["a backslash path", "..\\..\\boot.ini", `download-${id}`],
    ["a drive letter", "C:evil.exe", `download-${id}`],
    ["a line feed", "a\nb.txt", `download-${id}`],
    ["a NUL", "a\u0000.txt", `download-${id}`],
    ["a question mark", "what?.txt", `download-${id}`],
    ["a name too long for a file system", `${"é".repeat(128)}.txt`, `download-${id}`],
  ])("saves %s safely", (_name, name, expected) => {
    expect(savedFileName(name, id)).toBe(expected);
  });

  it("falls back to a fixed name when the message id is no safe name either", () => {
    expect(savedFileName("..", "../x")).toBe("download");
  });
});
