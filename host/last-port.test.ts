import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findFreePort } from "./free-port";
import { chooseServerPort } from "./last-port";

const dirs: string[] = [];
async function newDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "corvane-port-"));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe("chooseServerPort", () => {
  it("keeps the port of the last start while it is free", async () => {
    const dir = await newDir();
    const first = await chooseServerPort(dir);
    expect(await readFile(path.join(dir, "last-port"), "utf8")).toBe(String(first));
    expect(await chooseServerPort(dir)).toBe(first);
  });

  it("takes and remembers a new port when the last one is taken", async () => {
    const dir = await newDir();
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    const taken = (busy.address() as net.AddressInfo).port;
    await writeFile(path.join(dir, "last-port"), String(taken));
    try {
      const chosen = await chooseServerPort(dir);
      expect(chosen).not.toBe(taken);
      expect(await readFile(path.join(dir, "last-port"), "utf8")).toBe(String(chosen));
    } finally {
      busy.close();
    }
  });

  it.each(["", "abc", "80", "70000", "123x"])("ignores a last-port file holding %j", async (text) => {
    const dir = await newDir();
    await writeFile(path.join(dir, "last-port"), text);
    const chosen = await chooseServerPort(dir);
    expect(chosen).toBeGreaterThanOrEqual(1024);
    expect(await readFile(path.join(dir, "last-port"), "utf8")).toBe(String(chosen));
  });
});

describe("findFreePort", () => {
  it("passes over ports promised to another listener", async () => {
    const offered = [5001, 5002, 5003];
    expect(await findFreePort([5001, 5002], async () => offered.shift()!)).toBe(5003);
    await expect(findFreePort([5001], async () => 5001)).rejects.toThrow("No free loopback port other than 5001");
  });

  it("returns a port that can be bound on loopback at once", async () => {
    const port = await findFreePort();
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", resolve);
    });
    server.close();
  });
});
