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
