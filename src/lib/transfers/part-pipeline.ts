export type PartUploader = (body: Buffer, partNumber: number) => Promise<void>;

export type PartPipelineOptions = {
  source: AsyncIterable<Uint8Array | string>;
  partSize: number;
  /** Parts cut ahead of the uploader at most. */
  bound: number;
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
 * shorter) and uploads them one at a time in order, reading ahead at most
 * `bound` parts. A source without any byte still gives one empty part; a source
 * that ends on a part boundary gives no empty trailing part. Returns the number
 * of parts uploaded.
 *
 * A read error stops the reader and is thrown by the uploader the next time it
 * looks at the queue. An upload error stops the source before it is thrown, and
 * the reader has ended by then, so no read outlives the call.
 */
export async function uploadInParts(options: PartPipelineOptions): Promise<number> {
  const { partSize, bound, uploadPart } = options;
  const queue: Buffer[] = [];
  let readerDone = false;
  let readFailure: { error: unknown } | null = null;
  let stopped = false;
  let wakeReader: (() => void) | null = null;
  let wakeUploader: (() => void) | null = null;

  const signal = (which: "reader" | "uploader") => {
    const wake = which === "reader" ? wakeReader : wakeUploader;
    if (which === "reader") wakeReader = null;
    else wakeUploader = null;
    wake?.();
  };
  const roomInQueue = async (): Promise<boolean> => {
    while (queue.length >= bound && !stopped) await new Promise<void>((resolve) => (wakeReader = resolve));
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
      readFailure = { error };
    } finally {
      readerDone = true;
      signal("uploader");
    }
  })();

  let partNumber = 0;
  try {
    for (;;) {
      if (readFailure) throw (readFailure as { error: unknown }).error;
      const body = queue.shift();
      if (body === undefined) {
        if (readerDone) break;
        await new Promise<void>((resolve) => (wakeUploader = resolve));
        continue;
      }
      signal("reader");
      partNumber += 1;
      await uploadPart(body, partNumber);
    }
    if (partNumber === 0) {
      partNumber = 1;
      await uploadPart(Buffer.alloc(0), partNumber);
    }
    return partNumber;
  } catch (error) {
    stopped = true;
    queue.length = 0;
    options.stopSource();
    signal("reader");
    await reader;
    throw error;
  }
}
