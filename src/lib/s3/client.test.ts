import { describe, expect, it } from "vitest";
import { createS3ClientFromConfig, normalizeS3Endpoint, normalizeS3Region } from "./client";

describe("normalizeS3Endpoint", () => {
  it.each([
    ["127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["[::1]:9000", "http://[::1]:9000"],
    ["localhost", "http://localhost"],
    ["LOCALHOST:9000/s3", "http://localhost:9000/s3"],
    ["0.0.0.0/minio", "http://0.0.0.0/minio"],
    ["127.0.0.1/path/", "http://127.0.0.1/path"],
    ["s3.example.com", "https://s3.example.com"],
    ["fsn1.your-objectstorage.com:8443", "https://fsn1.your-objectstorage.com:8443"],
    ["10.0.0.5:9000", "https://10.0.0.5:9000"],
    ["[2001:db8::1]:9000", "https://[2001:db8::1]:9000"],
    ["HTTP://127.0.0.1:9000///", "http://127.0.0.1:9000"],
    ["https://S3.Example.com:443/", "https://s3.example.com"],
    ["http://minio.local:80", "http://minio.local"],
    ["  https://s3.example.com/base  ", "https://s3.example.com/base"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeS3Endpoint(input)).toBe(expected);
  });

  it.each([
    ["", "Endpoint is required"],
    ["   ", "Endpoint is required"],
    ["http://", "Endpoint must be a valid URL"],
    ["::1", "Endpoint must be a valid URL"],
    ["s3 example.com", "Endpoint must be a valid URL"],
    ["ftp://files.example.com", "Endpoint protocol must be http or https"],
    ["file:///etc/passwd", "Endpoint protocol must be http or https"],
    ["https://key:secret@s3.example.com", "Endpoint must not contain credentials"],
    ["https://key@s3.example.com", "Endpoint must not contain credentials"],
    ["key:secret@127.0.0.1:9000", "Endpoint must not contain credentials"],
  ])("%j is refused with %j", (input, message) => {
    expect(() => normalizeS3Endpoint(input)).toThrow(new Error(message));
  });
});

describe("normalizeS3Region", () => {
  it.each<[string, string | undefined, string]>([
    ["GENERIC", "  eu-west-1 ", "eu-west-1"],
    ["MINIO", "", "us-east-1"],
    ["MINIO", undefined, "us-east-1"],
    [" minio ", "   ", "us-east-1"],
    ["MINIO", "eu-central-1", "eu-central-1"],
  ])("%s with %j gives %j", (provider, region, expected) => {
    expect(normalizeS3Region(provider, region)).toBe(expected);
  });

  it.each(["AWS", "HETZNER", "CLOUDFLARE_R2", "STORADERA", "GENERIC"])("%s without a region is refused", (provider) => {
    expect(() => normalizeS3Region(provider, "  ")).toThrow(new Error("Region is required for this provider"));
  });
});

describe("createS3ClientFromConfig", () => {
  const keys = { accessKeyId: "AK", secretAccessKey: "SK" };

  // first in the file: the SDK warns once per process, on the first client it builds
  it("raises no Node version warning when it builds a client", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      createS3ClientFromConfig({ endpoint: "http://127.0.0.1:9", region: "us-east-1", provider: "GENERIC", ...keys });
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("warning", onWarning);
    }
    expect(warnings.map((w) => w.message)).toEqual([]);
  });

  it("reports the normalised endpoint and region and builds nothing for bad settings", () => {
    const built = createS3ClientFromConfig({ endpoint: "127.0.0.1:9000/", region: "", provider: "MINIO", ...keys });
    expect(built.endpoint).toBe("http://127.0.0.1:9000");
    expect(built.region).toBe("us-east-1");
    expect(() => createS3ClientFromConfig({ endpoint: "s3.example.com", region: " ", provider: "AWS", ...keys })).toThrow(
      "Region is required for this provider",
    );
    expect(() => createS3ClientFromConfig({ endpoint: " ", region: "eu", provider: "AWS", ...keys })).toThrow("Endpoint is required");
  });
});
