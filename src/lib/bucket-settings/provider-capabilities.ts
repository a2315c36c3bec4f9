import { S3_PROVIDERS, type S3Provider } from "@/lib/validation/schemas";
import type { BucketSetting } from "./types";

/** A stored provider outside the known identifiers is shown and treated as GENERIC. */
export function normalizeSettingsProvider(provider: string): S3Provider {
  return (S3_PROVIDERS as readonly string[]).includes(provider) ? (provider as S3Provider) : "GENERIC";
}

/**
 * Settings known to be missing at a provider, decided without asking it.
 * Storadera's S3 API has no bucket CORS and no lifecycle configuration.
 */
const UNSUPPORTED_SETTINGS: Readonly<Partial<Record<S3Provider, Partial<Record<BucketSetting, string>>>>> = Object.freeze({
  STORADERA: {
    cors: "CORS is not supported by Storadera",
    lifecycle: "Lifecycle rules are not supported by Storadera",
  },
});

export function knownUnsupportedReason(provider: S3Provider, setting: BucketSetting): string | undefined {
  return UNSUPPORTED_SETTINGS[provider]?.[setting];
}
