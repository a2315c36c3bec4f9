/*
 * Checks the folder that resolveUserDataDir picks when platform, environment and home folder are
 * passed in, so that one host can test the rules of several platforms.
 */
import { describe, expect, it } from "vitest";
import { resolveUserDataDir } from "./user-data-dir";

describe("resolveUserDataDir", () => {
  // A relative XDG_CONFIG_HOME falls back to .config, and macOS does not look at that variable. An
  // override of two blanks is trimmed to nothing and counts as unset.
  it.each([
    ["linux", {}, "/home/ann", "/home/ann/.config/Corvane"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/home/ann", "/xdg/Corvane"],
    ["linux", { XDG_CONFIG_HOME: "relative/dir" }, "/home/ann", "/home/ann/.config/Corvane"],
    ["freebsd", {}, "/home/ann", "/home/ann/.config/Corvane"],
    ["darwin", { XDG_CONFIG_HOME: "/xdg" }, "/Users/ann", "/Users/ann/Library/Application Support/Corvane"],
    ["win32", { APPDATA: "C:\\Users\\ann\\AppData\\Roaming" }, "C:\\Users\\ann", "C:\\Users\\ann\\AppData\\Roaming\\Corvane"],
    ["win32", {}, "C:\\Users\\ann", "C:\\Users\\ann\\AppData\\Roaming\\Corvane"],
    ["linux", { CORVANE_USER_DATA_DIR: "/tmp/corvane-test" }, "/home/ann", "/tmp/corvane-test"],
    ["linux", { CORVANE_USER_DATA_DIR: "  " }, "/home/ann", "/home/ann/.config/Corvane"],
  ] as const)("%s with %j", (platform, env, homeDir, expected) => {
    expect(resolveUserDataDir({ platform, env, homeDir })).toBe(expected);
  });
});
