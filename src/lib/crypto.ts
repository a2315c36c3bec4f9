import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { promisify } from "node:util";

/** A stored secret: "<hex data>:<hex tag>" plus the hex initialisation vector kept beside it. */
export type EncryptedSecret = { ciphertext: string; iv: string };

const CIPHER = "aes-256-gcm";
const KEY_BYTES = 32;
const IV_BYTES = 12;
// Shorter GCM tags are legal but make forgeries cheaper; every tag this module writes is 16 bytes.
const TAG_BYTES = 16;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

const deriveScrypt = promisify(scrypt) as (password: string, salt: string, keylen: number) => Promise<Buffer>;

function requireSetting(name: "ENCRYPTION_MASTER_KEY" | "ENCRYPTION_SALT"): string {
  const value = process.env[name];
  // scrypt happily derives a key from an empty password; that would store secrets under a guessable key.
  if (!value) throw new Error(`${name} is not set; stored credentials cannot be encrypted or decrypted`);
  return value;
}

/** Read at every call, so that a changed environment takes effect without a restart. */
async function deriveKey(): Promise<Buffer> {
  const masterKey = requireSetting("ENCRYPTION_MASTER_KEY");
  const salt = requireSetting("ENCRYPTION_SALT");
  return deriveScrypt(masterKey, salt, KEY_BYTES);
}

// Buffer.from(text, "hex") silently stops at the first bad digit, which would turn damage into truncation.
function fromHex(text: string, what: string): Buffer {
  if (!HEX.test(text)) throw new Error(`Encrypted secret has a malformed ${what}`);
  return Buffer.from(text, "hex");
}

export async function encrypt(text: string): Promise<EncryptedSecret> {
  const key = await deriveKey();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  const tag = cipher.getAuthTag();
  return { ciphertext: `${data.toString("hex")}:${tag.toString("hex")}`, iv: iv.toString("hex") };
}

export async function decrypt(ciphertext: string, iv: string): Promise<string> {
  const key = await deriveKey();
  const ivBytes = fromHex(iv, "initialisation vector");
  const [dataHex, tagHex] = ciphertext.split(":");
  if (tagHex === undefined) throw new Error("Encrypted secret has no authentication tag");
  const data = fromHex(dataHex, "ciphertext");
  const tag = fromHex(tagHex, "authentication tag");
  if (tag.length !== TAG_BYTES) throw new Error(`Authentication tag must be ${TAG_BYTES} bytes`);
  const decipher = createDecipheriv(CIPHER, key, ivBytes, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
}
