import { ApiError } from "@/client/api/request-json";
import type { CredentialConnectionValues, NewCredential, PermissionProbeStatus, ProviderId } from "@/client/api/types";
import { PROVIDERS, regionPresetEndpoint } from "@/client/providers";

export type CredentialFormValues = NewCredential;

export const INITIAL_FORM_VALUES: CredentialFormValues = {
  label: "",
  provider: "HETZNER",
  endpoint: "",
  region: "",
  accessKey: "",
  secretKey: "",
};

export const GENERIC_ENDPOINT_EXAMPLE = "https://s3.example.com";

/**
 * Ties a passing test to the values it ran with. It holds the secret key, so it
 * lives in the page's memory only and is never written anywhere.
 */
export function credentialTestFingerprint(values: CredentialConnectionValues): string {
  return [values.provider, values.endpoint.trim(), values.region.trim(), values.accessKey, values.secretKey].join("|");
}

export function connectionValues(values: CredentialFormValues): CredentialConnectionValues {
  const { provider, endpoint, region, accessKey, secretKey } = values;
  return { provider, endpoint, region, accessKey, secretKey };
}

/** Choosing a provider: MinIO gets its template and no region, the others their default region and no endpoint. */
export function withProvider(values: CredentialFormValues, provider: ProviderId): CredentialFormValues {
  const minio = provider === "MINIO";
  return {
    ...values,
    provider,
    region: minio ? "" : PROVIDERS[provider].defaultRegion,
    endpoint: minio ? PROVIDERS.MINIO.endpoint : "",
  };
}

/** A region button: sets the region and, where the provider's host depends on it, the endpoint. */
export function withRegionPreset(values: CredentialFormValues, region: string): CredentialFormValues {
  const endpoint = regionPresetEndpoint(values.provider, region);
  return { ...values, region, endpoint: endpoint ?? values.endpoint };
}

export function endpointPlaceholder(provider: ProviderId): string {
  return PROVIDERS[provider].endpoint || GENERIC_ENDPOINT_EXAMPLE;
}

export function regionPlaceholder(provider: ProviderId): string {
  return provider === "MINIO" ? "Optional (defaults to us-east-1)" : PROVIDERS[provider].defaultRegion;
}

export function permissionText(status: PermissionProbeStatus): string {
  return status === "not_tested" ? "not tested" : status;
}

function joined(...parts: (string | undefined)[]): string {
  return parts.filter((part): part is string => Boolean(part)).join(" ");
}

/** A failed form test: its message (else its error) and hint. */
export function formTestFailureText(error: unknown): string {
  if (!(error instanceof ApiError)) return "Connection failed";
  return joined(error.field("message") ?? error.error, error.field("hint")) || "Connection failed";
}

/** A failed card test shows the message and hint only; a bare `error` is not enough. */
export function storedTestFailureText(error: unknown): string {
  if (!(error instanceof ApiError)) return "Connection failed";
  return joined(error.field("message"), error.field("hint")) || "Connection failed";
}

export function saveFailureText(error: unknown): string {
  if (!(error instanceof ApiError)) return "Failed to save credentials";
  return error.error ?? error.field("message") ?? "Failed to save credentials";
}
