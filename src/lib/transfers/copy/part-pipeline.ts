/**
 * Sends one part. The body's memory is reused for a later part once the
 * returned promise has resolved, so the uploader must not keep it.
 */
export type PartUploader = (body: Buffer, partNumber: number) => Promise<void>;

export type PartPipelineOptions = {
  source: AsyncIterable<Uint8Array | string>;
  partSize: number;
  /** Parts cut ahead of the uploader at most. */
  bound: number;
  /** Parts uploaded at once, default 1. */
  concurrency?: number;
  /**
   * Parts cut and not yet uploaded, waiting or uploading, at most; default
   * `bound` + 1, so uploads beyond the first take queue places. Besides them
   * only the part being filled is held.
   */
  held?: number;
  uploadPart: PartUploader;
  /** Makes the source end at once (destroys its streams); called when the upload fails. */
  stopSource: () => void;
};

function asBuffer(raw: Uint8Array | string): Buffer {
  if (typeof raw === "string") return Buffer.from(raw);
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
}

/**
 * Cuts the source into parts of exactly `partSize` bytes (the last one
 * shorter) and uploads them, up to `concurrency` at once, numbered in the
 * order they were cut, with at most `bound` of them waiting and `held` cut
 * and not yet uploaded (the reader waits for a place). A source without
 * any byte still gives one empty part; a source that ends on a part boundary
 * gives no empty trailing part. Returns the number of parts uploaded.
 *
 * The first failure, of a read or of an upload, stops the reader and the
 * source and is thrown once every upload in flight has settled, so neither a
 * read nor an upload outlives the call.
 */
export async function uploadInParts(options: PartPipelineOptions): Promise<number> {
  const { partSize, bound, uploadPart } = options;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 1));
  const held = Math.max(1, Math.floor(options.held ?? bound + 1));
  // A cut part and the buffer it was filled in (larger for the last part).
  type Part = { body: Buffer; memory: Buffer };
  const queue: Part[] = [];
  // Buffers of parts uploaded, filled again for later parts: fresh buffers of
  // a part's size each cost page faults on first touch and leave garbage that
  // the collector frees late, so the process would hold more than the parts.
  const spare: Buffer[] = [];
  let inFlight = 0;
  let readerDone = false;
  let failure: { error: unknown } | null = null;
  let stopped = false;
  let wakeReader: (() => void) | null = null;
  let wakeUploader: (() => void) | null = null;

  const signal = (which: "reader" | "uploader") => {
    const wake = which === "reader" ? wakeReader : wakeUploader;
    if (which === "reader") wakeReader = null;
    else wakeUploader = null;
    wake?.();
  };
  const full = () => queue.length >= bound || queue.length + inFlight >= held;
  const roomInQueue = async (): Promise<boolean> => {
    while (full() && !stopped) await new Promise<void>((resolve) => (wakeReader = resolve));
    return !stopped;
  };
  const enqueue = (part: Part) => {
    queue.push(part);
    signal("uploader");
  };

  // Each part is filled in a buffer of its own as the chunks arrive: nothing
  // is copied once the part is complete, so it goes out the moment a place
  // frees, and no part is ever held twice.
  const reader = (async () => {
    let memory: Buffer | null = null;
    let filled = 0;
    try {
      for await (const raw of options.source) {
        if (stopped) return;
        let chunk = asBuffer(raw);
        while (chunk.length > 0) {
          memory ??= spare.pop() ?? Buffer.allocUnsafe(partSize);
          const taken = Math.min(chunk.length, partSize - filled);
          chunk.copy(memory, filled, 0, taken);
          filled += taken;
          chunk = chunk.subarray(taken);
          if (filled < partSize) continue;
          if (!(await roomInQueue())) return;
          enqueue({ body: memory, memory });
          memory = null;
          filled = 0;
        }
      }
      if (memory && filled > 0 && (await roomInQueue())) enqueue({ body: memory.subarray(0, filled), memory });
    } catch (error) {
      failure ??= { error };
    } finally {
      readerDone = true;
      signal("uploader");
    }
  })();

  const running = new Set<Promise<void>>();
  const start = ({ body, memory }: Part, partNumber: number) => {
    inFlight += 1;
    const upload: Promise<void> = uploadPart(body, partNumber)
      .then(
        () => void spare.push(memory),
        (error: unknown) => {
          failure ??= { error };
        },
      )
      .finally(() => {
        inFlight -= 1;
        running.delete(upload);
        signal("reader");
        signal("uploader");
      });
    running.add(upload);
  };

  let partNumber = 0;
  for (;;) {
    if (failure) break;
    if (inFlight >= concurrency) {
      await new Promise<void>((resolve) => (wakeUploader = resolve));
      continue;
    }
    const part = queue.shift();
    if (part === undefined) {
      if (readerDone) break;
      await new Promise<void>((resolve) => (wakeUploader = resolve));
      continue;
    }
    partNumber += 1;
    start(part, partNumber);
    signal("reader");
  }
  const stop = () => {
    if (stopped) return;
    stopped = true;
    queue.length = 0;
    options.stopSource();
    signal("reader");
  };
  if (failure) stop();
  while (running.size > 0) await Promise.all([...running]);
  if (!failure && partNumber === 0) {
    partNumber = 1;
    const empty = Buffer.alloc(0);
    start({ body: empty, memory: empty }, partNumber);
    while (running.size > 0) await Promise.all([...running]);
  }
  if (failure) {
    stop();
    await reader;
    throw (failure as { error: unknown }).error;
  }
  return partNumber;
}
