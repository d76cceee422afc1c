import { describe, expect, it } from "vitest";
import { REQUEST_KINDS, REQUESTS, type RequestKind } from "#protocol/requests.ts";
import { parseFields } from "./requestBody.ts";

const encode = (text: string) => new TextEncoder().encode(text);

/** Each kind's members, each with a value of its own. */
function wholeBody(kind: RequestKind): Record<string, string> {
  const members: readonly string[] = REQUESTS[kind].members;
  return Object.fromEntries(members.map((name) => [name, `${name} value`]));
}

const eachMember = REQUEST_KINDS.flatMap((kind) =>
  REQUESTS[kind].members.map((member) => [kind, member] as const),
);

// The handlers destructure their kind's members without defaults: this is what lets them.
describe("parseFields", () => {
  it.each(REQUEST_KINDS)("gives %s exactly its members, as sent", (kind) => {
    const body = wholeBody(kind);
    expect(parseFields(encode(JSON.stringify(body)), kind)).toEqual(body);
  });

  it.each(eachMember)("refuses %s without %s", (kind, member) => {
    const body = wholeBody(kind);
    delete body[member];
    expect(parseFields(encode(JSON.stringify(body)), kind)).toBeUndefined();
  });

  it.each(eachMember)("refuses %s with %s twice in place of another member", (kind, member) => {
    const members = REQUESTS[kind].members.filter((name) => name !== member);
    const [first, ...rest] = members;
    // A repeated name is one member once parsed, so the count falls short.
    const text = `{${[first, first, ...rest].map((name) => `"${name}":"x"`).join(",")}}`;
    expect(parseFields(encode(text), kind)).toBeUndefined();
  });
});
