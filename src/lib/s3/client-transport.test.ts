import { CreateBucketCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, PutObjectCommand } from "@aws-sdk/client-s3";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peers, S3_PEER_NAMES, type S3Peer, type S3PeerName } from "../../../test-support/s3-peers";
import { createS3ClientFromConfig, type S3TrafficClass } from "./client";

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

  it("sends sequential requests over one kept-alive connection", async () => {
    const { client } = clientVia();
    for (let i = 0; i < 3; i++) await client.send(new ListObjectsV2Command({ Bucket: ctx.bucket }));
    expect(ctx.proxy.requests).toHaveLength(3);
    expect(new Set(ctx.proxy.requests.map((r) => r.connectionId)).size).toBe(1);
    expect(ctx.proxy.openConnections()).toBe(1);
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
