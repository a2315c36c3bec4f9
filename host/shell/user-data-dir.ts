import os from "node:os";
import path from "node:path";

export const APP_FOLDER_NAME = "Corvane";

type UserDataDirInput = {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
};

/** The platform's usual place for per-user application data, or `CORVANE_USER_DATA_DIR` when set. */
export function resolveUserDataDir({ platform, env, homeDir }: UserDataDirInput = {
  platform: process.platform,
  env: process.env,
  homeDir: os.homedir(),
}): string {
  const override = env.CORVANE_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  switch (platform) {
    case "darwin":
      return join(homeDir, "Library", "Application Support", APP_FOLDER_NAME);
    case "win32":
      return join(env.APPDATA || join(homeDir, "AppData", "Roaming"), APP_FOLDER_NAME);
    default: {
      // XDG says a relative XDG_CONFIG_HOME is invalid and must be ignored
      const xdg = env.XDG_CONFIG_HOME;
      const base = xdg && path.posix.isAbsolute(xdg) ? xdg : join(homeDir, ".config");
      return join(base, APP_FOLDER_NAME);
    }
  }
}
