/*
 * Checks which stored ID tokens validHeldToken accepts, with unsigned tokens built here and a
 * fixed clock passed in, so the outcome doesn't depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { validHeldToken } from "./held_token.ts";

const NOW = Date.UTC(2026, 0, 1);
const base64url = (text: string) => btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
const token = (claims: object) => `${base64url('{"alg":"none"}')}.${base64url(JSON.stringify(claims))}.`;
const inSeconds = (s: number) => NOW / 1000 + s;
/**
 * `exp` counts seconds while NOW is in milliseconds. With inSeconds(30), exp * 1000 - 60000 is NOW
 * - 30000, already past, so that token is refused.
 */
const good = { email: "Ann@Example.com", email_verified: true, exp: inSeconds(3600) };

describe("the ID token a stored sign-in kept", () => {
  it.each([
    ["valid for an hour, the address spelt otherwise", good, "ann@example.com", true],
    ["expired", { ...good, exp: inSeconds(-10) }, "ann@example.com", false],
    ["within a minute of its expiry", { ...good, exp: inSeconds(30) }, "ann@example.com", false],
    ["another user's", good, "bob@example.com", false],
    ["of an address not verified", { ...good, email_verified: false }, "ann@example.com", false],
    ["without an expiry", { email: "ann@example.com", email_verified: true }, "ann@example.com", false],
  ])("%s: used %s", (_what, claims, email, used) => {
    const held = token(claims);
    expect(validHeldToken(held, email, NOW)).toBe(used ? held : "");
  });

  // The last case decodes to an array, which passes the object check in claimsOf and fails only
  // because it has no `email_verified`.
  it.each([[""], ["not-a-token"], ["a.%%%.b"], [`x.${base64url("[1]")}.y`]])("%j is no token", (held) => {
    expect(validHeldToken(held, "ann@example.com", NOW)).toBe("");
  });
});
