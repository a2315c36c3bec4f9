import { ApiError, type ErrorDetails } from "./request-json";

/** The first message of a validation failure: a field's, else the whole input's. */
function firstDetailMessage(details: ErrorDetails | undefined): string | undefined {
  for (const messages of Object.values(details?.fieldErrors ?? {})) {
    const first = messages?.find((message) => typeof message === "string" && message !== "");
    if (first) return first;
  }
  return details?.formErrors?.find((message) => typeof message === "string" && message !== "");
}

/** Whatever the browser or the server said about a failure, in the order it was said. */
function failureParts(error: unknown): string[] {
  if (error instanceof ApiError) {
    // an answer without an error text still has its status, which is worth more than nothing
    return [error.error ?? error.message, firstDetailMessage(error.details)].filter((part): part is string => Boolean(part));
  }
  if (error instanceof Error && error.message) return [error.message];
  return [];
}

/**
 * What a failure adds to the page's own text for it: the server's `error` and the first message
 * of its `details`, or a request's own message when no answer came; parts that only repeat the
 * page's text are left out. Undefined when nothing is left.
 */
export function failureDetail(error: unknown, title: string): string | undefined {
  const parts = [...new Set(failureParts(error))].filter((part) => part !== title);
  return parts.length > 0 ? parts.join(" — ") : undefined;
}
