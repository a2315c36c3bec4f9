import { Suspense } from "react";
import { ExplorerPage } from "@/components/dashboard/explorer/explorer-page";

export default function DashboardPage() {
  // the explorer reads its place from the address, which is only known in the window
  return (
    <Suspense>
      <ExplorerPage />
    </Suspense>
  );
}
