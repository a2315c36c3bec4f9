export type PartUploader = (body: Buffer, partNumber: number) => Promise<void>;

export type PartPipelineOptions = {
  source: AsyncIterable<Uint8Array | string>;
  partSize: number;
  /** Parts cut ahead of the uploader at most. */
  bound: number;
  /**
   * Parts uploaded at once, default 1. Parts in flight count against the
   * bound beyond the first, so the bytes held never exceed those of one part
   * uploading and `bound` queued.
   */
  concurrency?: number;
  uploadPart: PartUploader;
  /** Makes the source end at once (destroys its streams); called when the upload fails. */
  stopSource: () => void;
};

/** Takes exactly `size` bytes off the front of `chunks` into a buffer of their own. */
function takeBytes(chunks: Buffer[], size: number): Buffer {
  const part = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const head = chunks[0];
    const wanted = size - filled;
    if (head.length <= wanted) {
      head.copy(part, filled);
      filled += head.length;
      chunks.shift();
    } else {
      head.copy(part, filled, 0, wanted);
      chunks[0] = head.subarray(wanted);
      filled += wanted;
    }
  }
  return part;
}

/**
 * Cuts the source into parts of exactly `partSize` bytes (the last one
 * shorter) and uploads them, up to `concurrency` at once, numbered in the
 * order they were cut, reading ahead at most `bound` parts. A source without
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
  const queue: Buffer[] = [];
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
  const held = () => queue.length + Math.max(0, inFlight - 1);
  const roomInQueue = async (): Promise<boolean> => {
    while (held() >= bound && !stopped) await new Promise<void>((resolve) => (wakeReader = resolve));
    return !stopped;
  };
  const enqueue = (part: Buffer) => {
    queue.push(part);
    signal("uploader");
  };

  const reader = (async () => {
    const chunks: Buffer[] = [];
    let collected = 0;
    try {
      for await (const raw of options.source) {
        if (stopped) return;
        const chunk = typeof raw === "string" ? Buffer.from(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
        if (chunk.length === 0) continue;
        chunks.push(chunk);
        collected += chunk.length;
        while (collected >= partSize) {
          if (!(await roomInQueue())) return;
          enqueue(takeBytes(chunks, partSize));
          collected -= partSize;
        }
      }
      if (collected > 0 && (await roomInQueue())) enqueue(Buffer.concat(chunks, collected));
    } catch (error) {
      failure ??= { error };
    } finally {
      readerDone = true;
      signal("uploader");
    }
  })();

  const running = new Set<Promise<void>>();
  const start = (body: Buffer, partNumber: number) => {
    inFlight += 1;
    const upload: Promise<void> = uploadPart(body, partNumber)
      .catch((error: unknown) => {
        failure ??= { error };
      })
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
    const body = queue.shift();
    if (body === undefined) {
      if (readerDone) break;
      await new Promise<void>((resolve) => (wakeUploader = resolve));
      continue;
    }
    partNumber += 1;
    start(body, partNumber);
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
    start(Buffer.alloc(0), partNumber);
    while (running.size > 0) await Promise.all([...running]);
  }
  if (failure) {
    stop();
    await reader;
    throw (failure as { error: unknown }).error;
  }
  return partNumber;
}
