import { randomBytes } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { findFreePort, isPortFree } from "./free-port";

export const LAST_PORT_FILE_NAME = "last-port";

/**
 * The server port: the one of the last start when it is still free, else a new
 * one. The window's origin includes the port, and a new origin loses all that
 * the pages keep in browser storage.
 */
export async function chooseServerPort(userDataDir: string): Promise<number> {
  const last = await readLastPort(userDataDir);
  const port = last !== undefined && (await isPortFree(last)) ? last : await findFreePort();
  if (port !== last) await saveLastPort(userDataDir, port);
  return port;
}

export async function readLastPort(userDataDir: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(path.join(userDataDir, LAST_PORT_FILE_NAME), "utf8");
  } catch {
    return undefined;
  }
  if (!/^\s*\d+\s*$/.test(text)) return undefined;
  const port = Number(text.trim());
  return port >= 1024 && port <= 65535 ? port : undefined;
}

async function saveLastPort(userDataDir: string, port: number): Promise<void> {
  const file = path.join(userDataDir, LAST_PORT_FILE_NAME);
  const temporary = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temporary, String(port), { mode: 0o600 });
  await rename(temporary, file);
}
