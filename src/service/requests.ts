import { signingSecret } from "../platform/settings.ts";
import { encodeBase64Utf8 } from "../protocol/base64.ts";
import { generatePkey } from "../protocol/nonce.ts";
import { generateTkey } from "../protocol/signature.ts";
import { specialRemoveForQuestion } from "./cleaning.ts";
import {
  type LoginAnswer,
  type QuestionAnswer,
  type ServiceClient,
  ServiceError,
  type TextAnswer,
} from "./ServiceClient.ts";

/**
 * Each request kind, signed in one place: the nonce is made here where the kind has one, the
 * signed text is joined here, and the values are handed to the ServiceClient operation.
 * Passwords are taken as typed and leave only as Base64 inside their request.
 */

/** Who signs; the build's secret unless a test names another. */
export interface SigningOptions {
  readonly secret?: string;
}

function sign(text: string, options: SigningOptions): string {
  return generateTkey(text, options.secret ?? signingSecret);
}

/** The e-mail as sign-up and login send it: lower-cased, every U+0020 removed, nothing else. */
export function normaliseEmail(typed: string): string {
  return typed.toLowerCase().replaceAll(" ", "");
}

/** The stored key as the history request sends and signs it: every "=" removed. */
export function keyWithoutPadding(storedKey: string): string {
  return storedKey.replaceAll("=", "");
}

/** The e-mail a question carries: the stored one when it contains "@", else "" (a guest). */
export function questionEmail(storedEmail: string | undefined): string {
  return storedEmail?.includes("@") ? storedEmail : "";
}

/** Asks a question as typed; it is cleaned here, then signed over nonce + e-mail + question. */
export async function askQuestion(
  client: ServiceClient,
  values: { readonly question: string; readonly storedEmail: string | undefined },
  options: SigningOptions = {},
): Promise<QuestionAnswer> {
  const question = specialRemoveForQuestion(values.question);
  const email = questionEmail(values.storedEmail);
  const nonce = generatePkey();
  return client.get_zintara_reply(question, email, nonce, sign(nonce + email + question, options));
}

/** Stores one exchange (the Base64 "chatjson"), signed over e-mail + chatjson. */
export async function storeExchange(
  client: ServiceClient,
  values: { readonly chatjson: string; readonly email: string | undefined },
  options: SigningOptions = {},
): Promise<void> {
  const { chatjson, email } = values;
  if (email === undefined) throw new ServiceError("precondition", "no stored e-mail");
  return client.storechatjson(chatjson, email, sign(email + chatjson, options));
}

/** Fetches the history text, sending and signing the stored key without its "=" padding. */
export async function fetchHistory(
  client: ServiceClient,
  values: { readonly email: string | undefined; readonly storedKey: string | undefined },
  options: SigningOptions = {},
): Promise<string> {
  const { email, storedKey } = values;
  if (email === undefined) throw new ServiceError("precondition", "no stored e-mail");
  if (storedKey === undefined) throw new ServiceError("precondition", "no stored key");
  const key = keyWithoutPadding(storedKey);
  return client.getchatjson(email, key, sign(`${email}*${key}`, options));
}

/** What a sign-up leaves for the caller to keep once its answer says "success". */
export interface SignUpResult {
  readonly answer: TextAnswer;
  /** The e-mail as sent, to keep under "email". */
  readonly email: string;
  readonly nonce: string;
  /** The signature text, to keep under "tkey". */
  readonly tkey: string;
  /** Base64 of the nonce, to keep under "pkey". */
  readonly storedKey: string;
}

/**
 * Creates an account. The e-mail is sent normalised and signed in that sent form (a signature
 * over the typed form could never be checked by the service, which only sees the sent one).
 */
export async function signUp(
  client: ServiceClient,
  values: {
    readonly fullname: string;
    /** As typed; normalised here. */
    readonly email: string;
    readonly gender: string;
    readonly birthday: string;
    /** As typed; sent as Base64 of its UTF-8 bytes. */
    readonly password: string;
  },
  options: SigningOptions = {},
): Promise<SignUpResult> {
  const email = normaliseEmail(values.email);
  const pass = encodeBase64Utf8(values.password);
  const nonce = generatePkey();
  const tkey = sign(nonce + values.fullname + email + pass, options);
  const answer = await client.createUser(
    values.fullname,
    email,
    values.gender,
    values.birthday,
    pass,
    nonce,
    tkey,
  );
  return { answer, email, nonce, tkey, storedKey: encodeBase64Utf8(nonce) };
}

/** Logs in with the e-mail and password as typed; the result names the e-mail as sent. */
export async function logIn(
  client: ServiceClient,
  values: { readonly email: string; readonly password: string },
  options: SigningOptions = {},
): Promise<{ readonly answer: LoginAnswer; readonly email: string }> {
  const email = normaliseEmail(values.email);
  const pass = encodeBase64Utf8(values.password);
  const nonce = generatePkey();
  const answer = await client.login(email, pass, nonce, sign(nonce + email + pass, options));
  return { answer, email };
}

/** Confirms the address with the PIN; the stored key is sent and signed unchanged. */
export async function verifyEmail(
  client: ServiceClient,
  values: { readonly email: string; readonly pin: string; readonly storedKey: string },
  options: SigningOptions = {},
): Promise<TextAnswer> {
  const { email, pin, storedKey } = values;
  return client.verifyEmailFunction(email, pin, storedKey, sign(storedKey + email + pin, options));
}

/** Asks for a password reset for the e-mail exactly as typed; signed over the nonce alone. */
export async function requestPasswordReset(
  client: ServiceClient,
  values: { readonly email: string },
  options: SigningOptions = {},
): Promise<TextAnswer> {
  const nonce = generatePkey();
  return client.reset_pass_request_function(values.email, nonce, sign(nonce, options));
}
