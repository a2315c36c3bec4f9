// What the build reads, and one hash over all of it: a build is current when
// it was made from files with the same hash.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

/**
 * Folders the build reads: the application, the host and the migration runner
 * that are bundled from them, the static files copied beside the server, and
 * the build's own scripts. The migrations are not among them: the runner reads
 * them from the install folder at every start.
 */
const INPUT_FOLDERS = ["src", "host", "scripts", "public"];
/** Files at the top that steer the build; the lock file stands for the installed packages. */
const INPUT_FILES = ["package.json", "package-lock.json", "next.config.ts", "tsconfig.json", "tsconfig.build.json", "postcss.config.mjs"];
/** The framework reads these environment files while it builds and puts their public values into the pages. */
const ENV_FILE = /^\.env(\..+)?$/;
/** Tests and their fixtures sit beside the code; nothing that is built imports them. */
const TEST_FILE = /\.(test|fixtures)\.[cm]?[jt]sx?$/;

async function listInputs(root) {
  const files = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (entry.isFile() && (INPUT_FILES.includes(entry.name) || ENV_FILE.test(entry.name))) files.push(entry.name);
  }
  for (const folder of INPUT_FOLDERS) {
    let entries;
    try {
      entries = await readdir(path.join(root, folder), { withFileTypes: true, recursive: true });
    } catch (error) {
      if (error.code === "ENOENT") continue;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile() || TEST_FILE.test(entry.name)) continue;
      files.push(path.relative(root, path.join(entry.parentPath, entry.name)));
    }
  }
  // the same files give the same hash on every platform
  return files.map((file) => file.split(path.sep).join("/")).sort();
}

/** SHA-256 in hexadecimal over the names and contents of every build input under `root`. */
export async function hashBuildInputs(root) {
  const hash = createHash("sha256");
  for (const file of await listInputs(root)) {
    const content = createHash("sha256").update(await readFile(path.join(root, file))).digest("hex");
    hash.update(`${file}\0${content}\n`);
  }
  return hash.digest("hex");
}
