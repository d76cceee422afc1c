/**
 * Ends a switch that covers every member of a union: a member added later fails to compile
 * here instead of falling through silently. Reached at run time only by a value from outside
 * the types.
 */
export function assertNever(value: never, what: string): never {
  throw new TypeError(`unexpected ${what}: ${String(value)}`);
}
