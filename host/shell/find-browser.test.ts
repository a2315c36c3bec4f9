/*
 * Checks which browser program findBrowser picks, and in what order of preference, on three
 * platforms. The table cases run on any machine, because platform, environment, home folder and
 * the executable check are all passed in, and a set of paths stands for the disk. A second group
 * leaves out the executable check, so the finder's own one meets real files with and without the
 * execute permission.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "./find-browser";

const WINDOWS_ENV = {
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local",
};

/**
 * `tree` lists the files that count as executable; `expected` is the exact path returned, or
 * undefined when nothing suitable is there.
 */
type Case = [what: string, platform: NodeJS.Platform, env: Record<string, string>, tree: string[], expected: string | undefined];

/**
 * The order within `tree` carries no meaning, as it becomes a set: the first case lists Brave
 * before Chrome and still expects Chrome. The "none" cases do contain a browser, but one the
 * finder does not accept, such as Firefox or Safari.
 */
const CASES: Case[] = [
  ["Linux: Chrome before Brave", "linux", {}, ["/opt/brave.com/brave/brave", "/usr/bin/google-chrome"], "/usr/bin/google-chrome"],
  ["Linux: Edge in /opt", "linux", {}, ["/opt/microsoft/msedge/msedge"], "/opt/microsoft/msedge/msedge"],
  ["Linux: Chromium as a snap", "linux", {}, ["/snap/bin/chromium"], "/snap/bin/chromium"],
  ["Linux: a usual place before PATH", "linux", { PATH: "/home/ann/bin" }, ["/home/ann/bin/chromium", "/usr/bin/brave-browser"], "/usr/bin/brave-browser"],
  ["Linux: PATH when no usual place has one", "linux", { PATH: "/nix/bin:/home/ann/bin" }, ["/home/ann/bin/google-chrome"], "/home/ann/bin/google-chrome"],
  ["Linux: CORVANE_BROWSER first of all", "linux", { CORVANE_BROWSER: "/x/vivaldi" }, ["/usr/bin/chromium", "/x/vivaldi"], "/x/vivaldi"],
  ["Linux: none", "linux", { PATH: "/usr/bin" }, ["/usr/bin/firefox"], undefined],
  [
    "macOS: Edge before Brave",
    "darwin",
    {},
    ["/Applications/Brave Browser.app/Contents/MacOS/Brave Browser", "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"],
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  ["macOS: the user's own Applications folder", "darwin", {}, ["/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium"], "/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium"],
  ["macOS: Homebrew's PATH", "darwin", { PATH: "/usr/bin:/opt/homebrew/bin" }, ["/opt/homebrew/bin/chromium"], "/opt/homebrew/bin/chromium"],
  ["macOS: none", "darwin", { PATH: "/usr/bin" }, ["/Applications/Safari.app/Contents/MacOS/Safari"], undefined],
  [
    "Windows: Edge in Program Files (x86)",
    "win32",
    WINDOWS_ENV,
    ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
  ],
  [
    "Windows: Chrome installed for one user wins over Edge",
    "win32",
    WINDOWS_ENV,
    ["C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe", "C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
    "C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
  ],
  [
    "Windows: Brave in LocalAppData",
    "win32",
    WINDOWS_ENV,
    ["C:\\Users\\ann\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
    "C:\\Users\\ann\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe",
  ],
  ["Windows: PATH with PATHEXT", "win32", { ...WINDOWS_ENV, Path: "C:\\Tools;D:\\Apps" }, ["D:\\Apps\\chrome.exe"], "D:\\Apps\\chrome.EXE"],
  ["Windows: CORVANE_BROWSER first of all", "win32", { ...WINDOWS_ENV, CORVANE_BROWSER: "D:\\Portable\\chrome.exe" }, ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", "D:\\Portable\\chrome.exe"], "D:\\Portable\\chrome.exe"],
  ["Windows: none", "win32", WINDOWS_ENV, ["C:\\Program Files\\Mozilla Firefox\\firefox.exe"], undefined],
];

describe("findBrowser", () => {
  // The title uses up the first element only; the others reach the test as arguments.
  it.each(CASES)("%s", (_what, platform, env, tree, expected) => {
    const homeDir = platform === "win32" ? "C:\\Users\\ann" : platform === "darwin" ? "/Users/ann" : "/home/ann";
    // Windows file names ignore case
    const files = new Set(tree.map((file) => (platform === "win32" ? file.toLowerCase() : file)));
    // For `D:\Apps\chrome.EXE` the lower-cased path is in the set, so the check succeeds, while
    // findBrowser returns the spelling it tried. That is why this case expects `.EXE` although the
    // tree says `.exe`, and it does so without PATHEXT in the environment.
    const isExecutable = (file: string) => files.has(platform === "win32" ? file.toLowerCase() : file);
    expect(findBrowser({ env, platform, homeDir, isExecutable })).toBe(expected);
  });

  describe("on the real file system", () => {
    let dir = "";
    // These hooks belong to the inner group, so the table cases above need no files.
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "corvane-browser-"));
      await writeFile(path.join(dir, "brave-browser"), "#!/bin/sh\n");
      await chmod(path.join(dir, "brave-browser"), 0o755);
      // Created without the execute permission, unlike its neighbour, so it exists but cannot be
      // run.
      await writeFile(path.join(dir, "chromium"), "not executable");
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("takes CORVANE_BROWSER by name from PATH, and refuses one that cannot be run", () => {
      const input = { platform: "linux" as const, homeDir: "/home/ann" };
      // A bare name is looked up in the PATH folders and comes back as a full path.
      expect(findBrowser({ ...input, env: { PATH: dir, CORVANE_BROWSER: "brave-browser" } })).toBe(path.join(dir, "brave-browser"));
      // PATH still holds a runnable program here, so the throw shows that a bad CORVANE_BROWSER
      // stops the search instead of falling back to another browser.
      expect(() => findBrowser({ ...input, env: { PATH: dir, CORVANE_BROWSER: path.join(dir, "chromium") } })).toThrow(
        /CORVANE_BROWSER names ".*chromium", which is not an executable program/,
      );
    });
  });
});
