import { signingSecret } from "../platform/settings.ts";
import { encodeBase64Utf8 } from "../protocol/base64.ts";
import { asEmail, type Email, type Key, type Nonce, type Signature } from "../protocol/brands.ts";
import { generatePkey } from "../protocol/nonce.ts";
import {
  type RequestFields,
  type RequestKind,
  signRequest,
  type UnsignedRequest,
} from "../protocol/requests.ts";
import { keyWithoutPadding, normaliseEmail } from "../protocol/wireForms.ts";
import { specialRemoveForQuestion } from "./cleaning.ts";
import {
  type LoginAnswer,
  type QuestionAnswer,
  type RequestAnswers,
  type SendOptions,
  type ServiceClient,
  ServiceError,
  type TextAnswer,
} from "./ServiceClient.ts";

/**
 * Each request kind, prepared in one place: the nonce is made here where the kind has one, the
 * values are put in the form the kind sends, and the request is signed by the protocol table.
 * Passwords are taken as typed and leave only as Base64 inside their request.
 */

/** Who signs; the build's secret unless a test names another. */
export interface SigningOptions {
  readonly secret?: string;
}

function send<K extends RequestKind>(
  client: ServiceClient,
  kind: K,
  request: UnsignedRequest<K>,
  options: SigningOptions,
  sending?: SendOptions,
): Promise<RequestAnswers[K]> {
  const signed: RequestFields[K] = signRequest(kind, request, options.secret ?? signingSecret);
  return client.send(kind, signed, sending);
}

/** The e-mail a question carries: the stored one when it contains "@", else "" (a guest). */
function questionEmail(storedEmail: Email | undefined): Email | "" {
  return storedEmail?.includes("@") ? storedEmail : "";
}

/** Asks a question as typed; it is cleaned here, then signed over nonce + e-mail + question. */
export async function askQuestion(
  client: ServiceClient,
  values: { readonly question: string; readonly storedEmail: Email | undefined },
  options: SigningOptions = {},
): Promise<QuestionAnswer> {
  const question = specialRemoveForQuestion(values.question);
  const email = questionEmail(values.storedEmail);
  return send(client, "get_zintara_reply", { question, email, pkey: generatePkey() }, options);
}

/**
 * Stores one exchange (the Base64 "chatjson"), signed over e-mail + chatjson. It is sent as
 * soon as the answer shows, which is when a person may reload or close the page: the request
 * is made to outlive it.
 */
export async function storeExchange(
  client: ServiceClient,
  values: { readonly chatjson: string; readonly email: Email | undefined },
  options: SigningOptions = {},
): Promise<void> {
  const { chatjson, email } = values;
  if (email === undefined) throw new ServiceError("precondition", "no stored e-mail");
  return send(client, "storechatjson", { chatjson, email }, options, { outlivesPage: true });
}

/** Fetches the history text, sending and signing the stored key without its "=" padding. */
export async function fetchHistory(
  client: ServiceClient,
  values: { readonly email: Email | undefined; readonly storedKey: Key | undefined },
  options: SigningOptions = {},
): Promise<string> {
  const { email, storedKey } = values;
  if (email === undefined) throw new ServiceError("precondition", "no stored e-mail");
  if (storedKey === undefined) throw new ServiceError("precondition", "no stored key");
  const pkey = keyWithoutPadding(storedKey);
  return send(client, "getchatjson", { email, pkey }, options);
}

/** What a sign-up leaves for the caller to keep once its answer says "success". */
export interface SignUpResult {
  readonly answer: TextAnswer;
  /** The e-mail as sent, to keep under "email". */
  readonly email: Email;
  readonly nonce: Nonce;
  /** The signature text, to keep under "tkey". */
  readonly tkey: Signature;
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
  const { fullname, gender, birthday } = values;
  const nonce = generatePkey();
  const request = signRequest(
    "createUser",
    { fullname, email, gender, birthday, pass, pkey: nonce },
    options.secret ?? signingSecret,
  );
  const answer = await client.send("createUser", request);
  return { answer, email, nonce, tkey: request.tkey };
}

/** Logs in with the e-mail and password as typed; the result names the e-mail as sent. */
export async function logIn(
  client: ServiceClient,
  values: { readonly email: string; readonly password: string },
  options: SigningOptions = {},
): Promise<{ readonly answer: LoginAnswer; readonly email: Email }> {
  const email = normaliseEmail(values.email);
  const pass = encodeBase64Utf8(values.password);
  const answer = await send(client, "login", { email, pass, pkey: generatePkey() }, options);
  return { answer, email };
}

/** Confirms the address with the PIN; the stored key is sent and signed unchanged. */
export async function verifyEmail(
  client: ServiceClient,
  values: { readonly email: Email; readonly pin: string; readonly storedKey: Key },
  options: SigningOptions = {},
): Promise<TextAnswer> {
  const request = { email: values.email, digits5: values.pin, pkey: values.storedKey };
  return send(client, "verifyEmailFunction", request, options);
}

/** Asks for a password reset for the e-mail exactly as typed; signed over the nonce alone. */
export async function requestPasswordReset(
  client: ServiceClient,
  values: { readonly email: string },
  options: SigningOptions = {},
): Promise<TextAnswer> {
  const request = { email: asEmail(values.email), pkey: generatePkey() };
  return send(client, "reset_pass_request_function", request, options);
}
