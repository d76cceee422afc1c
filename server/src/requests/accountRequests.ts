/*
 * Answers the four account requests: sign-up, PIN confirmation, login and password reset. In each,
 * the signature is checked before the rate limits, and these before any account is looked up, so a
 * wrongly signed request uses up no allowance. All but the PIN confirmation then claim their
 * nonce, so the same request is not taken twice within the nonce window. Sign-up leaves a PIN and
 * a key with the store, and confirmation finds the account by that key. Keys, PINs and reset
 * tokens are handed to the store as hashes.
 */
import { Base64Error, decodeBase64Strict } from "#protocol/base64.ts";
import { isNonce } from "#protocol/nonce.ts";
import { type ReceivedFields, receivedSignedText } from "#protocol/requests.ts";
import { keyFromNonce, normaliseEmail } from "#protocol/wireForms.ts";
import { isMailableAddress } from "../mail/mailableAddress.ts";
import { pinMail, resetMail } from "../mail/messages.ts";
import type { Caller, ServiceDeps } from "../ServiceDeps.ts";
import {
  hashPassword,
  newPin,
  newToken,
  passwordMatches,
  signatureMatches,
  spendPasswordTime,
} from "../security/secrets.ts";
import type { Answer } from "./Answer.ts";
import {
  PIN_ATTEMPTS,
  PIN_LIFETIME_MS,
  PIN_MAIL_LIMIT,
  RESET_LIFETIME_MINUTES,
  WRONG_PIN_LIMIT,
} from "./accountLimits.ts";
import { claimNonce, isSigned, withinLimits } from "./guards.ts";
import { refusal, refuseLogin, refuseText } from "./refusals.ts";

const refuseSignup = refuseText("signupstate");
const refuseVerify = refuseText("verifystate");
const refuseReset = refuseText("resetstate");

const RESET_ANSWER =
  "If the address belongs to a confirmed account, a mail with a link to reset its password is on its way.";

/**
 * Undefined both for malformed Base64 and for an empty password. Sign-up refuses on it, while
 * login carries on with empty bytes.
 */
function decodePassword(pass: string): Uint8Array | undefined {
  try {
    const bytes = decodeBase64Strict(pass);
    return bytes.length > 0 ? bytes : undefined;
  } catch (error) {
    if (error instanceof Base64Error) return undefined;
    throw error;
  }
}

/**
 * The sign-up is signed over the e-mail as typed, but carries it lower-cased without spaces.
 * Besides the form sent, the forms a keyboard most often produces are tried: a capital first
 * letter, all capitals, and a space before or after (phones add both on their own).
 */
function typedEmailForms(email: string): string[] {
  const cases = new Set([
    email,
    email.charAt(0).toUpperCase() + email.slice(1),
    email.toUpperCase(),
  ]);
  const forms: string[] = [];
  for (const form of cases) forms.push(form, `${form} `, ` ${form}`, ` ${form} `);
  return forms;
}

/** signup.php: creates or renews an unconfirmed account and mails a PIN. */
export async function signUp(
  deps: ServiceDeps,
  fields: ReceivedFields<"createUser">,
  caller: Caller,
): Promise<Answer> {
  const { fullname, email, gender, birthday, pass, pkey, tkey } = fields;
  if (!isNonce(pkey)) return refusal(refuseSignup, "malformed");
  const secret = deps.config.signingSecret;
  const signed = typedEmailForms(email).some((typed) =>
    signatureMatches(secret, receivedSignedText("createUser", { ...fields, email: typed }), tkey),
  );
  if (!signed) return refusal(refuseSignup, "signature");
  const address = normaliseEmail(email);
  if (!(await withinLimits(deps, "signup", caller, address)))
    return refusal(refuseSignup, "rateLimited");
  // Claimed after the limits, so a rate-limited request keeps its nonce and may be sent again
  // later. Any refusal from here on has spent it, and the next try needs a new one.
  if (!(await claimNonce(deps, pkey))) return refusal(refuseSignup, "replay");
  if (!isMailableAddress(address)) return refusal(refuseSignup, "badEmail");
  const password = decodePassword(pass);
  if (!password) return refusal(refuseSignup, "badPassword");

  const { salt, hash } = await hashPassword(password);
  const pin = newPin();
  const now = deps.now();
  // The key stored is derived from this request's nonce; verifyEmail looks the account up by it.
  // The second argument lets the store count the PIN mails of the past hour, at most 5.
  const outcome = await deps.store.saveSignup(
    {
      email: address,
      fullname,
      gender,
      birthday,
      passSalt: salt,
      passHash: hash,
      keyHash: deps.hasher.key(keyFromNonce(pkey)),
      pinHash: deps.hasher.pin(address, pin),
      pinExpiresAt: now + PIN_LIFETIME_MS,
      now,
    },
    { since: now - PIN_MAIL_LIMIT.windowMs, max: PIN_MAIL_LIMIT.max },
  );
  // Both outcomes are answered before the mailer is reached, so neither sends a mail.
  if (outcome === "alreadyVerified") return refusal(refuseSignup, "alreadyVerified");
  if (outcome === "tooManyMails") return refusal(refuseSignup, "tooManyPinMails");
  try {
    // Awaited, so that a failure reaches the client. The account and its PIN are already stored by
    // then.
    await deps.mailer.send(pinMail(address, pin));
  } catch (error) {
    // Only the error's name is logged, because a mail error's message can contain the recipient's
    // address.
    deps.log.error(`mail: the PIN mail failed (${error instanceof Error ? error.name : "error"})`);
    return refusal(refuseSignup, "mailFailed");
  }
  return { status: 200, body: { signupstate: "success" } };
}

/** verifyemail.php: the PIN for the account of the e-mail and the sign-up key. */
export async function verifyEmail(
  deps: ServiceDeps,
  fields: ReceivedFields<"verifyEmailFunction">,
  caller: Caller,
): Promise<Answer> {
  // Here pkey is the key from sign-up, not a fresh nonce. It is the same at every try, so it is
  // not claimed; the rate limits and the PIN's own limits bound the repeats.
  const { email, digits5, pkey } = fields;
  if (!isSigned(deps, "verifyEmailFunction", fields)) {
    return refusal(refuseVerify, "signature");
  }
  const address = normaliseEmail(email);
  if (!(await withinLimits(deps, "verify", caller, address)))
    return refusal(refuseVerify, "rateLimited");
  const key = deps.hasher.key(pkey);
  const account = await deps.store.findAccountByKey(address, key);
  if (!account) return refusal(refuseVerify, "unknownAccount");
  const now = deps.now();
  // The PIN is hashed together with the normalised address, just as signUp did; any other form of
  // the address would make a right PIN look wrong.
  const outcome = await deps.store.checkPin(account, key, deps.hasher.pin(address, digits5), now, {
    maxAttempts: PIN_ATTEMPTS,
    wrongPins: { since: now - WRONG_PIN_LIMIT.windowMs, max: WRONG_PIN_LIMIT.max },
  });
  // Whatever is not one of these three outcomes counts as confirmed, so a new outcome of checkPin
  // needs a line of its own here.
  if (outcome === "wrong") return refusal(refuseVerify, "pinWrong");
  if (outcome === "void") return refusal(refuseVerify, "pinVoid");
  if (outcome === "locked") return refusal(refuseVerify, "pinLocked");
  return { status: 200, body: { verifystate: "success" } };
}

/** login.php: a confirmed account and its password; each login gets a key of its own. */
export async function logIn(
  deps: ServiceDeps,
  fields: ReceivedFields<"login">,
  caller: Caller,
): Promise<Answer> {
  const { email, pass, pkey } = fields;
  if (!isNonce(pkey)) return refusal(refuseLogin, "malformed");
  if (!isSigned(deps, "login", fields)) {
    return refusal(refuseLogin, "signature");
  }
  const address = normaliseEmail(email);
  // Per e-mail only from this source: a stranger's failures must not lock the owner out.
  if (!(await withinLimits(deps, "login", caller, `${address} from ${caller.address}`))) {
    return refusal(refuseLogin, "rateLimited");
  }
  if (!(await claimNonce(deps, pkey))) return refusal(refuseLogin, "replay");
  // An undecodable password goes on as empty bytes instead of being refused early. It cannot match
  // an account made by signUp, which takes no empty password.
  const password = decodePassword(pass) ?? new Uint8Array(0);
  const account = await deps.store.findAccount(address);
  if (!account) {
    // Spends time on a password although there is no account, so that a quick answer does not give
    // away an unknown e-mail.
    await spendPasswordTime(password);
    return refusal(refuseLogin, "unknownAccount");
  }
  if (deps.loginFailures.blocks(address, caller.address)) {
    return refusal(refuseLogin, "rateLimited");
  }
  const matches = await passwordMatches(password, account.passSalt, account.passHash);
  // Only a wrong password is recorded. The right one for an unconfirmed account is refused too,
  // with the same reason as an unknown e-mail, but does not count as a failure.
  if (!matches) deps.loginFailures.record(address, caller.address);
  if (!matches || !account.verified) return refusal(refuseLogin, "unknownAccount");
  const key = newToken();
  // The store gets the hash and the client the key itself, which it later sends as pkey to read
  // its history.
  await deps.store.addKey(account.id, deps.hasher.key(key), deps.now());
  return { status: 200, body: { loginstate: "success", pkey: key } };
}

/**
 * resetpasswordgenerator.php: the same answer for every address, so it tells nobody which
 * addresses have accounts; a confirmed account gets a single-use link by mail.
 */
export async function requestReset(
  deps: ServiceDeps,
  fields: ReceivedFields<"reset_pass_request_function">,
  caller: Caller,
): Promise<Answer> {
  const { email, pkey } = fields;
  if (!isNonce(pkey)) return refusal(refuseReset, "malformed");
  if (!isSigned(deps, "reset_pass_request_function", fields)) {
    return refusal(refuseReset, "signature");
  }
  const address = normaliseEmail(email);
  if (!(await withinLimits(deps, "reset", caller, address)))
    return refusal(refuseReset, "rateLimited");
  if (!(await claimNonce(deps, pkey))) return refusal(refuseReset, "replay");
  const account = await deps.store.findAccount(address);
  if (account?.verified) {
    const token = newToken();
    const expiresAt = deps.now() + RESET_LIFETIME_MINUTES * 60_000;
    // Stored before the mail goes out, so the link works as soon as it arrives. It expires after
    // 60 × 60,000 ms, one hour.
    await deps.store.addResetToken(account.id, deps.hasher.resetToken(token), expiresAt);
    const link = `${deps.publicBase()}reset?token=${token}`;
    // Not awaited: a slow mail server must not make known addresses answer later.
    deps.mailer.send(resetMail(account.email, link, RESET_LIFETIME_MINUTES)).catch((error) => {
      // Handling the rejection here matters because nothing awaits the promise: unhandled, it
      // would by default end the Node process.
      deps.log.error(
        `mail: a reset mail failed (${error instanceof Error ? error.name : "error"})`,
      );
    });
  }
  return { status: 200, body: { resetstate: "success", message: RESET_ANSWER } };
}
