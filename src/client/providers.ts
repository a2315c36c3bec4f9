import type { ProviderId } from "./api/types";

export type ProviderConfig = {
  readonly name: string;
  /** Offered as buttons, in display order; empty when the provider has no fixed regions. */
  readonly regions: readonly string[];
  /** `{region}` or `{accountId}` stand for what a region button or the user fills in. */
  readonly endpoint: string;
  readonly defaultRegion: string;
  readonly helpText: string;
};

export const AWS_S3_DOMAIN = "amazonaws.com";
export const HETZNER_DOMAIN = "your-objectstorage.com";
export const R2_DOMAIN = "cloudflarestorage.com";
export const STORADERA_DOMAIN = "storadera.com";

/** In the order of the provider select. */
export const PROVIDERS: Readonly<Record<ProviderId, ProviderConfig>> = {
  AWS: {
    name: "Amazon S3",
    regions: [
      "us-east-1",
      "us-east-2",
      "us-west-1",
      "us-west-2",
      "eu-west-1",
      "eu-west-2",
      "eu-central-1",
      "ap-southeast-1",
      "ap-southeast-2",
      "ap-northeast-1",
      "ap-south-1",
      "ca-central-1",
      "sa-east-1",
    ],
    endpoint: `https://s3.{region}.${AWS_S3_DOMAIN}`,
    defaultRegion: "us-east-1",
    helpText: "Enter your AWS Access Key ID and Secret Access Key from IAM console.",
  },
  HETZNER: {
    name: "Hetzner Object Storage",
    regions: ["fsn1", "nbg1", "hel1"],
    endpoint: `https://{region}.${HETZNER_DOMAIN}`,
    defaultRegion: "fsn1",
    helpText: "Replace {region} with your Hetzner region. Get credentials from Hetzner Console.",
  },
  CLOUDFLARE_R2: {
    name: "Cloudflare R2",
    regions: ["auto", "nam", "eur", "apac"],
    endpoint: `https://{accountId}.r2.${R2_DOMAIN}`,
    defaultRegion: "auto",
    helpText: "Replace {accountId} with your Cloudflare Account ID. Use Auto region for global distribution.",
  },
  STORADERA: {
    name: "Storadera",
    regions: ["finland", "eu-central-1", "eu-east-1"],
    endpoint: `https://s3.{region}.${STORADERA_DOMAIN}`,
    defaultRegion: "finland",
    helpText: "Choose a Storadera region. Endpoint host differs by region and is auto-filled when selected.",
  },
  MINIO: {
    name: "MinIO",
    regions: [],
    endpoint: "http://localhost:9000",
    defaultRegion: "us-east-1",
    helpText:
      "Enter your MinIO endpoint and credentials. If Corvane runs in a container, use host.docker.internal or the MinIO service's container name instead of localhost.",
  },
  GENERIC: {
    name: "Generic S3-Compatible",
    regions: [],
    endpoint: "",
    defaultRegion: "us-east-1",
    helpText: "Enter any S3-compatible endpoint (e.g., MinIO, DigitalOcean Spaces). Region is often required.",
  },
};

export const PROVIDER_ORDER = Object.keys(PROVIDERS) as ProviderId[];

export function isProviderId(id: string): id is ProviderId {
  return Object.hasOwn(PROVIDERS, id);
}

export function getProviderConfig(id: string): ProviderConfig | undefined {
  return isProviderId(id) ? PROVIDERS[id] : undefined;
}

/** The row's name, else the id itself (a stored provider the table does not know). */
export function providerDisplayName(id: string): string {
  return getProviderConfig(id)?.name ?? id;
}

// Storadera's region hosts do not all follow one pattern.
const STORADERA_REGION_HOSTS: Readonly<Record<string, string>> = {
  finland: `s3.finland.${STORADERA_DOMAIN}`,
  "eu-central-1": `s3.eu-central-1.${STORADERA_DOMAIN}`,
  "eu-east-1": `eu-east-1.s3.${STORADERA_DOMAIN}`,
};

/**
 * The endpoint a region button writes. The server adds the scheme to a host
 * written without one; R2's account id is left for the user to fill in.
 */
export function regionPresetEndpoint(provider: ProviderId, region: string): string | undefined {
  switch (provider) {
    case "AWS":
    case "HETZNER":
      return PROVIDERS[provider].endpoint.replace("{region}", region);
    case "CLOUDFLARE_R2":
      return `{accountId}.r2.${R2_DOMAIN}`;
    case "STORADERA":
      return STORADERA_REGION_HOSTS[region];
    default:
      return undefined;
  }
}
