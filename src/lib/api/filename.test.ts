/*
 * Checks the path from an object key to a download header: the last segment becomes the name,
 * unfit characters become underscores, and the result is written both as an ASCII filename and as
 * a percent-encoded filename*.
 */
import { describe, expect, it } from "vitest";
import { contentDisposition, extractFilename, toContentDispositionFilename } from "./filename";

describe("extractFilename", () => {
  it.each([
    ["photos/holiday/cat.jpg", "cat.jpg"],
    ["photos/holiday/", "holiday"],
    ["report", "report"],
    ["", "download"],
    ["/", "download"],
    ["a//", "download"],
  ])("%j gives %j", (key, expected) => {
    // Only one trailing slash is dropped: "a//" becomes "a/", whose last segment is empty, so the
    // name is "download".
    expect(extractFilename(key)).toBe(expected);
  });
});

describe("toContentDispositionFilename", () => {
  it.each([
    ['say "hi"\\now.txt', "say _hi__now.txt"],
    ["Größe – 日本.pdf", "Größe – 日本.pdf"],
    ["evil\r\nSet-Cookie: x=1.txt", "evil__Set-Cookie: x=1.txt"],
    ["tab\there\u007f.txt", "tab_here_.txt"],
  ])("%j gives %j", (name, expected) => {
    expect(toContentDispositionFilename(name)).toBe(expected);
  });
});

describe("contentDisposition", () => {
  it.each([
    ["attachment", "report.pdf", `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    ["inline", "Größe.txt", `inline; filename="Gr__e.txt"; filename*=UTF-8''Gr%C3%B6%C3%9Fe.txt`],
    ["attachment", 'a"b\\c.txt', `attachment; filename="a_b_c.txt"; filename*=UTF-8''a_b_c.txt`],
    ["attachment", "it's (1) *.txt", `attachment; filename="it's (1) *.txt"; filename*=UTF-8''it%27s%20%281%29%20%2A.txt`],
    ["attachment", "😀.png", `attachment; filename="_.png"; filename*=UTF-8''%F0%9F%98%80.png`],
    ["attachment", "x\r\ny.txt", `attachment; filename="x__y.txt"; filename*=UTF-8''x__y.txt`],
    ["attachment", "lone\ud800.txt", `attachment; filename="lone_.txt"; filename*=UTF-8''lone%EF%BF%BD.txt`],
  ] as const)("%s %j", (kind, name, expected) => {
    // The emoji is two UTF-16 units but one code point, so it leaves a single underscore; the lone
    // surrogate becomes U+FFFD in filename*, as encodeURIComponent would throw on it.
    expect(contentDisposition(kind, name)).toBe(expected);
  });

  it("is accepted as a header value for every character", () => {
    // Code units 0 to 0x20ff, which take in the control characters and much beyond Latin-1 but
    // stop short of the surrogates.
    const everyChar = Array.from({ length: 0x2100 }, (_, code) => String.fromCharCode(code)).join("");
    const headers = new Headers();
    expect(() => headers.set("Content-Disposition", contentDisposition("attachment", everyChar))).not.toThrow();
    expect(headers.get("Content-Disposition")).not.toMatch(/[\r\n]/);
  });
});
