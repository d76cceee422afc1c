/*
 * Renders a folder of stored mails as HTML: a table that links to each mail, and a page for a
 * single one. Both read the folder anew on each call and keep nothing between requests. Mail
 * fields are escaped as they enter the markup, except the subject given to `page` as title, which
 * escapes it itself.
 */
import type { ServerResponse } from "node:http";
import { listOutbox, readOutboxMail } from "../mail/OutboxMailer.ts";
import { escapeHtml, page, sendHtml } from "./http.ts";

const LINK = /https?:\/\/[^\s<>"']+/g;

/** Escapes a mail's text and turns its web addresses into links (our own reset links). */
function textWithLinks(text: string): string {
  let html = "";
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const at = match.index ?? 0;
    const url = escapeHtml(match[0]);
    html += `${escapeHtml(text.slice(last, at))}<a href="${url}">${url}</a>`;
    last = at + match[0].length;
  }
  return html + escapeHtml(text.slice(last));
}

/** /outbox: the mails that were written instead of sent, newest first. */
export function sendOutboxList(res: ServerResponse, folder: string): void {
  const mails = listOutbox(folder);
  const rows = mails
    .map(
      (mail) =>
        `<tr><td>${escapeHtml(mail.date)}</td><td>${escapeHtml(mail.to)}</td>` +
        `<td><a href="/outbox/${encodeURIComponent(mail.name)}">${escapeHtml(mail.subject)}</a></td></tr>`,
    )
    .join("");
  const body = mails.length
    ? `<table><thead><tr><th>Date</th><th>To</th><th>Subject</th></tr></thead><tbody>${rows}</tbody></table>`
    : "<p>No mail yet. Sign up in the app and the PIN mail shows up here.</p>";
  sendHtml(
    res,
    200,
    page(
      "Outbox",
      `<h1>Outbox</h1><p>Mails of this local service, also kept as .eml files in ${escapeHtml(folder)}.</p>${body}`,
    ),
  );
}

/** /outbox/NAME: one mail. */
export function sendOutboxMail(res: ServerResponse, folder: string, name: string): void {
  // A name without a mail gets a 404 page with a link back.
  const mail = readOutboxMail(folder, name);
  if (!mail) {
    sendHtml(
      res,
      404,
      page("Not found", '<h1>No such mail</h1><p><a href="/outbox">Outbox</a></p>'),
    );
    return;
  }
  sendHtml(
    res,
    200,
    page(
      mail.subject,
      `<p><a href="/outbox">Outbox</a></p><h1>${escapeHtml(mail.subject)}</h1>` +
        `<p>To: ${escapeHtml(mail.to)}<br>Date: ${escapeHtml(mail.date)}</p>` +
        `<pre>${textWithLinks(mail.text)}</pre>`,
    ),
  );
}
