/*
 * Prints the mean time of head, get, put and copy requests against two S3 test servers, using a
 * fresh bucket on each. It sets no limit on single timings, so only a failing call or the overall
 * timeout makes it fail.
 */
import { CreateBucketCommand, HeadObjectCommand, PutObjectCommand, CopyObjectCommand, GetObjectCommand } from "@aws-sdk/client-s3";
import { it } from "vitest";
import { newBucketName, rawS3Client, s3Peers } from "../../../test-support/s3-peers";

it("latency", async () => {
  for (const name of ["ceph", "moto"] as const) {
    const peer = s3Peers()[name];
    // A single attempt keeps retries and their waiting time out of the averages.
    const a = rawS3Client(peer, 0, { maxAttempts: 1 });
    const bucket = newBucketName("lat");
    await a.send(new CreateBucketCommand({ Bucket: bucket }));
    // This object must exist first, since head, get and copy all read it.
    await a.send(new PutObjectCommand({ Bucket: bucket, Key: "k", Body: "hello" }));
    for (const [label, make] of [
      ["head", () => new HeadObjectCommand({ Bucket: bucket, Key: "k" })],
      ["get", () => new GetObjectCommand({ Bucket: bucket, Key: "k" })],
      ["put", () => new PutObjectCommand({ Bucket: bucket, Key: "k2", Body: "hello" })],
      ["copy", () => new CopyObjectCommand({ Bucket: bucket, Key: "k3", CopySource: `${bucket}/k` })],
    ] as const) {
      const t = performance.now();
      // The calls run one by one, and a returned body is read to its end so that the download is
      // timed too.
      for (let i = 0; i < 20; i++) { const r: any = await a.send(make() as any); if (r.Body) await r.Body.transformToString(); }
      console.log(name, label, ((performance.now() - t) / 20).toFixed(1), "ms");
    }
  }
}, 200000);
