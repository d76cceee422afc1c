import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceDeps } from "../ServiceDeps.ts";
import { hashPassword } from "../security/secrets.ts";
import { noteRefusal } from "./accessLog.ts";
import { escapeHtml, page, readBody, sendHtml } from "./http.ts";

const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const FORM_LIMIT = 16 * 1024;

function formPage(token: string, error?: string): string {
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "";
  return page(
    "Reset your password",
    `<h1>Reset your password</h1>${message}
<form method="post" action="/reset" accept-charset="utf-8">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required></label>
<label>New password again<input type="password" name="confirm" autocomplete="new-password" minlength="${MIN_PASSWORD}" required></label>
<button type="submit">Set the new password</button>
</form>`,
  );
}

const INVALID_PAGE = page(
  "Link not valid",
  "<h1>This link is not valid any more</h1><p>A reset link works once and only for a while. Ask for a new one in the app: Login, then Forget your password !.</p>",
);

const DONE_PAGE = page(
  "Password changed",
  "<h1>Your password is changed</h1><p>Log in in the app with your new password.</p>",
);

/** GET /reset?token=...: the form, when the link is still good. */
export async function showResetForm(
  deps: ServiceDeps,
  res: ServerResponse,
  token: string,
): Promise<void> {
  const accountId = token
    ? await deps.store.peekResetToken(deps.hasher.resetToken(token), deps.now())
    : undefined;
  if (accountId === undefined) {
    sendHtml(res, 410, INVALID_PAGE);
    return;
  }
  sendHtml(res, 200, formPage(token));
}

/**
 * A form post from another site is refused: browsers send Origin (or Sec-Fetch-Site) with
 * every form post, and the token in the form is a secret only the mail's reader has.
 */
function isSameOrigin(deps: ServiceDeps, req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  // Under "Referrer-Policy: no-referrer" browsers send "Origin: null" with their own form
  // posts; the fetch metadata still tells a same-origin post apart.
  if (origin === "null") return site === "same-origin";
  const host = req.headers.host ?? "";
  const own = [new URL(deps.publicBase()).origin, `http://${host}`, `https://${host}`];
  return own.includes(origin);
}

/** POST /reset: sets the new password and ends the link. */
export async function completeResetForm(
  deps: ServiceDeps,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!isSameOrigin(deps, req)) {
    noteRefusal(res, "cross_origin");
    sendHtml(res, 403, page("Refused", "<h1>This form can only be sent from its own page</h1>"));
    return;
  }
  const body = await readBody(req, FORM_LIMIT);
  if (body.kind !== "ok") {
    res.setHeader("Connection", "close");
    noteRefusal(res, "too_large");
    sendHtml(res, 413, page("Refused", "<h1>The form is too large</h1>"));
    return;
  }
  const form = new URLSearchParams(body.bytes.toString("utf8"));
  const token = form.get("token") ?? "";
  const password = form.get("password") ?? "";
  const confirm = form.get("confirm") ?? "";
  const now = deps.now();
  const tokenHash = deps.hasher.resetToken(token);
  if (token === "" || (await deps.store.peekResetToken(tokenHash, now)) === undefined) {
    noteRefusal(res, "invalid_reset_link");
    sendHtml(res, 410, INVALID_PAGE);
    return;
  }
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    sendHtml(
      res,
      400,
      formPage(token, `The password needs ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`),
    );
    return;
  }
  if (password !== confirm) {
    sendHtml(res, 400, formPage(token, "The two passwords are not the same."));
    return;
  }
  // The app sends Base64 of the password's UTF-8 bytes; those bytes are what is hashed.
  const { salt, hash } = await hashPassword(new TextEncoder().encode(password));
  const done = await deps.store.completeReset(tokenHash, now, salt, hash);
  sendHtml(res, done ? 200 : 410, done ? DONE_PAGE : INVALID_PAGE);
}
