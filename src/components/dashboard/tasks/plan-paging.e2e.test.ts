/*
 * Checks that the plan dialog waits and asks again when the server refuses a further page with a
 * 429. Setup stores 260 objects, has the server sync the source bucket and proves that a preview
 * request is accepted. The test opens the plan in the browser, repeats that same request until it
 * is refused, and only then loads the second page, so the refusal is certain to be met.
 */
import { PutObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  apiRequest,
  chooseOption,
  createCephBucket,
  removeCephBucket,
  saveScreenshot,
  seedCephCredential,
  useBrowserApp,
} from "../../../../test-support/browser";
import { rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

// its own server: the test spends the whole allowance of the creation endpoint
const app = useBrowserApp();
// one page of the plan is 250 actions
const OBJECTS = 260;
const buckets = { source: "", destination: "" };
/**
 * Assigned at the end of `beforeAll`, once the bucket names and the credential id exist; the test
 * sends it again to use up the allowance.
 */
let request: Record<string, unknown> = {};

beforeAll(async () => {
  buckets.source = await createCephBucket({ prefix: "tplan" });
  buckets.destination = await createCephBucket({ prefix: "tpland" });
  const client = rawS3Client(s3Peer("ceph"), 0);
  try {
    // Uploads run 20 at a time, 13 rounds for 260 objects, to limit parallel requests. The padded
    // numbers make key order match numeric order, from `obj-000` to `obj-259`.
    for (let start = 0; start < OBJECTS; start += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, OBJECTS - start) }, (_, i) =>
          client.send(new PutObjectCommand({ Bucket: buckets.source, Key: `items/obj-${String(start + i).padStart(3, "0")}.bin`, Body: "x" })),
        ),
      );
    }
  } finally {
    client.destroy();
  }
  const credentialId = await seedCephCredential(app.server, { label: "Ceph one" });
  // The plan is drawn from cached metadata, so the source has to be synced before a preview can
  // list its objects.
  expect((await apiRequest(app.server, "POST", "/api/s3/sync", { bucket: buckets.source, credentialId })).status).toBe(200);
  request = {
    scope: "bucket",
    operation: "copy",
    sourceBucket: buckets.source,
    sourceCredentialId: credentialId,
    destinationBucket: buckets.destination,
    destinationCredentialId: credentialId,
    previewOnly: true,
  };
  // the same request spends the endpoint's allowance in the test; it must be one the endpoint accepts
  expect((await apiRequest(app.server, "POST", "/api/tasks/transfer", request)).status).toBe(200);
});

afterAll(async () => {
  // A failed removal is ignored so that it neither stops the other bucket's removal nor fails the
  // suite.
  for (const bucket of [buckets.source, buckets.destination]) await removeCephBucket(bucket).catch(() => undefined);
});

describe("plan preview paging", () => {
  // The limit has to exceed the 100 seconds allowed below for the second page, plus the steps
  // before it.
  it("waits out the rate limit before loading the next plan page instead of failing", { timeout: 150_000 }, async () => {
    const { page } = await app.open({ path: "/dashboard/tasks" });
    await chooseOption(page, "Scope", "Bucket to bucket");
    await chooseOption(page, "Operation", "One-time copy");
    await chooseOption(page, "Source bucket", buckets.source);
    await chooseOption(page, "Destination bucket", buckets.destination);
    await page.getByRole("button", { name: "Start Task", exact: true }).click();
    const plan = page.getByRole("dialog", { name: "Task Execution Plan" });
    // Seeing 250 of 260 loaded proves that a second page remains to be asked for.
    await plan.getByText(`Planned object actions (${OBJECTS} total, 250 loaded)`).waitFor({ timeout: 30_000 });

    // spend what is left of the allowance, as other plan pages and creations would
    let refused = false;
    // Stops at the first 429. If 25 requests do not exhaust the allowance, the next assertion
    // fails here instead of leaving a puzzling timeout later.
    for (let i = 0; i < 25 && !refused; i += 1) refused = (await apiRequest(app.server, "POST", "/api/tasks/transfer", request)).status === 429;
    expect(refused).toBe(true);

    await plan.getByRole("button", { name: "Load more actions" }).click();
    await plan.getByRole("status").filter({ hasText: /^Rate limit reached; asking again in \d+s\.$/ }).waitFor();
    await saveScreenshot(page, "manage2/plan-waits-for-rate-limit");
    // `retryWaitSeconds` never waits longer than 60 seconds at a time, so 100 seconds leaves room
    // for the wait and the loading after it.
    await plan.getByText(`Planned object actions (${OBJECTS} total, ${OBJECTS} loaded)`).waitFor({ timeout: 100_000 });
    await plan.getByText("Full plan loaded for the current cached metadata snapshot.").waitFor();
    // The object numbered 259 is the last in key order, so finding its line shows that the second
    // page was added to the list.
    await plan.getByText(`COPY ${buckets.source}/items/obj-${OBJECTS - 1}.bin -> ${buckets.destination}/items/obj-${OBJECTS - 1}.bin`).waitFor();
    // The refusal must appear as the waiting status alone, not also as an error toast.
    expect(await page.locator("[data-sonner-toast]", { hasText: "Too many requests" }).count()).toBe(0);
  });
});
