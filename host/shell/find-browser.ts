import { accessSync, constants, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Chromium-family programs that understand `--app`, in order of preference, as PATH names them. */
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

/** Where each platform's installers put Chrome, Chromium, Edge and Brave, in order of preference. */
const MAC_APPS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
] as const;

const WINDOWS_PROGRAMS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Chromium\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
] as const;

const LINUX_PROGRAMS = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/opt/google/chrome/chrome",
  "/usr/bin/microsoft-edge",
  "/opt/microsoft/msedge/msedge",
  "/usr/bin/brave-browser",
  "/opt/brave.com/brave/brave",
  "/snap/bin/chromium",
] as const;

export type FindBrowserInput = {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  homeDir: string;
  /** Whether the file exists and can be run. */
  isExecutable?: (file: string) => boolean;
};

/** The usual install locations of `platform`, most preferred first. */
export function installLocations({ env, platform, homeDir }: FindBrowserInput): string[] {
  switch (platform) {
    case "darwin":
      // installed for all users, or dragged into the user's own Applications folder
      return ["/Applications", path.posix.join(homeDir, "Applications")].flatMap((folder) => MAC_APPS.map((app) => path.posix.join(folder, app)));
    case "win32": {
      // Chrome and Brave install per user into LocalAppData when the user is no administrator
      const folders = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((folder): folder is string => Boolean(folder));
      return WINDOWS_PROGRAMS.flatMap((program) => folders.map((folder) => path.win32.join(folder, program)));
    }
    default:
      return [...LINUX_PROGRAMS];
  }
}

/**
 * The browser program that shows the windows: `CORVANE_BROWSER` when set, else
 * the first one in the platform's usual install locations, else the first
 * candidate on PATH. Undefined when there is none.
 */
export function findBrowser(input: FindBrowserInput = { env: process.env, platform: process.platform, homeDir: os.homedir() }): string | undefined {
  const { env, platform } = input;
  const isExecutable = input.isExecutable ?? (platform === "win32" ? isFile : isExecutableFile);
  const named = env.CORVANE_BROWSER?.trim();
  if (named) {
    const found = findProgram(named, env, platform, isExecutable);
    if (!found) {
      throw new Error(`CORVANE_BROWSER names "${named}", which is not an executable program on this machine.`);
    }
    return found;
  }
  const installed = installLocations(input).find(isExecutable);
  if (installed) return installed;
  for (const candidate of BROWSER_CANDIDATES) {
    const found = findProgram(candidate, env, platform, isExecutable);
    if (found) return found;
  }
  return undefined;
}

function findProgram(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  isExecutable: (file: string) => boolean,
): string | undefined {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const extensions = platform === "win32" ? ["", ...(env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";")] : [""];
  const hasDirectory = name.includes("/") || (platform === "win32" && name.includes("\\"));
  const folders = hasDirectory ? [""] : (env.PATH ?? env.Path ?? "").split(paths.delimiter).filter(Boolean);
  for (const folder of folders) {
    for (const extension of extensions) {
      const file = paths.resolve(folder, name + extension);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function isExecutableFile(file: string): boolean {
  if (!isFile(file)) return false;
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
