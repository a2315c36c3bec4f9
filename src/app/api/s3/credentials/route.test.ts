/*
 * Exercises listing, adding, deleting and choosing the default among S3 credentials by calling the
 * route handlers directly on a test database. Each test starts with empty credential and index
 * tables, and console output is captured so it can be searched for key material afterwards.
 * Several cases store two credentials and follow a change through the reply, the next listing and
 * the database rows.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDb, db } from "@/lib/db";
import { getS3Client } from "@/lib/s3/client";
import { useTestDatabase } from "../../../../../test-support/database";
import { POST as setDefault } from "./default/route";
import { DELETE, GET, POST } from "./route";

useTestDatabase();
afterAll(() => closeDb());

const USER = "local";
/**
 * Both keys are distinctive strings, so finding one in a log line or a stored row points to the
 * key itself and not to a chance match.
 */
const ACCESS_KEY = "AKIA-SECRET-ACCESS-7f3a";
const SECRET_KEY = "very/secret+key=9c1d";

const url = (path = "") => `http://127.0.0.1/api/s3/credentials${path}`;
/**
 * A string goes out unchanged, which lets a test send broken JSON; anything else is serialised.
 */
const add = (body: unknown) => POST(new Request(url(), { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) }));
const remove = (query: string) => DELETE(new Request(url(query), { method: "DELETE" }));
const makeDefault = (body: unknown) => setDefault(new Request(url("/default"), { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) }));

type Listed = { id: string; label: string; provider: string; endpoint: string; region: string; isDefault: boolean; createdAt: string };
const listed = async () => (await (await GET()).json()) as Listed[];

/**
 * The padded label, the endpoint without a scheme and with three trailing slashes, and the absent
 * region are deliberate: the list must show the label unchanged, http added, the slashes gone and
 * us-east-1 filled in.
 */
const valid = { label: " Local MinIO ", provider: "MINIO", endpoint: "127.0.0.1:9000///", accessKey: ACCESS_KEY, secretKey: SECRET_KEY };

/** Two stored credentials, the older one the default; the list shows them newest first. */
async function addTwo(): Promise<{ oldest: string; newest: string }> {
  const { id: oldest } = (await (await add(valid)).json()) as { id: string };
  // distinct creation times keep the list's order fixed
  await new Promise((resolve) => setTimeout(resolve, 5));
  // The default https port, the trailing slash and the padded region must all be gone from the
  // list.
  const { id: newest } = (await (await add({ ...valid, label: "AWS", provider: "AWS", endpoint: "https://s3.eu-west-1.amazonaws.com:443/", region: "  eu-west-1 " })).json()) as { id: string };
  return { oldest, newest };
}

let written = "";
beforeEach(async () => {
  // every test starts from no credentials and no index, whatever the one before left
  await db.deleteFrom("S3Credential").execute();
  await db.deleteFrom("FileMetadata").execute();
  await db.deleteFrom("UserFileExtensionStat").execute();
  written = "";
  for (const method of ["log", "info", "warn", "error"] as const) {
    // Nothing is printed during a test; the four console methods feed one string instead.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      written += args.map(String).join(" ") + "\n";
    });
  }
});
afterEach(() => {
  // Removing the spies does not touch the text already gathered, so the checks can follow.
  vi.restoreAllMocks();
  // no reply or log line ever carries the keys
  expect(written).not.toContain(ACCESS_KEY);
  expect(written).not.toContain(SECRET_KEY);
});

describe("credential endpoints", () => {
  it("lists nothing for a user without credentials", async () => {
    expect(await listed()).toEqual([]);
  });

  it("adds credentials, the first as default, with normalised settings and no key material in the list", async () => {
    const { oldest: id, newest } = await addTwo();

    const body = await listed();
    // Pins the order of the fields as well, which toEqual ignores.
    expect(body.map((item) => Object.keys(item))).toEqual([
      ["id", "label", "provider", "endpoint", "region", "isDefault", "createdAt"],
      ["id", "label", "provider", "endpoint", "region", "isDefault", "createdAt"],
    ]);
    expect(body).toEqual([
      { id: newest, label: "AWS", provider: "AWS", endpoint: "https://s3.eu-west-1.amazonaws.com", region: "eu-west-1", isDefault: false, createdAt: expect.any(String) },
      { id, label: " Local MinIO ", provider: "MINIO", endpoint: "http://127.0.0.1:9000", region: "us-east-1", isDefault: true, createdAt: expect.any(String) },
    ]);
    // The round trip gives back the same text only if createdAt is already in full ISO form, with
    // milliseconds and Z.
    expect(new Date(body[1].createdAt).toISOString()).toBe(body[1].createdAt);
    // Searches the raw JSON, so a match in a field name or a value fails alike.
    expect(JSON.stringify(body)).not.toMatch(/Enc|iv[AS]|userId|updatedAt/);

    // Reads the row past the endpoint, because the list cannot show in what form the keys were
    // stored.
    const stored = await db.selectFrom("S3Credential").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(ACCESS_KEY);
    expect(JSON.stringify(stored)).not.toContain(SECRET_KEY);
  });

  // A schema failure carries details per field, an endpoint failure just a message. GENERIC
  // requires a region and a single space counts as none, while the MINIO settings in valid do
  // without one.
  it.each([
    ["a body that fails the schema", { ...valid, provider: "GENERIC", region: " " }, 400, { error: "Invalid input", details: { formErrors: [], fieldErrors: { region: ["Region is required for this provider"] } } }],
    ["an endpoint that is no URL", { ...valid, endpoint: "http://" }, 400, { error: "Endpoint must be a valid URL" }],
    ["an endpoint with a scheme other than http", { ...valid, endpoint: "ftp://files.example" }, 400, { error: "Endpoint protocol must be http or https" }],
  ])("refuses %s", async (_case, body, status, reply) => {
    const answer = await add(body);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(reply);
  });

  it("answers a body that is not JSON with a plain 500, quoting none of it", async () => {
    // The closing brace is missing, so parsing fails with both keys already in the text. JSON
    // errors can quote their input, which is why the reply must be empty and the log check after
    // each test matters here.
    const answer = await add(`{"accessKey": "${ACCESS_KEY}", "secretKey": "${SECRET_KEY}"`);
    expect(answer.status).toBe(500);
    expect(await answer.text()).toBe("");
  });

  it("switches the default, also to the one that already is, and refuses an unknown id", async () => {
    const { oldest, newest } = await addTwo();
    // Pairs of id and flag, newest first, so one comparison shows the new default and that the
    // former one lost its flag.
    const defaults = async () => (await listed()).map((item) => [item.id, item.isDefault]);
    expect(await defaults()).toEqual([[newest, false], [oldest, true]]);
    expect(await (await makeDefault({ id: newest })).json()).toEqual({ ok: true });
    expect(await defaults()).toEqual([[newest, true], [oldest, false]]);
    // Choosing the present default again must succeed and change nothing.
    expect(await (await makeDefault({ id: newest })).json()).toEqual({ ok: true });
    expect(await defaults()).toEqual([[newest, true], [oldest, false]]);

    const unknown = await makeDefault({ id: "nobody" });
    expect(unknown.status).toBe(500);
    // A refused switch must keep the current default, so the flag may not be cleared for an id
    // that turns out to be unknown.
    expect(await defaults()).toEqual([[newest, true], [oldest, false]]);
  });

  // An empty id and an id of the wrong type count as absent, so the four calls share one reply.
  it.each([
    ["delete without id", () => remove("")],
    ["delete with an empty id", () => remove("?id=")],
    ["default switch without id", () => makeDefault({})],
    ["default switch with an id that is no text", () => makeDefault({ id: 3 })],
  ])("answers %s with 400", async (_case, call) => {
    const answer = await call();
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: "Missing id" });
  });

  it("deletes a credential with its index rows, rebuilds the statistics and leaves no default behind", async () => {
    const { oldest, newest } = await addTwo();
    const [defaultOne, other] = [{ id: oldest }, { id: newest }];
    const row = (credentialId: string, key: string, size: number) => ({ userId: USER, credentialId, bucket: "b", key, extension: "txt", size, lastModified: new Date() });
    // One row per credential with the same extension: 2 files and 5 + 7 = 12 bytes. Deleting the
    // first credential must leave 1 file and 7 bytes in the statistics.
    await db.insertInto("FileMetadata").values([row(defaultOne.id, "a.txt", 5), row(other.id, "b.txt", 7)]).execute();
    await db.insertInto("UserFileExtensionStat").values({ userId: USER, extension: "txt", fileCount: 2, totalSize: 12 }).execute();
    // a connection made before the delete must not outlive it
    await getS3Client(USER, defaultOne.id);

    expect(await (await remove(`?id=${defaultOne.id}`)).json()).toEqual({ deleted: true });
    // The remaining credential is not promoted; its flag stays false, so the user has no default.
    expect((await listed()).map((item) => [item.id, item.isDefault])).toEqual([[other.id, false]]);
    expect(await db.selectFrom("FileMetadata").select("key").where("userId", "=", USER).execute()).toEqual([{ key: "b.txt" }]);
    expect(await db.selectFrom("UserFileExtensionStat").select(["extension", "fileCount", "totalSize"]).execute()).toEqual([{ extension: "txt", fileCount: 1, totalSize: 7 }]);
    // A cached client handed out again would make this call resolve instead of reject.
    await expect(getS3Client(USER, defaultOne.id)).rejects.toThrow("No S3 credentials configured");

    // An unknown id gets the same reply as a real delete, so repeating a delete is no error.
    expect(await (await remove("?id=does-not-exist")).json()).toEqual({ deleted: true });
  });
});
