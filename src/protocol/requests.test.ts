/*
 * Checks the request table both in the type checker and at run time. The type expectations do
 * nothing when the tests run, so only a type check can fail them. The signing tests rebuild each
 * signature with generateTkey from a hand-joined text, which pins the signed fields and their
 * order but not the algorithm.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { asEmail, asKey, asNonce } from "./brands.ts";
import {
  type MissingMembers,
  REQUEST_KINDS,
  REQUESTS,
  type ReceivedFields,
  type RequestFields,
  requestBody,
  signRequest,
} from "./requests.ts";
import { generateTkey } from "./signature.ts";

describe("the request table", () => {
  // MissingMembers is a union over the kinds, so one member left out of one list is enough to stop
  // it being never.
  it("lists every member of each kind's fields", () => {
    expectTypeOf<MissingMembers>().toBeNever();
  });

  it("gives a receiver exactly its kind's members, as plain strings", () => {
    expectTypeOf<keyof ReceivedFields<"login">>().toEqualTypeOf<keyof RequestFields["login"]>();
    expectTypeOf<ReceivedFields<"login">["email"]>().toEqualTypeOf<string>();
    // @ts-expect-error a login carries no PIN, so its handler cannot read one
    expectTypeOf<ReceivedFields<"login">["digits5"]>().toEqualTypeOf<string>();
  });

  it("gives each kind its own path and ends every body with the signature", () => {
    const paths = REQUEST_KINDS.map((kind) => REQUESTS[kind].path);
    expect(new Set(paths).size).toBe(REQUEST_KINDS.length);
    for (const kind of REQUEST_KINDS) {
      const { members } = REQUESTS[kind];
      expect(new Set(members).size, kind).toBe(members.length);
      expect(members.at(-1), kind).toBe("tkey");
    }
  });

  it("signs the kind's text and writes the members in table order", () => {
    // The fields are given out of table order on purpose: the body must take its order from the
    // member list, not from this object.
    const request = signRequest(
      "login",
      { pkey: asNonce("N"), pass: "UA==", email: asEmail("a@b.c") },
      "S",
    );
    expect(request.tkey).toBe(generateTkey("Na@b.cUA==", "S"));
    expect(requestBody("login", request)).toBe(
      `{"email":"a@b.c","pass":"UA==","pkey":"N","tkey":"${request.tkey}"}`,
    );
  });

  it("signs a history fetch over e-mail, a star and the key", () => {
    const request = signRequest("getchatjson", { email: asEmail("a@b.c"), pkey: asKey("K") }, "S");
    expect(request.tkey).toBe(generateTkey("a@b.c*K", "S"));
  });
});
