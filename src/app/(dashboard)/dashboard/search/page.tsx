/*
 * Puts the global search component on its own dashboard route.
 */
import { GlobalSearch } from "@/components/dashboard/global-search/global-search";

export default function SearchPage() {
  return <GlobalSearch />;
}
