/*
 * Checks that the outbox reads back what it wrote, and which failures it swallows or passes on,
 * using real folders below one temporary root. Each case has a folder or file name of its own, so
 * no mail turns up in another case's list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { listOutbox, OutboxMailer, readOutboxMail } from "./OutboxMailer.ts";

const root = mkdtempSync(join(tmpdir(), "outbox-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Fits the outbox's name pattern of 13 digits and 8 hex digits. With any other name
 * `readOutboxMail` would return undefined before touching the disk, and the cases below would
 * prove nothing.
 */
const MAIL_FILE = "1700000000000-0123abcd.eml";

describe("reading the outbox", () => {
  it("reads back a mail it wrote", async () => {
    const folder = join(root, "written");
    const mailer = new OutboxMailer(folder, "service@example.org");
    await mailer.send({ to: "ann@example.org", subject: "Your PIN", text: "12345\n" });
    const [mail] = listOutbox(folder);
    // `send` ends the file with one more line break and reading turns CRLF into LF, so "12345\n"
    // comes back as "12345\n\n".
    expect(mail).toMatchObject({ to: "ann@example.org", subject: "Your PIN", text: "12345\n\n" });
    expect(readOutboxMail(folder, mail?.name ?? "")).toEqual(mail);
  });

  it.each([
    ["a folder that does not exist yet", "missing", () => {}],
    ["a folder without mails", "empty", (folder: string) => mkdirSync(folder)],
  ])("lists nothing for %s", (_, name, prepare) => {
    const folder = join(root, name);
    prepare(folder);
    expect(listOutbox(folder)).toEqual([]);
    expect(readOutboxMail(folder, MAIL_FILE)).toBeUndefined();
  });

  it("passes on a failure other than a missing folder or mail", () => {
    const notAFolder = join(root, "a-file");
    writeFileSync(notAFolder, "");
    expect(() => listOutbox(notAFolder)).toThrow(expect.objectContaining({ code: "ENOTDIR" }));
    const folder = join(root, "with-a-folder-named-like-a-mail");
    mkdirSync(join(folder, MAIL_FILE), { recursive: true });
    expect(() => readOutboxMail(folder, MAIL_FILE)).toThrow(
      expect.objectContaining({ code: "EISDIR" }),
    );
  });
});
