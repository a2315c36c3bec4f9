import { BucketsPage } from "@/components/dashboard/buckets/buckets-page";

export default function Page() {
  return <BucketsPage />;
}
