/*
 * Checks that an offset survives encoding and decoding, and that decodeCursor returns null,
 * without throwing, for text that is not a cursor.
 */
import { describe, expect, it } from "vitest";
import { decodeCursor, encodeCursor } from "./cursor";

/**
 * Builds cursor text without encodeCursor, so payloads it would not write can be tried too.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");

describe("cursor", () => {
  it("encodes {\"offset\":n} as unpadded base64url", () => {
    expect(encodeCursor(60)).toBe(b64('{"offset":60}'));
    // {"offset":60} is 13 bytes, one more than a multiple of three, so padded base64 would end in
    // "==".
    expect(encodeCursor(60)).not.toContain("=");
    expect(decodeCursor(encodeCursor(60))).toEqual({ offset: 60 });
  });

  it.each([
    ["offset 12.7", b64('{"offset":12.7}'), { offset: 12 }],
    ["offset 0", b64('{"offset":0}'), { offset: 0 }],
    ["extra fields", b64('{"offset":5,"x":1}'), { offset: 5 }],
    ["padded form", Buffer.from('{"offset":1}').toString("base64"), { offset: 1 }],
    ["negative offset", b64('{"offset":-1}'), null],
    ["offset as text", b64('{"offset":"60"}'), null],
    ["no offset", b64('{"skip":60}'), null],
    ["a list", b64("[60]"), null],
    ["JSON null", b64("null"), null],
    ["a bare number", b64("60"), null],
    ["not JSON", b64("offset=60"), null],
    ["not base64url", "!!!", null],
    ["base64url with stray characters", `${encodeCursor(60)}!`, null],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url"), null],
    ["empty text", "", null],
  ])("%s", (_label, text, expected) => {
    expect(decodeCursor(text)).toEqual(expected);
  });
});
