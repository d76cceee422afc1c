import {
  type LoginAnswer,
  type QuestionAnswer,
  readLoginAnswer,
  readQuestionAnswer,
  readTextAnswer,
  type TextAnswer,
} from "./answers.ts";
import type { Email, Key, Nonce, Signature } from "./brands.ts";
import { writeCompactJsonObject } from "./compactJson.ts";
import { generateTkey } from "./signature.ts";

/**
 * The members of each request kind's body, all strings. Type literals, not interfaces, so that
 * each is also a plain record of strings.
 */
export type RequestFields = {
  readonly get_zintara_reply: {
    readonly question: string;
    /** "" for a guest. */
    readonly email: Email | "";
    readonly pkey: Nonce;
    readonly tkey: Signature;
  };
  readonly storechatjson: {
    readonly chatjson: string;
    readonly email: Email;
    readonly tkey: Signature;
  };
  readonly getchatjson: {
    readonly email: Email;
    /** The key without its "=" padding. */
    readonly pkey: Key;
    readonly tkey: Signature;
  };
  readonly createUser: {
    readonly fullname: string;
    readonly email: Email;
    readonly gender: string;
    readonly birthday: string;
    /** Base64 of the password's UTF-8 bytes. */
    readonly pass: string;
    readonly pkey: Nonce;
    readonly tkey: Signature;
  };
  readonly login: {
    readonly email: Email;
    readonly pass: string;
    readonly pkey: Nonce;
    readonly tkey: Signature;
  };
  readonly verifyEmailFunction: {
    readonly email: Email;
    readonly digits5: string;
    readonly pkey: Key;
    readonly tkey: Signature;
  };
  readonly reset_pass_request_function: {
    readonly email: Email;
    readonly pkey: Nonce;
    readonly tkey: Signature;
  };
};

export type RequestKind = keyof RequestFields;

/** What each request kind answers, once read. */
export type RequestAnswers = {
  readonly get_zintara_reply: QuestionAnswer;
  /** The answer is awaited but not read. */
  readonly storechatjson: undefined;
  /** The answer text, which processChatPre turns into messages. */
  readonly getchatjson: string;
  readonly createUser: TextAnswer;
  readonly login: LoginAnswer;
  readonly verifyEmailFunction: TextAnswer;
  readonly reset_pass_request_function: TextAnswer;
};

/** Every member name of any kind. */
export type RequestMember = { [K in RequestKind]: keyof RequestFields[K] }[RequestKind];

/**
 * A kind's members as a receiver holds them once the body has exactly those, all strings:
 * plain strings, as nothing has vouched for their form yet.
 */
export type ReceivedFields<K extends RequestKind> = {
  readonly [M in keyof RequestFields[K]]: string;
};

/** A request before it is signed: every member but "tkey". */
export type UnsignedRequest<K extends RequestKind> = Omit<RequestFields[K], "tkey">;

/** What client and service agree on for one kind: one entry of the table below. */
export interface RequestEntry<K extends RequestKind> {
  /** Relative to the service's base address. */
  readonly path: string;
  /** The body's members, in the order they are written. */
  readonly members: readonly (keyof RequestFields[K] & string)[];
  /** The text the signature is made over. */
  readonly signedText: (request: UnsignedRequest<K>) => string;
  /**
   * Reads the answer. `text()` decodes it and may throw, so a kind that never calls it leaves
   * its answer undecoded.
   */
  readonly readAnswer: (text: () => string) => RequestAnswers[K];
}

const TABLE = {
  get_zintara_reply: {
    path: "api.php",
    members: ["question", "email", "pkey", "tkey"],
    signedText: (r) => r.pkey + r.email + r.question,
    readAnswer: (text) => readQuestionAnswer(text()),
  },
  storechatjson: {
    path: "storechat.php",
    members: ["chatjson", "email", "tkey"],
    signedText: (r) => r.email + r.chatjson,
    readAnswer: () => undefined,
  },
  getchatjson: {
    path: "returnchat.php",
    members: ["email", "pkey", "tkey"],
    signedText: (r) => `${r.email}*${r.pkey}`,
    readAnswer: (text) => text(),
  },
  createUser: {
    path: "signup.php",
    members: ["fullname", "email", "gender", "birthday", "pass", "pkey", "tkey"],
    signedText: (r) => r.pkey + r.fullname + r.email + r.pass,
    readAnswer: (text) => readTextAnswer(text()),
  },
  login: {
    path: "login.php",
    members: ["email", "pass", "pkey", "tkey"],
    signedText: (r) => r.pkey + r.email + r.pass,
    readAnswer: (text) => readLoginAnswer(text()),
  },
  verifyEmailFunction: {
    path: "verifyemail.php",
    members: ["email", "digits5", "pkey", "tkey"],
    signedText: (r) => r.pkey + r.email + r.digits5,
    readAnswer: (text) => readTextAnswer(text()),
  },
  reset_pass_request_function: {
    path: "resetpasswordgenerator.php",
    members: ["email", "pkey", "tkey"],
    signedText: (r) => r.pkey,
    readAnswer: (text) => readTextAnswer(text()),
  },
} as const satisfies { readonly [K in RequestKind]: RequestEntry<K> };

/** The seven request kinds; a new kind is one entry here (and one in RequestFields). */
export const REQUESTS: { readonly [K in RequestKind]: RequestEntry<K> } = TABLE;

export const REQUEST_KINDS = Object.keys(REQUESTS) as readonly RequestKind[];

/** Members of a kind's fields that its member list leaves out; never, checked by a test. */
export type MissingMembers = {
  [K in RequestKind]: Exclude<keyof RequestFields[K], (typeof TABLE)[K]["members"][number]>;
}[RequestKind];

/** The request with its signature over the kind's signed text. */
export function signRequest<K extends RequestKind>(
  kind: K,
  request: UnsignedRequest<K>,
  secret: string,
): RequestFields[K] {
  const tkey = generateTkey(REQUESTS[kind].signedText(request), secret);
  return { ...request, tkey } as RequestFields[K];
}

/** The members' values in body order. */
export function memberValues<K extends RequestKind>(
  kind: K,
  request: RequestFields[K],
): readonly string[] {
  const fields: Readonly<Record<string, string>> = request;
  return REQUESTS[kind].members.map((name) => fields[name] ?? "");
}

/** The body text: the compact JSON object of the members in their order. */
export function requestBody<K extends RequestKind>(kind: K, request: RequestFields[K]): string {
  const values = memberValues(kind, request);
  return writeCompactJsonObject(REQUESTS[kind].members.map((name, i) => [name, values[i] ?? ""]));
}

/**
 * The signed text of a received request, whose members the receiver has checked to be exactly
 * the kind's, all strings.
 */
export function receivedSignedText<K extends RequestKind>(
  kind: K,
  fields: Readonly<Record<string, string>>,
): string {
  return REQUESTS[kind].signedText(fields as unknown as UnsignedRequest<K>);
}
