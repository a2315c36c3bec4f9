import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "./find-browser";

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "corvane-browser-"));
  for (const name of ["google-chrome", "brave-browser"]) {
    await writeFile(path.join(dir, name), "#!/bin/sh\n");
    await chmod(path.join(dir, name), 0o755);
  }
  await writeFile(path.join(dir, "chromium"), "not executable");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("findBrowser", () => {
  it("takes the first executable candidate on PATH", () => {
    expect(findBrowser({ env: { PATH: `/nonexistent${path.delimiter}${dir}` }, platform: "linux" })).toBe(path.join(dir, "google-chrome"));
  });

  it("prefers CORVANE_BROWSER, by name or by path", () => {
    expect(findBrowser({ env: { PATH: dir, CORVANE_BROWSER: "brave-browser" }, platform: "linux" })).toBe(path.join(dir, "brave-browser"));
    const full = path.join(dir, "brave-browser");
    expect(findBrowser({ env: { PATH: "", CORVANE_BROWSER: full }, platform: "linux" })).toBe(full);
  });

  it("says how to name a browser when none is found", () => {
    expect(() => findBrowser({ env: { PATH: "/nonexistent" }, platform: "linux" })).toThrow(/No Chromium-family browser was found on PATH.*CORVANE_BROWSER/s);
    expect(() => findBrowser({ env: { PATH: dir, CORVANE_BROWSER: path.join(dir, "chromium") }, platform: "linux" })).toThrow(
      /CORVANE_BROWSER names ".*chromium", which is not an executable program/,
    );
  });
});
