"use client";

import { useQuery } from "@tanstack/react-query";
import { useSearchParams } from "next/navigation";
import { Spinner } from "@/components/ui/spinner";
import { queryKeys } from "@/client/api/query-keys";
import { listAllBuckets } from "@/client/api/buckets";
import { listCredentials } from "@/client/api/credentials";
import { EmptyState } from "@/components/dashboard/file-types/empty-state";
import { DashboardOverview } from "@/components/dashboard/overview/dashboard-overview";
import { BucketExplorer } from "./bucket-explorer";
import { readExplorerLocation } from "./explorer-address";

/** `/dashboard`: the explorer of the bucket in the address, else the overview or an empty state. */
export function ExplorerPage() {
  const location = readExplorerLocation(useSearchParams());
  if (!location) return <DashboardHome />;
  return <BucketExplorer location={location} />;
}

function DashboardHome() {
  // a failed read counts as an empty list, which leads to the matching empty state
  const credentials = useQuery({ queryKey: queryKeys.credentials(), queryFn: () => listCredentials().catch(() => []) });
  const buckets = useQuery({ queryKey: queryKeys.buckets(), queryFn: () => listAllBuckets().catch(() => []), retry: false });

  if (credentials.isLoading || buckets.isLoading) {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner aria-label="Loading" />
      </div>
    );
  }
  if ((credentials.data ?? []).length === 0) return <CenteredEmptyState type="no-credentials" />;
  if ((buckets.data ?? []).length === 0) return <CenteredEmptyState type="no-buckets" />;
  return <DashboardOverview />;
}

function CenteredEmptyState({ type }: { type: "no-credentials" | "no-buckets" }) {
  return (
    <div className="flex h-full items-center justify-center p-8">
      <EmptyState type={type} />
    </div>
  );
}
