import { CreateBucketCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand } from "@aws-sdk/client-s3";
import { isTransientS3Error } from "@/lib/tasks/s3-failure";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peers, S3_PEER_NAMES, type S3Peer, type S3PeerName } from "../../../test-support/s3-peers";
import { createS3ClientFromConfig, type S3TrafficClass } from "./client";
import { CONNECTION_REST_MS } from "./connection-pool";

// The pools are built when the module loads; the smallest allowed cap keeps the parallel test small.
vi.hoisted(() => {
  process.env.S3_INTERACTIVE_MAX_SOCKETS = "4";
});

type ClientOptions = { provider?: string; region?: string; trafficClass?: S3TrafficClass };

/** A bucket on the peer, and per test a fresh recording proxy in front of it (new port, no kept-alive sockets). */
function usePeerBehindProxy(peerName: S3PeerName) {
  const ctx = { peer: undefined as unknown as S3Peer, bucket: "", proxy: undefined as unknown as FaultProxy };
  beforeAll(async () => {
    ctx.peer = s3Peers()[peerName];
    ctx.bucket = newBucketName("client-transport");
    await rawS3Client(ctx.peer).send(new CreateBucketCommand({ Bucket: ctx.bucket }));
  });
  beforeEach(async () => {
    ctx.proxy = await startFaultProxy(ctx.peer.endpoint);
  });
  afterEach(async () => {
    await ctx.proxy.stop();
  });
  const clientVia = (options: ClientOptions = {}) => {
    const { accessKeyId, secretAccessKey } = ctx.peer.accounts[0];
    return createS3ClientFromConfig(
      {
        endpoint: ctx.proxy.endpoint,
        region: options.region ?? ctx.peer.region,
        provider: options.provider ?? "GENERIC",
        accessKeyId,
        secretAccessKey,
      },
      { trafficClass: options.trafficClass },
    );
  };
  return { ctx, clientVia };
}

describe.each(S3_PEER_NAMES)("S3 clients against %s", (peerName) => {
  const { ctx, clientVia } = usePeerBehindProxy(peerName);

  it("puts the bucket in the path and sends no checksums on a plain put and get", async () => {
    const { client } = clientVia();
    await client.send(new PutObjectCommand({ Bucket: ctx.bucket, Key: "dir/hello.txt", Body: "hello" }));
    const got = await client.send(new GetObjectCommand({ Bucket: ctx.bucket, Key: "dir/hello.txt" }));
    expect(await got.Body?.transformToString()).toBe("hello");

    const put = ctx.proxy.requests.find((r) => r.method === "PUT");
    const get = ctx.proxy.requests.find((r) => r.method === "GET");
    expect(put?.path).toBe(`/${ctx.bucket}/dir/hello.txt`);
    expect(put?.headers.host).toBe(new URL(ctx.proxy.endpoint).host);
    const checksumHeaders = Object.keys(put?.headers ?? {}).filter(
      (name) => name.startsWith("x-amz-checksum-") || name === "x-amz-sdk-checksum-algorithm" || name === "x-amz-trailer",
    );
    expect(checksumHeaders).toEqual([]);
    expect(put?.headers["content-encoding"]).toBeUndefined();
    expect(get?.headers["x-amz-checksum-mode"]).toBeUndefined();
  });

  it.each([
    ["STORADERA", "finland", "us-east-1"],
    [" storadera ", "finland", "us-east-1"],
  ])("%j with region %j signs for %j and reports its own region", async (provider, region, signed) => {
    const built = clientVia({ provider, region });
    expect(built.region).toBe(region);
    await built.client.send(new HeadBucketCommand({ Bucket: ctx.bucket }));
    expect(ctx.proxy.requests[0].headers.authorization).toContain(`/${signed}/s3/aws4_request`);
  });

  it("signs for the stored region for other providers", async () => {
    await clientVia({ provider: "GENERIC", region: ctx.peer.region }).client.send(new HeadBucketCommand({ Bucket: ctx.bucket }));
    expect(ctx.proxy.requests[0].headers.authorization).toContain(`/${ctx.peer.region}/s3/aws4_request`);
  });
});

// moto's server closes the connection after every reply, so kept-alive sockets can be observed on Ceph only.
describe("connection pools against ceph", () => {
  const { ctx, clientVia } = usePeerBehindProxy("ceph");

  it("keeps connections open between requests and sends on one that rested rather than open another", async () => {
    const { client } = clientVia();
    const list = () => client.send(new ListObjectsV2Command({ Bucket: ctx.bucket }));
    // one after the other at once: spread over at most the cap, every one kept open
    for (let i = 0; i < 12; i++) await list();
    const opened = new Set(ctx.proxy.requests.map((r) => r.connectionId));
    expect(opened.size).toBeLessThanOrEqual(4);
    expect(ctx.proxy.openConnections()).toBe(opened.size);

    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, CONNECTION_REST_MS + 20));
      await list();
    }
    const rested = ctx.proxy.requests.slice(12).map((r) => r.connectionId);
    expect(rested.every((id) => opened.has(id))).toBe(true);
    expect(ctx.proxy.openConnections()).toBe(opened.size);
  });

  it("caps interactive connections per host and queues the rest; background has its own pool", async () => {
    let mostOpen = 0;
    ctx.proxy.setRule(() => {
      mostOpen = Math.max(mostOpen, ctx.proxy.openConnections());
      return { kind: "delay", ms: 250 };
    });
    const listInParallel = async (trafficClass: S3TrafficClass) => {
      // two clients of one class share its pool
      const clients = [clientVia({ trafficClass }).client, clientVia({ trafficClass }).client];
      await Promise.all(Array.from({ length: 10 }, (_, i) => clients[i % 2].send(new ListObjectsV2Command({ Bucket: ctx.bucket }))));
    };

    await listInParallel("interactive");
    expect(ctx.proxy.requests).toHaveLength(10);
    expect(new Set(ctx.proxy.requests.map((r) => r.connectionId)).size).toBe(4);
    expect(mostOpen).toBe(4);

    await listInParallel("background");
    const backgroundConnections = new Set(ctx.proxy.requests.slice(10).map((r) => r.connectionId));
    expect(backgroundConnections.size).toBeGreaterThan(4);
  });
});

describe("failures on the way against ceph", () => {
  const { ctx, clientVia } = usePeerBehindProxy("ceph");
  beforeAll(async () => {
    await rawS3Client(ctx.peer).send(new PutObjectCommand({ Bucket: ctx.bucket, Key: "object.txt", Body: "hello" }));
  });
  afterEach(() => {
    delete process.env.S3_BACKGROUND_REQUEST_TIMEOUT_SECONDS;
  });
  const isGet = (r: { method: string }) => r.method === "GET";

  it.each([
    ["no reply at all", { kind: "stall" } as const, 3],
    ["a reply that goes quiet after its head", { kind: "trickle", everyMs: 60_000 } as const, 1],
  ])("a background request with %s fails as a time-out that the task engine retries", async (_case, fault, sent) => {
    process.env.S3_BACKGROUND_REQUEST_TIMEOUT_SECONDS = "1";
    const { client } = clientVia({ trafficClass: "background" });
    ctx.proxy.setRule((r) => (isGet(r) ? fault : undefined));
    const failure = await client
      .send(new GetObjectCommand({ Bucket: ctx.bucket, Key: "object.txt" }))
      .then((reply) => reply.Body?.transformToString())
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toMatchObject({ name: "TimeoutError", message: expect.stringMatching(/timed out after 1000 ms of inactivity/) });
    expect(isTransientS3Error(failure)).toBe(true);
    // the SDK tries a request that never answered again; a body already handed over is not its to retry
    expect(ctx.proxy.requests.filter(isGet)).toHaveLength(sent);
  });

  it.each([
    ["reset", { kind: "reset" } as const],
    ["closed before the reply", { kind: "close" } as const],
  ])("tries a request again whose connection was %s", async (_case, fault) => {
    const { client } = clientVia();
    let faults = 0;
    ctx.proxy.setRule((r) => (isGet(r) && faults++ === 0 ? fault : undefined));
    const reply = await client.send(new GetObjectCommand({ Bucket: ctx.bucket, Key: "object.txt" }));
    expect(await reply.Body?.transformToString()).toBe("hello");
    expect(ctx.proxy.requests.filter(isGet)).toHaveLength(2);
  });

  it("lets a page cancel a relayed body that has already arrived, whenever it cancels", async () => {
    const { client } = clientVia();
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", onUncaught);
    try {
      // the moments a route hands the stream on: at once, after some awaits, after a turn of the event loop
      for (const turns of [0, 1, 2, 3, 4, -1]) {
        const reply = await client.send(new GetObjectCommand({ Bucket: ctx.bucket, Key: "object.txt" }));
        await new Promise((resolve) => setTimeout(resolve, 20));
        const page = new Response(reply.Body!.transformToWebStream());
        for (let i = 0; i < turns; i += 1) await Promise.resolve();
        if (turns < 0) await new Promise((resolve) => setImmediate(resolve));
        await page.body?.cancel();
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off("uncaughtException", onUncaught);
    }
    expect(uncaught).toEqual([]);
  });

  it("fails an aborted read as an abort and gives its connection back", async () => {
    const { client } = clientVia();
    ctx.proxy.setRule((r) => (isGet(r) ? { kind: "trickle", everyMs: 50 } : undefined));
    // as many held replies as the interactive cap allows
    const reads = Array.from({ length: 4 }, async () => {
      const controller = new AbortController();
      const reply = await client.send(new GetObjectCommand({ Bucket: ctx.bucket, Key: "object.txt" }), { abortSignal: controller.signal });
      const read = reply.Body!.transformToString();
      controller.abort();
      return read.then(
        () => undefined,
        (error: unknown) => error,
      );
    });
    for (const failure of await Promise.all(reads)) expect(failure).toMatchObject({ name: "AbortError" });
    ctx.proxy.setRule(undefined);
    await expect(client.send(new HeadObjectCommand({ Bucket: ctx.bucket, Key: "object.txt" }))).resolves.toMatchObject({ ContentLength: 5 });
  });
});
