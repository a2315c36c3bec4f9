import { Suspense } from "react";
import { UploadStandIn } from "@/components/dashboard/uploads/upload-stand-in";

export default function DashboardPage() {
  return (
    <div className="mx-auto w-full max-w-6xl space-y-6 p-6">
      <h1 className="text-2xl font-semibold">Overview</h1>
      <Suspense>
        <UploadStandIn />
      </Suspense>
    </div>
  );
}
