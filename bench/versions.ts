// ListObjectVersions requests per page of the non-current versions dialog on a sparse
// versioned bucket of the Ceph peer (by default 100,000 objects, one of them in every
// 2,000 on average with one older version, at random places), against the full scan of
// the same bucket in the same run, which reads every entry once in pages of 1000.
//
//   node scripts/run-ts.mjs bench/versions.ts [objects=100000] [objects per non-current version=2000]
import { CreateBucketCommand, PutBucketVersioningCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { startCephPeer } from "../test-support/ceph-peer";
import { scanNoncurrentVersions } from "@/lib/versions/scan-noncurrent";
import { scanNoncurrentVersionsPage } from "@/lib/versions/scan-noncurrent-page";

const OBJECTS = Number(process.argv[2] ?? 100_000);
const SPACING = Number(process.argv[3] ?? 2000);
const BUCKET = "bench-versions";
const PAGE_LIMITS = [10, 50, 200] as const;

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

/** The same client, counting the requests sent through it. */
function counting(client: S3Client): { client: S3Client; sent: () => number } {
  let sent = 0;
  const send = client.send.bind(client) as (...args: unknown[]) => Promise<unknown>;
  const wrapper = { send: (...args: unknown[]) => ((sent += 1), send(...args)) };
  return { client: wrapper as unknown as S3Client, sent: () => sent };
}

/** Distinct object numbers, about one in `SPACING`, from a fixed seed so every run seeds alike. */
function versionedPositions(): Set<number> {
  const picked = new Set<number>();
  let state = 12345;
  const wanted = Math.max(1, Math.round(OBJECTS / SPACING));
  while (picked.size < wanted) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    picked.add(state % OBJECTS);
  }
  return picked;
}

async function seed(client: S3Client, twice: Set<number>): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  await client.send(new PutBucketVersioningCommand({ Bucket: BUCKET, VersioningConfiguration: { Status: "Enabled" } }));
  let next = 0;
  const worker = async () => {
    while (next < OBJECTS) {
      const n = next++;
      const key = `item-${String(n).padStart(7, "0")}.txt`;
      for (let copy = twice.has(n) ? 2 : 1; copy > 0; copy -= 1) {
        await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: `v${copy}`, ContentLength: 2 }));
      }
    }
  };
  await Promise.all(Array.from({ length: 96 }, worker));
}

async function main(): Promise<void> {
  const ceph = await startCephPeer();
  process.once("SIGINT", () => void ceph.stop().finally(() => process.exit(130)));
  try {
    const { endpoint, accounts } = ceph.peer;
    const raw = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: accounts[0] });
    const twice = versionedPositions();
    const started = performance.now();
    await seed(raw, twice);
    console.log(`[bench/versions] seeded ${OBJECTS} objects, ${twice.size} with one non-current version, in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const full = counting(raw);
    const scan = await scanNoncurrentVersions(full.client, BUCKET, false);
    if (scan.summary.noncurrentVersions !== twice.size) throw new Error(`full scan found ${scan.summary.noncurrentVersions} non-current versions`);
    console.log(`[bench/versions] reference full scan: ${full.sent()} requests for ${OBJECTS + twice.size} entries`);

    for (const limit of PAGE_LIMITS) {
      const paged = counting(raw);
      const perPage: number[] = [];
      let found = 0;
      let markers: { keyMarker?: string; versionIdMarker?: string } = {};
      for (;;) {
        const before = paged.sent();
        const page = await scanNoncurrentVersionsPage(paged.client, BUCKET, { limit, ...markers });
        perPage.push(paged.sent() - before);
        found += page.versions.length;
        if (!page.hasMore) break;
        markers = { keyMarker: page.nextKeyMarker ?? undefined, versionIdMarker: page.nextVersionIdMarker ?? undefined };
      }
      if (found !== twice.size) throw new Error(`pages of ${limit} found ${found} of ${twice.size} non-current versions`);
      const total = perPage.reduce((a, b) => a + b, 0);
      console.log(
        `[bench/versions] pages of ${limit}: ${perPage.length} page(s), requests per page [${perPage.join(", ")}], ` +
          `at most ${Math.max(...perPage)}; ${total} in all, ratio ${(total / full.sent()).toFixed(2)}x the full scan`,
      );
    }
  } finally {
    await ceph.stop();
  }
}

await main();
