import { requestJson } from "./request-json";
import type { CredentialConnectionValues, CredentialListItem, CredentialTestResult, NewCredential } from "./types";

const PATH = "/api/s3/credentials";

/** Newest first; keys and secrets never come back. */
export function listCredentials(signal?: AbortSignal): Promise<CredentialListItem[]> {
  return requestJson<CredentialListItem[]>(PATH, { signal });
}

export function saveCredential(values: NewCredential): Promise<{ id: string }> {
  return requestJson(PATH, { method: "POST", body: values });
}

/** Answers {deleted: true} also for an id that no credential had. */
export function deleteCredential(id: string): Promise<{ deleted: true }> {
  return requestJson(PATH, { method: "DELETE", query: { id } });
}

/** An unknown id fails with a server error status and no body. */
export function setDefaultCredential(id: string): Promise<{ ok: true }> {
  return requestJson(`${PATH}/default`, { method: "POST", body: { id } });
}

/**
 * Tests values before they are stored. A failed test throws `ApiError` whose
 * body carries `message`, `code` and sometimes `hint` beside `error`.
 */
export function testCredential(values: CredentialConnectionValues): Promise<CredentialTestResult> {
  const { provider, endpoint, region, accessKey, secretKey } = values;
  return requestJson(`${PATH}/test`, { method: "POST", body: { provider, endpoint, region, accessKey, secretKey } });
}

export function testStoredCredential(id: string): Promise<CredentialTestResult> {
  return requestJson(`${PATH}/test`, { query: { id } });
}
