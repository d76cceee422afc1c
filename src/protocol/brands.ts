declare const brand: unique symbol;

/** A string that only its maker may produce, so that one kind of value is never passed as another. */
type Brand<Name extends string> = string & { readonly [brand]: Name };

/** An e-mail in the form a request carries it (normalised where the request kind wants that). */
export type Email = Brand<"Email">;
/** A fresh request nonce ("pkey" of a sign-up, login, question or reset). */
export type Nonce = Brand<"Nonce">;
/** A request signature ("tkey"). */
export type Signature = Brand<"Signature">;
/** An account key as the service gave it (Base64 of the sign-up's nonce). */
export type Key = Brand<"Key">;

/** Marks a text as an e-mail; the caller has put it in the form the request wants. */
export function asEmail(text: string): Email {
  return text as Email;
}

/** Marks a stored or answered text as an account key. */
export function asKey(text: string): Key {
  return text as Key;
}

/** Marks a received text as a nonce, as a request from elsewhere carries it. */
export function asNonce(text: string): Nonce {
  return text as Nonce;
}

/** Marks a received text as a signature, as a request from elsewhere carries it. */
export function asSignature(text: string): Signature {
  return text as Signature;
}
