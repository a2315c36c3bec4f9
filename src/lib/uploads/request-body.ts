import { Readable, Transform, type TransformCallback } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";

export type StreamedBody = {
  /** The request body as a Node stream, read only as fast as storage takes it. */
  stream: Readable;
  length: number;
  /** Aborted when the body fails or is not the declared length, so the storage request fails too. */
  signal: AbortSignal;
};

export const BODY_LENGTH_MISMATCH = "Upload body does not match its Content-Length";

/** The declared length: decimal digits only, else null. */
export function readContentLength(request: Request): number | null {
  const text = request.headers.get("content-length")?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * Passes the bytes on and fails at the end when their count is not the declared length.
 * A body cut short in front of the handler (a client gone mid-upload, or a layer that hands
 * on only part of it) must fail the upload; storage would otherwise keep the cut object and
 * the page would count it as stored.
 */
function lengthCheck(expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      done(seen > expected ? new Error(BODY_LENGTH_MISMATCH) : null, chunk);
    },
    flush(done: TransformCallback) {
      done(seen === expected ? null : new Error(BODY_LENGTH_MISMATCH));
    },
  });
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
  const source = Readable.fromWeb(request.body as unknown as NodeReadableStream<Uint8Array>);
  const stream = lengthCheck(length);
  // a failed source is only unpiped, which would leave the storage request waiting for bytes forever
  const fail = (error: unknown) => {
    if (!controller.signal.aborted) controller.abort(error);
  };
  source.once("error", (error) => {
    fail(error);
    stream.destroy(error);
  });
  stream.once("error", fail);
  source.pipe(stream);
  request.signal?.addEventListener("abort", () => fail(request.signal.reason), { once: true });
  return { stream, length, signal: controller.signal };
}
