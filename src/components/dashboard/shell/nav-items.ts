import { FileSearch, HardDrive, LayoutDashboard, ListChecks, Settings, type LucideIcon } from "lucide-react";

export type NavItem = {
  readonly label: string;
  readonly href: string;
  readonly icon: LucideIcon;
  /** Whether the entry is highlighted for this page path and query. */
  readonly isActive: (pathname: string, search: URLSearchParams) => boolean;
};

const exactly = (path: string) => (pathname: string) => pathname === path;

export const NAV_ITEMS: readonly NavItem[] = [
  {
    label: "Overview",
    href: "/dashboard",
    icon: LayoutDashboard,
    // the explorer lives on the same path, named by its bucket or prefix parameter
    isActive: (pathname, search) => pathname === "/dashboard" && !search.get("bucket") && !search.get("prefix"),
  },
  { label: "Search All Files", href: "/dashboard/search", icon: FileSearch, isActive: exactly("/dashboard/search") },
  { label: "Buckets", href: "/dashboard/buckets", icon: HardDrive, isActive: exactly("/dashboard/buckets") },
  { label: "Tasks", href: "/dashboard/tasks", icon: ListChecks, isActive: exactly("/dashboard/tasks") },
  { label: "Settings", href: "/settings", icon: Settings, isActive: exactly("/settings") },
];
