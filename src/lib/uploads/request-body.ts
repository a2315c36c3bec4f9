import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";

export type StreamedBody = {
  /** The request body as a Node stream, read only as fast as storage takes it. */
  stream: Readable;
  length: number;
  /** Aborted when the body fails (the page went away mid-upload), so the storage request ends too. */
  signal: AbortSignal;
};

/** The declared length: decimal digits only, else null. */
export function readContentLength(request: Request): number | null {
  const text = request.headers.get("content-length")?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * Wraps the body for a streamed relay. Without a body gives "missing"; without a usable
 * Content-Length gives "length": storage needs the length up front, and measuring would
 * mean holding the whole body in memory.
 */
export function streamRequestBody(request: Request): StreamedBody | "missing" | "length" {
  if (!request.body) return "missing";
  const length = readContentLength(request);
  if (length === null) return "length";
  const controller = new AbortController();
  const stream = Readable.fromWeb(request.body as unknown as NodeReadableStream<Uint8Array>);
  // a failed source is only unpiped, which would leave the storage request waiting for bytes forever
  stream.once("error", (error) => controller.abort(error));
  request.signal?.addEventListener("abort", () => controller.abort(request.signal.reason), { once: true });
  return { stream, length, signal: controller.signal };
}
