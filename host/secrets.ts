import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import { fileExists } from "./file-exists";

export type SecretsFile = {
  encryptionMasterKey: string;
  encryptionSalt: string;
  pgPassword: string;
};

export const SECRETS_FILE_NAME = "secrets.json";

/** Each member: its random length in bytes, written as lower-case hexadecimal. */
const SECRET_BYTES = {
  encryptionMasterKey: 32,
  encryptionSalt: 16,
  pgPassword: 16,
} as const satisfies Record<keyof SecretsFile, number>;

/**
 * Reads `secrets.json` from the user-data folder, or creates it on a first
 * start. A file that exists but cannot be used fails the start and is left as
 * it is: it holds the only copy of the database password and of the key that
 * opens the stored credentials.
 */
export async function loadOrCreateSecrets(userDataDir: string): Promise<SecretsFile> {
  const file = path.join(userDataDir, SECRETS_FILE_NAME);
  const existing = await readSecretsFile(file);
  if (existing) return existing;

  const pgdata = path.join(userDataDir, "pgdata");
  if (await fileExists(pgdata)) {
    throw new Error(
      `${file} is missing, but the database folder ${pgdata} exists. The database password and the ` +
        `encryption keys of the stored credentials were kept in that file, so new secrets cannot open ` +
        `this database. Put the file back from a backup, or move the pgdata folder away to start with an empty database.`,
    );
  }
  const secrets = generateSecrets();
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const written = await writeNewSecretsFile(file, secrets);
  return written ?? ((await readSecretsFile(file)) as SecretsFile);
}

export function generateSecrets(): SecretsFile {
  return {
    encryptionMasterKey: randomBytes(SECRET_BYTES.encryptionMasterKey).toString("hex"),
    encryptionSalt: randomBytes(SECRET_BYTES.encryptionSalt).toString("hex"),
    pgPassword: randomBytes(SECRET_BYTES.pgPassword).toString("hex"),
  };
}

/** The file's exact text: members in this order, two-space indentation, no line break at the end. */
export function formatSecrets(secrets: SecretsFile): string {
  const { encryptionMasterKey, encryptionSalt, pgPassword } = secrets;
  return JSON.stringify({ encryptionMasterKey, encryptionSalt, pgPassword }, null, 2);
}

/** Undefined when the file does not exist; throws when it exists but is not a valid secrets file. */
async function readSecretsFile(file: string): Promise<SecretsFile | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`${file} cannot be read: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  return validateSecrets(parsed, file);
}

function validateSecrets(value: unknown, file: string): SecretsFile {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${file} does not hold a JSON object`);
  }
  const record = value as Record<string, unknown>;
  for (const [member, bytes] of Object.entries(SECRET_BYTES)) {
    const text = record[member];
    if (typeof text !== "string" || !new RegExp(`^[0-9a-f]{${bytes * 2}}$`).test(text)) {
      throw new Error(`${file}: "${member}" must be ${bytes * 2} lower-case hexadecimal characters`);
    }
  }
  const { encryptionMasterKey, encryptionSalt, pgPassword } = record as SecretsFile;
  return { encryptionMasterKey, encryptionSalt, pgPassword };
}

/**
 * Writes a temporary file with owner-only permissions and links it into place,
 * which fails rather than replaces when the file appeared meanwhile (another
 * copy of the application starting at the same moment). Returns undefined in
 * that case, so the caller reads the other copy's file.
 */
async function writeNewSecretsFile(file: string, secrets: SecretsFile): Promise<SecretsFile | undefined> {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(formatSecrets(secrets), "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temporary, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return undefined;
    // file systems without hard links: only rename is left, checked just before
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw error;
    if (await fileExists(file)) return undefined;
    await rename(temporary, file);
    return secrets;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
  return secrets;
}
