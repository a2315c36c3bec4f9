"use client";

import { PanelLeft } from "lucide-react";
import { Suspense, useState, type ReactNode } from "react";
import { Button } from "@/components/ui/button";
import { Sheet, SheetContent, SheetDescription, SheetTitle, SheetTrigger } from "@/components/ui/sheet";
import { AppSidebar } from "./app-sidebar";
import { SessionGate } from "./session-message";

/** The frame of the five pages: sidebar on wide windows, header and sheet on narrow ones. */
export function DashboardShell({ children }: { children: ReactNode }) {
  const [navOpen, setNavOpen] = useState(false);
  return (
    <SessionGate>
      <div className="flex h-dvh overflow-hidden">
        <div className="relative z-10 hidden h-full shrink-0 md:block">
          <Suspense>
            <AppSidebar />
          </Suspense>
        </div>
        <Sheet open={navOpen} onOpenChange={setNavOpen}>
          <div className="flex min-w-0 flex-1 flex-col">
            <header className="flex h-12 shrink-0 items-center gap-2 border-b px-3 md:hidden">
              {/* the trigger is where focus returns when the sheet closes */}
              <SheetTrigger asChild>
                <Button variant="ghost" size="icon-sm">
                  <PanelLeft aria-hidden />
                  <span className="sr-only">Open navigation</span>
                </Button>
              </SheetTrigger>
              <span className="font-semibold">Corvane</span>
            </header>
            <main className="min-h-0 flex-1 overflow-y-auto">{children}</main>
          </div>
          <SheetContent
            side="left"
            showCloseButton={false}
            className="w-[84%] max-w-[320px] gap-0 p-0 sm:max-w-[320px]"
            onClick={(event) => {
              // a page chosen in the sheet closes it; the bucket settings sheet it may open
              // lives in a portal, so only links inside the sheet's own markup count
              const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
              if (link && event.currentTarget.contains(link)) setNavOpen(false);
            }}
          >
            <SheetTitle className="sr-only">Navigation</SheetTitle>
            <SheetDescription className="sr-only">Sidebar navigation and background task shortcuts.</SheetDescription>
            <Suspense>
              <AppSidebar collapsible={false} className="w-full border-r-0 lg:w-full" />
            </Suspense>
          </SheetContent>
        </Sheet>
      </div>
    </SessionGate>
  );
}
