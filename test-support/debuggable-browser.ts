import { chmod, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { findBrowser } from "../host/shell/find-browser";
import { until } from "./until";

/**
 * A browser program for CORVANE_BROWSER that adds a debugging port, so a test
 * can look into the windows the shell opens. Port 0 makes the browser choose
 * one and write it to DevToolsActivePort in its profile folder.
 */
export async function writeDebuggableBrowser(dir: string): Promise<string> {
  const real = findBrowser({ env: { ...process.env, CORVANE_BROWSER: "" }, platform: process.platform, homeDir: os.homedir() });
  if (!real) throw new Error("These tests need a Chromium-family browser (apt-get install chromium)");
  const script = path.join(dir, "debuggable-browser.sh");
  await writeFile(script, `#!/bin/sh\nexec '${real.replace(/'/g, "'\\''")}' --remote-debugging-port=0 "$@"\n`);
  await chmod(script, 0o755);
  return script;
}

/** The debugging address of the browser running on `profileDir`, once it has one. */
export async function devToolsUrl(profileDir: string): Promise<string> {
  let port = "";
  await until(`a debugging port in ${profileDir}`, async () => {
    try {
      port = (await readFile(path.join(profileDir, "DevToolsActivePort"), "utf8")).split("\n")[0]!.trim();
    } catch {
      return false;
    }
    return /^\d+$/.test(port);
  });
  return `http://127.0.0.1:${port}`;
}
