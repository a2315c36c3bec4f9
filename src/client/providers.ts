import type { ProviderId } from "@/client/api/types";

export type ProviderConfig = {
  readonly name: string;
  readonly regions: readonly string[];
  readonly endpoint: string;
  readonly defaultRegion: string;
  readonly helpText: string;
};

export const PROVIDERS: Readonly<Record<ProviderId, ProviderConfig>> = {
  AWS: {
    name: "Amazon S3",
    regions: ["us-east-1", "us-east-2", "us-west-1", "us-west-2", "eu-west-1", "eu-west-2", "eu-central-1", "ap-southeast-1", "ap-southeast-2", "ap-northeast-1", "ap-south-1", "ca-central-1", "sa-east-1"],
    endpoint: "https://s3.{region}.amazonaws.com",
    defaultRegion: "us-east-1",
    helpText: "Enter your AWS Access Key ID and Secret Access Key from IAM console.",
  },
  HETZNER: {
    name: "Hetzner Object Storage",
    regions: ["fsn1", "nbg1", "hel1"],
    endpoint: "https://{region}.your-objectstorage.com",
    defaultRegion: "fsn1",
    helpText: "Replace {region} with your Hetzner region. Get credentials from Hetzner Console.",
  },
  CLOUDFLARE_R2: {
    name: "Cloudflare R2",
    regions: ["auto", "nam", "eur", "apac"],
    endpoint: "https://{accountId}.r2.cloudflarestorage.com",
    defaultRegion: "auto",
    helpText: "Replace {accountId} with your Cloudflare Account ID. Use Auto region for global distribution.",
  },
  STORADERA: {
    name: "Storadera",
    regions: ["finland", "eu-central-1", "eu-east-1"],
    endpoint: "https://s3.{region}.storadera.com",
    defaultRegion: "finland",
    helpText: "Choose a Storadera region. Endpoint host differs by region and is auto-filled when selected.",
  },
  MINIO: {
    name: "MinIO",
    regions: [],
    endpoint: "http://localhost:9000",
    defaultRegion: "us-east-1",
    helpText: "Enter your MinIO endpoint and credentials. Inside a container, use the host machine's or the MinIO service's name instead of localhost.",
  },
  GENERIC: {
    name: "Generic S3-Compatible",
    regions: [],
    endpoint: "",
    defaultRegion: "us-east-1",
    helpText: "Enter any S3-compatible endpoint (e.g., MinIO, DigitalOcean Spaces). Region is often required.",
  },
};

export function getProviderConfig(id: string): ProviderConfig | undefined {
  return Object.prototype.hasOwnProperty.call(PROVIDERS, id) ? PROVIDERS[id as ProviderId] : undefined;
}

/** The table's name, else the id itself (a stored id the table does not know). */
export function providerDisplayName(id: string): string {
  return getProviderConfig(id)?.name ?? id;
}
