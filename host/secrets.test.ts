import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadOrCreateSecrets } from "./secrets";

const dirs: string[] = [];
async function newDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "corvane-secrets-"));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe("loadOrCreateSecrets", () => {
  it("creates the file owner-only with three hex members and reads the same secrets back", async () => {
    const userDataDir = path.join(await newDir(), "nested", "Corvane");
    const secrets = await loadOrCreateSecrets(userDataDir);
    const file = path.join(userDataDir, "secrets.json");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, "utf8");
    expect(text).toBe(
      `{\n  "encryptionMasterKey": "${secrets.encryptionMasterKey}",\n  "encryptionSalt": "${secrets.encryptionSalt}",\n  "pgPassword": "${secrets.pgPassword}"\n}`,
    );
    expect(secrets.encryptionMasterKey).toMatch(/^[0-9a-f]{64}$/);
    expect(secrets.encryptionSalt).toMatch(/^[0-9a-f]{32}$/);
    expect(secrets.pgPassword).toMatch(/^[0-9a-f]{32}$/);
    expect(await loadOrCreateSecrets(userDataDir)).toEqual(secrets);
    expect(await readdir(userDataDir)).toEqual(["secrets.json"]);
  });

  it("lets two starts at the same moment agree on one file", async () => {
    const userDataDir = await newDir();
    const results = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateSecrets(userDataDir)));
    const onDisk = JSON.parse(await readFile(path.join(userDataDir, "secrets.json"), "utf8"));
    for (const result of results) expect(result).toEqual(onDisk);
    expect(await readdir(userDataDir)).toEqual(["secrets.json"]);
  });

  const valid = { encryptionMasterKey: "a".repeat(64), encryptionSalt: "b".repeat(32), pgPassword: "c".repeat(32) };
  it.each([
    ["not JSON", "{encryptionMasterKey:", "is not valid JSON"],
    ["an array", "[]", "does not hold a JSON object"],
    ["null", "null", "does not hold a JSON object"],
    ["a missing member", JSON.stringify({ ...valid, pgPassword: undefined }), '"pgPassword" must be 32 lower-case'],
    ["a short key", JSON.stringify({ ...valid, encryptionMasterKey: "ab" }), '"encryptionMasterKey" must be 64'],
    ["upper-case hex", JSON.stringify({ ...valid, encryptionSalt: "B".repeat(32) }), '"encryptionSalt" must be 32'],
    ["a number", JSON.stringify({ ...valid, pgPassword: 12 }), '"pgPassword" must be 32'],
    ["an empty file", "", "is not valid JSON"],
  ])("refuses %s and leaves the file as it was", async (_name, text, message) => {
    const userDataDir = await newDir();
    const file = path.join(userDataDir, "secrets.json");
    await writeFile(file, text, { mode: 0o600 });
    await expect(loadOrCreateSecrets(userDataDir)).rejects.toThrow(message);
    expect(await readFile(file, "utf8")).toBe(text);
    expect(await readdir(userDataDir)).toEqual(["secrets.json"]);
  });

  it("accepts a valid file written by hand, ignoring extra members", async () => {
    const userDataDir = await newDir();
    await writeFile(path.join(userDataDir, "secrets.json"), JSON.stringify({ ...valid, note: "x" }));
    expect(await loadOrCreateSecrets(userDataDir)).toEqual(valid);
  });

  it("fails on a file it cannot read", async () => {
    const userDataDir = await newDir();
    await mkdir(path.join(userDataDir, "secrets.json"));
    await expect(loadOrCreateSecrets(userDataDir)).rejects.toThrow("cannot be read");
  });

  it("does not invent secrets for an existing database folder", async () => {
    const userDataDir = await newDir();
    await mkdir(path.join(userDataDir, "pgdata"));
    await expect(loadOrCreateSecrets(userDataDir)).rejects.toThrow(/secrets\.json is missing, but the database folder .*pgdata exists/);
    expect(await readdir(userDataDir)).toEqual(["pgdata"]);
  });
});
