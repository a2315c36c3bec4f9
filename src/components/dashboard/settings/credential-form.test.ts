/*
 * Checks the pure functions behind the credential form, without drawing any component. Tables of
 * cases cover what a provider or region choice writes into the form, when two sets of connection
 * values count as the same test, and which text a failed request shows. The failure cases build
 * ApiError objects directly, so no request is sent.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "@/client/api/request-json";
import {
  INITIAL_FORM_VALUES,
  credentialTestFingerprint,
  endpointPlaceholder,
  formTestFailureText,
  regionPlaceholder,
  saveFailureText,
  storedTestFailureText,
  withProvider,
  withRegionPreset,
} from "./credential-form";

/**
 * Fields a provider or region choice must leave alone, filled in so that losing one breaks the
 * comparisons below.
 */
const typed = { ...INITIAL_FORM_VALUES, label: "Mine", accessKey: "AK", secretKey: "SK" };

describe("provider and region choices", () => {
  it.each([
    ["MINIO", "http://localhost:9000", ""],
    ["GENERIC", "", "us-east-1"],
    ["AWS", "", "us-east-1"],
    ["CLOUDFLARE_R2", "", "auto"],
    ["STORADERA", "", "finland"],
  ] as const)("choosing %s sets endpoint %j and region %j and keeps label and keys", (provider, endpoint, region) => {
    // Starts from an old endpoint and region, so a value left over from the previous provider
    // fails the comparison.
    const next = withProvider({ ...typed, endpoint: "https://old.example", region: "old" }, provider);
    expect(next).toEqual({ ...typed, provider, endpoint, region });
  });

  // The two STORADERA rows matter together: finland and eu-east-1 place the region at different
  // positions in the host.
  it.each([
    ["HETZNER", "hel1", "https://hel1.your-objectstorage.com"],
    ["AWS", "ap-south-1", "https://s3.ap-south-1.amazonaws.com"],
    ["CLOUDFLARE_R2", "apac", "{accountId}.r2.cloudflarestorage.com"],
    ["STORADERA", "eu-east-1", "eu-east-1.s3.storadera.com"],
    ["STORADERA", "finland", "s3.finland.storadera.com"],
  ] as const)("%s region %s writes endpoint %s", (provider, region, endpoint) => {
    // The endpoint starts empty here, so the expected one can only come from the preset.
    expect(withRegionPreset({ ...typed, provider }, region)).toEqual({ ...typed, provider, region, endpoint });
  });

  it.each([
    ["HETZNER", "https://{region}.your-objectstorage.com", "fsn1"],
    ["GENERIC", "https://s3.example.com", "us-east-1"],
    ["MINIO", "http://localhost:9000", "Optional (defaults to us-east-1)"],
  ] as const)("%s placeholders", (provider, endpoint, region) => {
    // GENERIC has no endpoint template and falls back to the example address, while MINIO replaces
    // the region with a sentence.
    expect([endpointPlaceholder(provider), regionPlaceholder(provider)]).toEqual([endpoint, region]);
  });
});

describe("credentialTestFingerprint", () => {
  const base = { provider: "MINIO" as const, endpoint: "http://h:9000", region: "us-east-1", accessKey: "AK", secretKey: "SK" };
  it.each([
    ["blanks around endpoint and region", { endpoint: " http://h:9000 ", region: "us-east-1 " }, true],
    ["a changed secret key", { secretKey: "SK2" }, false],
    ["a blank added to the access key", { accessKey: "AK " }, false],
    ["another provider", { provider: "GENERIC" as const }, false],
  ])("%s keeps it equal: %s", (_name, change, same) => {
    // Endpoint and region are trimmed before joining, but the keys are not: "AK " and "AK" count
    // as different credentials.
    expect(credentialTestFingerprint({ ...base, ...change }) === credentialTestFingerprint(base)).toBe(same);
  });
});

describe("failure texts", () => {
  const failure = (status: number, body: unknown) => new ApiError(status, body, undefined);
  it.each([
    ["message and hint", failure(400, { error: "Connection failed", message: "connect ECONNREFUSED", hint: "Endpoint is unreachable." }), "connect ECONNREFUSED Endpoint is unreachable.", "connect ECONNREFUSED Endpoint is unreachable."],
    ["only error", failure(400, { error: "Invalid input" }), "Invalid input", "Connection failed"],
    ["no body", failure(500, null), "Connection failed", "Connection failed"],
    ["no answer", new TypeError("Failed to fetch"), "Connection failed", "Connection failed"],
  ])("%s", (_name, error, formText, cardText) => {
    // The form prefers message over error and appends the hint after one blank.
    expect(formTestFailureText(error)).toBe(formText);
    // The card skips a bare error, so { error: "Invalid input" } gives the general text here but
    // "Invalid input" in the form.
    expect(storedTestFailureText(error)).toBe(cardText);
  });

  // Saving looks in the other order: error first, then message, then the fixed text.
  it.each([
    [failure(400, { error: "Endpoint must be a valid URL" }), "Endpoint must be a valid URL"],
    [failure(400, { message: "odd" }), "odd"],
    [failure(500, null), "Failed to save credentials"],
  ])("save failure %#", (error, text) => {
    expect(saveFailureText(error)).toBe(text);
  });
});
