/*
 * Pins the provider table and the lookups built on it, then the endpoint that each tested region
 * button writes. The expected names, regions and hosts are spelled out by hand instead of derived
 * from the table, so a change there has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import { PROVIDER_ORDER, PROVIDERS, getProviderConfig, providerDisplayName, regionPresetEndpoint } from "./providers";

describe("PROVIDERS", () => {
  it("lists the six providers in select order with their default regions", () => {
    expect(PROVIDER_ORDER).toEqual(["AWS", "HETZNER", "CLOUDFLARE_R2", "STORADERA", "MINIO", "GENERIC"]);
    // Only the number of regions is compared, so replacing one region with another passes unless a
    // preset row below names it.
    expect(PROVIDER_ORDER.map((id) => [PROVIDERS[id].name, PROVIDERS[id].defaultRegion, PROVIDERS[id].regions.length])).toEqual([
      ["Amazon S3", "us-east-1", 13],
      ["Hetzner Object Storage", "fsn1", 3],
      ["Cloudflare R2", "auto", 4],
      ["Storadera", "finland", 3],
      ["MinIO", "us-east-1", 0],
      ["Generic S3-Compatible", "us-east-1", 0],
    ]);
    expect(PROVIDERS.GENERIC.endpoint).toBe("");
    expect(PROVIDERS.MINIO.endpoint).toMatch(/^http:\/\/(localhost|127\.0\.0\.1):9000$/);
  });

  // "WASABI" has no row and falls back to its own id. "toString" exists on every plain object's
  // prototype, so it shows that the lookup accepts own keys only.
  it.each([
    ["HETZNER", "Hetzner Object Storage"],
    ["WASABI", "WASABI"],
    ["toString", "toString"],
  ])("%s shows as %s", (id, name) => {
    expect(providerDisplayName(id)).toBe(name);
  });

  it("has no row for an unknown id", () => {
    expect(getProviderConfig("constructor")).toBeUndefined();
  });
});

describe("region presets", () => {
  it.each([
    ["AWS", "eu-central-1", "https://s3.eu-central-1.amazonaws.com"],
    ["AWS", "sa-east-1", "https://s3.sa-east-1.amazonaws.com"],
    ["HETZNER", "nbg1", "https://nbg1.your-objectstorage.com"],
    ["CLOUDFLARE_R2", "eur", "{accountId}.r2.cloudflarestorage.com"],
    ["CLOUDFLARE_R2", "auto", "{accountId}.r2.cloudflarestorage.com"],
    ["STORADERA", "finland", "s3.finland.storadera.com"],
    ["STORADERA", "eu-central-1", "s3.eu-central-1.storadera.com"],
    ["STORADERA", "eu-east-1", "eu-east-1.s3.storadera.com"],
  ] as const)("%s %s writes %s", (provider, region, endpoint) => {
    // Ties the row to a region that is really offered as a button, since the endpoint function
    // does not check this itself.
    expect(PROVIDERS[provider].regions).toContain(region);
    expect(regionPresetEndpoint(provider, region)).toBe(endpoint);
  });
});
