import { spawn } from "node:child_process";

/** The program that hands a URL or a file to the user's default browser, per platform; no shell sees it. */
export function openerFor(platform: NodeJS.Platform, target: string): [string, string[]] {
  switch (platform) {
    case "darwin":
      return ["open", [target]];
    case "win32":
      return ["rundll32", ["url.dll,FileProtocolHandler", target]];
    default:
      return ["xdg-open", [target]];
  }
}

/** Parses `url` and returns it normalised when it is `http:` or `https:`, else undefined. */
export function toExternalUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const safe = toExternalUrl(url);
  if (!safe) return Promise.reject(new Error("Only http: and https: addresses are opened in the system browser"));
  const [command, args] = openerFor(platform, safe);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
