"use client";

import { useSearchParams } from "next/navigation";
import { Spinner } from "@/components/ui/spinner";
import { EmptyState } from "@/components/ui/empty-state";
import { useBuckets } from "@/client/hooks/use-buckets";
import { useCredentials } from "@/client/hooks/use-credentials";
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
  const credentials = useCredentials();
  const buckets = useBuckets();

  if (credentials.isLoading || buckets.isLoading) {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner aria-label="Loading" />
      </div>
    );
  }
  if (credentials.credentials.length === 0) return <CenteredEmptyState type="no-credentials" />;
  if (buckets.buckets.length === 0) return <CenteredEmptyState type="no-buckets" />;
  return <DashboardOverview />;
}

function CenteredEmptyState({ type }: { type: "no-credentials" | "no-buckets" }) {
  return (
    <div className="flex h-full items-center justify-center p-8">
      <EmptyState type={type} />
    </div>
  );
}
