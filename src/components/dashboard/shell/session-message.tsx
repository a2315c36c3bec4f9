"use client";

import { KeyRound } from "lucide-react";
import { useSyncExternalStore, type ReactNode } from "react";
import { isSessionLost, subscribeSessionLost } from "@/client/api/session-state";

/**
 * The end-to-end test repeats this text as a literal, so a new wording has to be changed there
 * too.
 */
export const SESSION_MESSAGE_TITLE = "This page has no session";

/** The one full-page message shown instead of the layout once a request answered 401. */
export function SessionGate({ children }: { children: ReactNode }) {
  // The third argument is the snapshot for server rendering and hydration: both start from "not
  // lost", which keeps the first browser render equal to the server's markup. The real value is
  // read after that.
  const lost = useSyncExternalStore(subscribeSessionLost, isSessionLost, () => false);
  // Returning the message in place of children unmounts the sidebar, the page and their state.
  if (!lost) return children;
  return (
    <main className="flex h-dvh items-center justify-center bg-background p-6">
      <div role="alert" className="flex max-w-md flex-col items-center gap-4 text-center">
        <div className="flex size-12 items-center justify-center rounded-full bg-muted">
          <KeyRound className="size-6 text-muted-foreground" aria-hidden />
        </div>
        <h1 className="text-xl font-semibold">{SESSION_MESSAGE_TITLE}</h1>
        <p className="text-sm text-muted-foreground">
          The Corvane server did not accept this page. It was opened outside the Corvane window, or the server has
          been started again since. Close this page and open Corvane from its desktop launcher.
        </p>
      </div>
    </main>
  );
}
