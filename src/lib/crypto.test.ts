import { createDecipheriv } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decrypt, encrypt } from "./crypto";

function flipHexDigit(hex: string, at: number): string {
  const digit = hex[at];
  return hex.slice(0, at) + (digit === "0" ? "1" : "0") + hex.slice(at + 1);
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("encrypt and decrypt", () => {
  it.each([
    ["an access key", "AKIAIOSFODNN7EXAMPLE"],
    ["non-ASCII text", "pässwörd-ключ-秘密-🔑"],
    ["the empty text", ""],
    ["a long secret", "s".repeat(10_000)],
  ])("round-trips %s", async (_name, text) => {
    const secret = await encrypt(text);
    expect(secret.ciphertext).toMatch(/^(?:[0-9a-f]{2})*:[0-9a-f]{32}$/);
    expect(secret.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(await decrypt(secret.ciphertext, secret.iv)).toBe(text);
  });

  it("gives a new ciphertext and iv for the same text each time", async () => {
    const first = await encrypt("same secret");
    const second = await encrypt("same secret");
    expect(second.ciphertext).not.toBe(first.ciphertext);
    expect(second.iv).not.toBe(first.iv);
    expect(await decrypt(first.ciphertext, first.iv)).toBe("same secret");
    expect(await decrypt(second.ciphertext, second.iv)).toBe("same secret");
  });

  it("ignores pieces after a second colon", async () => {
    const secret = await encrypt("key");
    expect(await decrypt(`${secret.ciphertext}:extra`, secret.iv)).toBe("key");
  });
});

describe("decrypt refuses altered or foreign input", () => {
  it.each<[string, (s: { data: string; tag: string; iv: string; otherIv: string }) => [string, string], RegExp]>([
    ["a changed data digit", (s) => [`${flipHexDigit(s.data, 3)}:${s.tag}`, s.iv], /unable to authenticate/i],
    ["a changed tag digit", (s) => [`${s.data}:${flipHexDigit(s.tag, 0)}`, s.iv], /unable to authenticate/i],
    ["another stored iv", (s) => [`${s.data}:${s.tag}`, s.otherIv], /unable to authenticate/i],
    ["no colon", (s) => [s.data + s.tag, s.iv], /no authentication tag/],
    ["a tag cut to 12 bytes", (s) => [`${s.data}:${s.tag.slice(0, 24)}`, s.iv], /Authentication tag must be 16 bytes/],
    ["a non-hex digit in the data", (s) => [`${s.data.slice(0, -1)}z:${s.tag}`, s.iv], /malformed ciphertext/],
  ])("%s", async (_name, alter, error) => {
    const secret = await encrypt("the secret access key");
    const other = await encrypt("another");
    const [data, tag] = secret.ciphertext.split(":");
    const [ciphertext, iv] = alter({ data, tag, iv: secret.iv, otherIv: other.iv });
    await expect(decrypt(ciphertext, iv)).rejects.toThrow(error);
  });

  it("fails under another master key or salt", async () => {
    const secret = await encrypt("the secret access key");
    vi.stubEnv("ENCRYPTION_MASTER_KEY", "f".repeat(64));
    await expect(decrypt(secret.ciphertext, secret.iv)).rejects.toThrow(/unable to authenticate/i);
    vi.unstubAllEnvs();
    vi.stubEnv("ENCRYPTION_SALT", "0".repeat(32));
    await expect(decrypt(secret.ciphertext, secret.iv)).rejects.toThrow(/unable to authenticate/i);
  });
});

describe("key material", () => {
  it.each([
    ["ENCRYPTION_MASTER_KEY", ""],
    ["ENCRYPTION_MASTER_KEY", undefined],
    ["ENCRYPTION_SALT", ""],
    ["ENCRYPTION_SALT", undefined],
  ] as const)("refuses %s = %j for both directions", async (name, value) => {
    const secret = await encrypt("key");
    vi.stubEnv(name, value);
    await expect(encrypt("key")).rejects.toThrow(`${name} is not set`);
    await expect(decrypt(secret.ciphertext, secret.iv)).rejects.toThrow(`${name} is not set`);
  });
});

// Worked out once with another implementation of scrypt (N=16384, r=8, p=1) and AES-256-GCM.
// Every stored credential of an installation depends on these bytes staying readable.
const KNOWN_ANSWER = {
  masterKey: "3f9c1e2d7a4b8c6d5e0f1a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f",
  salt: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
  derivedKey: "1b9d6fc3e00a488ef6f9f562aa19cf5159b9496188e09961d8582c53975259bf",
  iv: "00112233445566778899aabb",
  plaintext: "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY-ключ-ü",
  ciphertext:
    "e09438a342996623897581e40363498987eb806e1f6bbcefda0f388b605a1ba4e2d428c68472d12eed6e5dce771303c1537a6c63:fbee54af2f761c1d37d04244c143d0d5",
} as const;

describe("a secret stored by an existing installation", () => {
  function useKnownKeyMaterial() {
    vi.stubEnv("ENCRYPTION_MASTER_KEY", KNOWN_ANSWER.masterKey);
    vi.stubEnv("ENCRYPTION_SALT", KNOWN_ANSWER.salt);
  }

  it("decrypts to its plain text", async () => {
    useKnownKeyMaterial();
    expect(await decrypt(KNOWN_ANSWER.ciphertext, KNOWN_ANSWER.iv)).toBe(KNOWN_ANSWER.plaintext);
  });

  it("is what encrypt writes: the same key, data and tag in hex, split by a colon", async () => {
    useKnownKeyMaterial();
    const secret = await encrypt(KNOWN_ANSWER.plaintext);
    const [data, tag] = secret.ciphertext.split(":");
    const decipher = createDecipheriv("aes-256-gcm", Buffer.from(KNOWN_ANSWER.derivedKey, "hex"), Buffer.from(secret.iv, "hex"));
    decipher.setAuthTag(Buffer.from(tag, "hex"));
    const opened = Buffer.concat([decipher.update(Buffer.from(data, "hex")), decipher.final()]).toString("utf8");
    expect(opened).toBe(KNOWN_ANSWER.plaintext);
  });
});
