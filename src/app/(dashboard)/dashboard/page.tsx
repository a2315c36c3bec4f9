/*
 * Serves the explorer as the dashboard's start page, without passing props.
 */
import { ExplorerPage } from "@/components/dashboard/explorer/explorer-page";

export default function DashboardPage() {
  return <ExplorerPage />;
}
