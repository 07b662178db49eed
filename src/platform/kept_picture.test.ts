/*
 * Checks which stored strings usablePicture accepts: one valid picture comes back equal to what
 * was stored, and variants of it, mostly with a single field changed, give null.
 */
import { describe, expect, it } from "vitest";
import { KEPT_PICTURE_FORMAT, type KeptPicture, usablePicture } from "./kept_picture.ts";

const picture: KeptPicture = {
  format: KEPT_PICTURE_FORMAT,
  user: "ann@example.com",
  db: "My Business",
  html: '<div class="main-frame"></div>',
  css: ".main-frame {}",
  look: "color: black",
  scroll: 0,
};
/**
 * JSON.stringify leaves out undefined fields, so `html: undefined` stores a picture with no html
 * key, while `css: null` keeps the key with a wrong type.
 */
const stored = (changes: Record<string, unknown>) => JSON.stringify({ ...picture, ...changes });

describe("usablePicture", () => {
  it("takes the signed-in user's picture of this format", () => {
    expect(usablePicture(JSON.stringify(picture), picture.user, KEPT_PICTURE_FORMAT)).toEqual(picture);
  });

  // "null" is valid JSON and its typeof is "object", so it needs the explicit null check.
  it.each([
    ["nothing stored", null, picture.user],
    ["nobody signed in", JSON.stringify(picture), null],
    ["another user's", JSON.stringify(picture), "bob@example.com"],
    ["not JSON", "{not json", picture.user],
    ["JSON but no object", "null", picture.user],
    ["another format", stored({ format: KEPT_PICTURE_FORMAT + 1 }), picture.user],
    ["no markup", stored({ html: undefined }), picture.user],
    ["markup that is no text", stored({ html: 7 }), picture.user],
    ["no styles", stored({ css: null }), picture.user],
    ["a scroll position that is no number", stored({ scroll: "12" }), picture.user],
  ])("passes over %s", (_case, raw, user) => {
    expect(usablePicture(raw, user, KEPT_PICTURE_FORMAT)).toBeNull();
  });
});
