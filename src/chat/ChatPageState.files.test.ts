/*
 * Tests how the chat controller treats link previews and taps on file messages. The shared helper
 * starts a controller as a member, feeds it a history holding the wanted messages and hands it
 * back with a list of the errors it reported. Each test then calls a handler directly and compares
 * the snapshot, the fake documents directory and that error list. The helper has to let pending
 * promises run twice: once until the history request exists, and once until its answer is in the
 * list.
 */
import { describe, expect, it } from "vitest";
import { newSession } from "../lib/services/session.ts";
import type { DownloadAnswer } from "../platform/download.ts";
import { encodeBase64Utf8 } from "../protocol/base64.ts";
import type {
  ChatMessage,
  FileMessage,
  LinkPreview,
  TextMessage,
} from "../protocol/ChatMessage.ts";
import { writeMessageJson } from "../protocol/recordWriter.ts";
import { _ChatPageState } from "./ChatPageState.ts";
import {
  Deferred,
  FakeDocuments,
  FakePreferences,
  FakeService,
  settle,
} from "./testing/chatFakes.ts";

const author = { id: "someone" };
/**
 * The name contains a directory, so a test can tell the saved name `report.pdf` from the name the
 * message carries.
 */
const file: FileMessage = {
  author,
  id: "f1",
  type: "file",
  name: "docs/report.pdf",
  size: 3,
  uri: "https://files.example.test/report.pdf",
};
const text: TextMessage = { author, id: "t1", type: "text", text: "see https://example.test" };
const bytes = new Uint8Array([1, 2, 3]);

/** A member screen whose history holds the given messages. */
async function screenWith(
  messages: ChatMessage[],
  download: (address: string) => Promise<DownloadAnswer>,
  documents: () => Promise<FakeDocuments> = () => Promise.resolve(new FakeDocuments()),
) {
  const service = new FakeService();
  const errors: unknown[] = [];
  const controller = new _ChatPageState({
    service,
    // A login state of 1 together with an e-mail and a key is what makes the controller ask for a
    // history, the only way messages get into the list here.
    preferences: () =>
      Promise.resolve(new FakePreferences({ login_pelomir: 1, email: "a@b.test", pkey: "k" })),
    session: newSession(),
    documentsDirectory: documents,
    download,
    reportError: (error) => errors.push(error),
  });
  controller.start();
  await settle();
  // Each message becomes a Base64 piece of its own, and the answer is a JSON array of these
  // pieces.
  const pieces = messages.map((m) => encodeBase64Utf8(writeMessageJson(m)));
  service.historyRequests[0]?.answer.resolve(JSON.stringify(pieces));
  await settle();
  // The optional call above does nothing when no history was requested. This check stops the test
  // there, so that it cannot go on with an empty list and pass for the wrong reason.
  expect(controller.getSnapshot().messages).toHaveLength(messages.length);
  return { controller, errors };
}

function ok(): Promise<DownloadAnswer> {
  return Promise.resolve({ status: 200, body: bytes });
}

describe("link previews", () => {
  const preview: LinkPreview = { title: "Example", link: "https://example.test" };

  it("puts the preview into the message of that id, in its place", async () => {
    const { controller } = await screenWith([file, text], ok);
    controller._handlePreviewDataFetched(text, preview);
    expect(controller.getSnapshot().messages).toEqual([file, { ...text, previewData: preview }]);
    // The replaced message must be frozen too, since the snapshot shares it with the view.
    expect(Object.isFrozen(controller.getSnapshot().messages[1])).toBe(true);
  });

  it("ignores a preview for a message no longer in the list", async () => {
    const { controller } = await screenWith([text], ok);
    const before = controller.getSnapshot();
    controller._handlePreviewDataFetched({ ...text, id: "gone" }, preview);
    // Compares identity, not content: an unknown id must not even produce a new, equal snapshot.
    expect(controller.getSnapshot()).toBe(before);
  });
});

describe("file taps", () => {
  it("saves the file under its last name component, showing progress until done", async () => {
    // Held open so that the test can look at the list while the download is still running.
    const answer = new Deferred<DownloadAnswer>();
    const documents = new FakeDocuments();
    const addresses: string[] = [];
    const { controller, errors } = await screenWith(
      [file],
      (address) => {
        addresses.push(address);
        return answer.promise;
      },
      () => Promise.resolve(documents),
    );
    const tapped = controller._handleMessageTap(file);
    // Read before anything is awaited, so the progress mark must be set within the tap call
    // itself.
    expect(controller.getSnapshot().messages[0]).toEqual({ ...file, isLoading: true });
    answer.resolve({ status: 200, body: bytes });
    await tapped;
    expect(addresses).toEqual([file.uri]);
    expect([...documents.files]).toEqual([["report.pdf", bytes]]);
    expect(controller.getSnapshot().messages[0]).toEqual(file);
    // `toEqual` treats a property set to undefined as absent, so only this line proves that the
    // mark was removed and not just blanked.
    expect(controller.getSnapshot().messages[0]).not.toHaveProperty("isLoading");
    expect(errors).toEqual([]);
  });

  it("leaves a file that is already there untouched", async () => {
    const documents = new FakeDocuments();
    const earlier = new Uint8Array([9]);
    documents.files.set("report.pdf", earlier);
    const { controller } = await screenWith(
      [file],
      () => Promise.resolve({ status: 200, body: new Uint8Array([7]) }),
      () => Promise.resolve(documents),
    );
    await controller._handleMessageTap(file);
    // The download would have brought the byte 7. Finding the very same array object shows that
    // the earlier file was not written again, not even with equal bytes.
    expect(documents.files.get("report.pdf")).toBe(earlier);
    expect(controller.getSnapshot().messages[0]).toEqual(file);
  });

  // An answer with a status other than 200 is handled like a lost connection, even though it has a
  // body: that body is an error page or a redirect, not the file. The tap's promise still
  // resolves, and the failure is seen in the error list alone.
  it.each([
    ["a 404 answer", () => Promise.resolve({ status: 404, body: new Uint8Array([60, 104]) })],
    ["a 500 answer", () => Promise.resolve({ status: 500, body: bytes })],
    ["a redirect left unfollowed", () => Promise.resolve({ status: 302, body: bytes })],
    ["no connection", () => Promise.reject(new TypeError("fetch failed"))],
  ])("writes nothing for %s, clears the progress and reports", async (_name, download) => {
    const documents = new FakeDocuments();
    const { controller, errors } = await screenWith([file], download, () =>
      Promise.resolve(documents),
    );
    await controller._handleMessageTap(file);
    expect(documents.files.size).toBe(0);
    expect(controller.getSnapshot().messages[0]).toEqual(file);
    expect(errors).toHaveLength(1);
  });

  it("clears the progress and reports when the documents directory cannot be opened", async () => {
    const { controller, errors } = await screenWith([file], ok, () =>
      Promise.reject(new Error("no directory")),
    );
    await controller._handleMessageTap(file);
    expect(controller.getSnapshot().messages[0]).toEqual(file);
    expect(errors).toEqual([new Error("no directory")]);
  });

  // The last component after a slash is used when it is a plain name, so `../../../.bashrc` is
  // saved as `.bashrc`. Two dots, an empty name and a name with backslashes give no usable
  // component and fall back to `download-` plus the message id, here `download-f1`.
  it.each([
    ["a climb out of the directory", "../../../.bashrc", ".bashrc"],
    ["two dots", "..", "download-f1"],
    ["an empty name", "", "download-f1"],
    ["a Windows path", "..\\..\\x.exe", "download-f1"],
  ])("saves a file named with %s inside the directory", async (_name, name, saved) => {
    const documents = new FakeDocuments();
    const hostile: FileMessage = { ...file, name };
    const { controller } = await screenWith([hostile], ok, () => Promise.resolve(documents));
    await controller._handleMessageTap(hostile);
    expect([...documents.files]).toEqual([[saved, bytes]]);
  });

  it.each([
    ["a text message", text],
    ["a file with an ftp address", { ...file, uri: "ftp://files.example.test/report.pdf" }],
    ["a file with a relative address", { ...file, uri: "/report.pdf" }],
  ])("does nothing for a tap on %s", async (_name, message) => {
    const addresses: string[] = [];
    const { controller } = await screenWith([message], (address) => {
      addresses.push(address);
      return ok();
    });
    const before = controller.getSnapshot();
    await controller._handleMessageTap(message);
    expect(addresses).toEqual([]);
    // The same snapshot object means that the progress mark was not set and cleared in passing.
    expect(controller.getSnapshot()).toBe(before);
  });
});
