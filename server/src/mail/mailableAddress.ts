// Letters, digits and the usual address signs, non-ASCII allowed; no spaces, commas, angle
// brackets or quotes, so an address can never grow into a second recipient or a header.
const ADDRESS = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~.-]+@[\p{L}\p{N}.-]+\.[\p{L}\p{N}-]+$/u;

/** Whether a sign-up may send its PIN to this (normalised) address. */
export function isMailableAddress(email: string): boolean {
  return email.length <= 254 && ADDRESS.test(email);
}
