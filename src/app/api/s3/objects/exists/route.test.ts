/*
 * Tests the existence check against storage peers whose contents differ from the index, then its
 * refusals and its behaviour when storage fails. The failure suite stores the fault proxy's
 * address as the credential's endpoint, so requests the route makes to storage pass through the
 * proxy and single ones can be made to fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../../test-support/database";
import { faultWhen, startFaultProxy, type FaultProxy } from "../../../../../../test-support/fault-proxy";
import { s3Peers } from "../../../../../../test-support/s3-peers";
import { AWKWARD_KEYS, insertIndexRows, jsonRequest, peerBucket, putObjects, type PeerBucket } from "../../../../../../test-support/storage-fixtures";
import { POST } from "./route";

useTestDatabase();

const ask = (body: unknown) => POST(jsonRequest("/api/s3/objects/exists", body));

describe.each(["ceph", "moto"] as const)("POST /api/s3/objects/exists on %s", (peerName) => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket(peerName);
    await putObjects(target.raw, target.bucket, ["only-at-storage.txt", "docs/a.txt", "docs/", ...AWKWARD_KEYS]);
    // the index says otherwise on purpose: the answer must come from storage
    await insertIndexRows(target.credentialId, target.bucket, [{ key: "only-in-index.txt" }]);
  });

  it("answers the keys storage holds, in the order asked, whatever the index says", async () => {
    const res = await ask({
      bucket: target.bucket,
      credentialId: target.credentialId,
      keys: ["missing.txt", "docs/a.txt", "only-in-index.txt", ...AWKWARD_KEYS, "only-at-storage.txt", "docs/a.txt", "docs"],
    });
    expect(res.status).toBe(200);
    // The match is on the exact key: "docs" is left out although "docs/" and "docs/a.txt" are
    // stored. The second docs/a.txt adds nothing, since a repeated key is answered once, at its
    // first place.
    expect(await res.json()).toEqual({ existing: ["docs/a.txt", ...AWKWARD_KEYS, "only-at-storage.txt"] });
  });
});

describe("POST /api/s3/objects/exists refusals and failures", () => {
  let proxy: FaultProxy;
  let target: PeerBucket;
  beforeAll(async () => {
    proxy = await startFaultProxy(s3Peers().ceph.endpoint);
    target = await peerBucket("ceph", { endpoint: proxy.endpoint });
    await putObjects(target.raw, target.bucket, ["a.txt"]);
  });
  afterAll(async () => {
    // The proxy is undefined if starting it failed, and the optional call keeps this hook from
    // hiding that first error.
    await proxy?.stop();
  });

  // The list must hold 1 to 1000 keys, so 1001 is the first size refused, and one bad key is
  // enough to refuse the request.
  it.each([
    [{ keys: [] }, { keys: ["Too few items: expected at least 1 item"] }],
    [{ keys: Array.from({ length: 1001 }, (_, i) => `k${i}`) }, { keys: ["Too big: expected array to have <=1000 items"] }],
    [{ keys: ["a/../b"] }, { keys: ["Key must not contain path traversal sequences"] }],
  ])("refuses %# with 400 and the field's reason", async (input, fieldErrors) => {
    const res = await ask({ bucket: target.bucket, ...input });
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.error).toBe("Invalid parameters");
    expect(Object.keys(body.details.fieldErrors)).toEqual(Object.keys(fieldErrors));
  });

  it("refuses a body that is not JSON with 400", async () => {
    const res = await POST(jsonRequest("/api/s3/objects/exists", "{nope"));
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "Invalid parameters" });
  });

  it("fails the whole check when one HEAD is refused, rather than counting the key as absent", async () => {
    // Only the HEAD for b.txt is refused; those for a.txt and c.txt still reach storage, so the
    // failure is a partial one.
    proxy.setRule(faultWhen((req) => req.method === "HEAD" && req.path.endsWith("/b.txt"), { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }));
    try {
      const res = await ask({ bucket: target.bucket, keys: ["a.txt", "b.txt", "c.txt"] });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: "Failed to check existing objects" });
    } finally {
      // Cleared in finally so that a failed assertion does not leave the rule active for whatever
      // uses the proxy next.
      proxy.setRule(undefined);
    }
    // The same question without the rule succeeds. It shows that the 500 came from the 403, and
    // that keys which are really missing, b.txt and c.txt, are simply left out.
    const res = await ask({ bucket: target.bucket, keys: ["a.txt", "b.txt", "c.txt"] });
    expect(await res.json()).toEqual({ existing: ["a.txt"] });
  });
});
