"use client";

/** The bucket area of the expanded sidebar. */
export function SidebarBuckets() {
  return (
    <section aria-label="Buckets" className="px-4 py-2">
      <h2 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">Buckets</h2>
    </section>
  );
}
