import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Chromium-family programs that understand `--app`, in order of preference. */
export const BROWSER_CANDIDATES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "chrome",
  "msedge",
] as const;

type FindBrowserInput = {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
};

/** The browser program that shows the windows: `CORVANE_BROWSER` when set, else the first candidate on PATH. */
export function findBrowser({ env, platform }: FindBrowserInput = { env: process.env, platform: process.platform }): string {
  const named = env.CORVANE_BROWSER?.trim();
  if (named) {
    const found = findProgram(named, env, platform);
    if (!found) {
      throw new Error(`CORVANE_BROWSER names "${named}", which is not an executable program on this machine.`);
    }
    return found;
  }
  for (const candidate of BROWSER_CANDIDATES) {
    const found = findProgram(candidate, env, platform);
    if (found) return found;
  }
  throw new Error(
    "No Chromium-family browser was found on PATH (looked for " +
      BROWSER_CANDIDATES.join(", ") +
      "). Install Chromium, Google Chrome, Microsoft Edge or Brave, or set the environment variable " +
      "CORVANE_BROWSER to the full path of its program.",
  );
}

function findProgram(name: string, env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): string | undefined {
  const extensions = platform === "win32" ? ["", ...(env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";")] : [""];
  const hasDirectory = name.includes("/") || (platform === "win32" && name.includes("\\"));
  const folders = hasDirectory ? [""] : (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const folder of folders) {
    for (const extension of extensions) {
      const file = path.resolve(folder, name + extension);
      if (isExecutableFile(file)) return file;
    }
  }
  return undefined;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
