"use client";

import { useQuery } from "@tanstack/react-query";
import { listCredentials } from "@/client/api/credentials";
import { queryKeys } from "@/client/api/query-keys";
import type { CredentialListItem } from "@/client/api/types";
import { listOrEmpty } from "./list-or-empty";

const NO_CREDENTIALS: CredentialListItem[] = [];

/** The stored credentials, newest first; empty until the first answer and after a failed read. */
export function useCredentials() {
  const query = useQuery({
    queryKey: queryKeys.credentials(),
    queryFn: ({ signal }) => listOrEmpty(() => listCredentials(signal)),
  });
  return { ...query, credentials: query.data ?? NO_CREDENTIALS };
}
