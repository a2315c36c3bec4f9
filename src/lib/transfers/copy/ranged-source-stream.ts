import { PassThrough, pipeline, type Readable } from "node:stream";
import { GetObjectCommand, type S3Client } from "@aws-sdk/client-s3";

export type RangedSourceOptions = {
  sourceClient: S3Client;
  sourceBucket: string;
  sourceKey: string;
  totalBytes: number;
  streams: number;
  /** Every range names it, so ranges of two versions of the object are never joined. */
  eTag?: string;
  /**
   * Bytes each later range may read ahead while an earlier one is still being
   * passed on; 0 fetches the ranges one after another.
   */
  readAheadBytes?: number;
  abortSignal?: AbortSignal;
};

function drainedOrClosed(output: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      output.off("drain", done);
      output.off("close", done);
      resolve();
    };
    output.on("drain", done);
    output.on("close", done);
  });
}

type Range = { start: number; end: number };

function rangesOf(totalBytes: number, streams: number): Range[] {
  const rangeLength = Math.floor(totalBytes / streams);
  return Array.from({ length: streams }, (_, index) => {
    const start = index * rangeLength;
    return { start, end: index === streams - 1 ? totalBytes - 1 : start + rangeLength - 1 };
  });
}

/**
 * The object as one stream, fetched in `streams` consecutive ranges. Returned
 * at once and filled in the background with back-pressure. With a read-ahead,
 * the ranges are requested one after another but read concurrently, each later
 * range holding at most the read-ahead until its turn; without, each range is
 * requested when the one before has ended. A failure ends the stream with that
 * error, and destroying the stream stops the fetching and destroys every range
 * being read.
 */
export function openRangedSourceStream(options: RangedSourceOptions): Readable {
  const output = new PassThrough();
  const open = new Set<Readable>();
  let closed = false;
  output.once("close", () => {
    closed = true;
    for (const stream of open) stream.destroy();
  });

  const request = async ({ start, end }: Range): Promise<Readable> => {
    const reply = await options.sourceClient.send(
      new GetObjectCommand({
        Bucket: options.sourceBucket,
        Key: options.sourceKey,
        Range: `bytes=${start}-${end}`,
        IfMatch: options.eTag,
      }),
      { abortSignal: options.abortSignal },
    );
    const body = reply.Body as Readable | undefined;
    if (!body) throw new Error(`Missing body for range ${start}-${end}`);
    open.add(body);
    if (closed) body.destroy();
    return body;
  };

  const passOn = async (body: Readable) => {
    for await (const chunk of body) {
      if (closed) return;
      if (!output.write(chunk)) await drainedOrClosed(output);
    }
    open.delete(body);
  };

  const sequential = async () => {
    for (const range of rangesOf(options.totalBytes, options.streams)) {
      if (closed) return;
      const body = await request(range);
      if (closed) return;
      await passOn(body);
    }
  };

  // Each later range flows into a buffer of its own, which holds back its body
  // once the read-ahead is reached (the buffer's two sides hold half each).
  const readingAhead = async (readAheadBytes: number) => {
    const highWaterMark = Math.max(1, Math.floor(readAheadBytes / 2));
    const buffered: Promise<Readable>[] = [];
    let previous: Promise<unknown> = Promise.resolve();
    for (const [index, range] of rangesOf(options.totalBytes, options.streams).entries()) {
      // requested in order: a range goes out once the one before has answered
      const body = previous.then(() => (closed ? Promise.reject(new Error("closed")) : request(range)));
      previous = body;
      buffered.push(
        index === 0
          ? body
          : body.then((opened) => {
              const ahead = new PassThrough({ highWaterMark });
              open.add(ahead);
              pipeline(opened, ahead, () => undefined);
              return ahead;
            }),
      );
    }
    // a failure of a later range ends the output at once, not only at its turn
    const failures = Promise.race(buffered.map((body) => body.then(() => new Promise<never>(() => undefined))));
    failures.catch(() => undefined);
    for (const body of buffered) {
      if (closed) return;
      const passing = passOn(await Promise.race([body, failures]));
      passing.catch(() => undefined);
      await Promise.race([passing, failures]);
    }
  };

  const readAhead = Math.max(0, Math.floor(options.readAheadBytes ?? 0));
  (readAhead > 0 && options.streams > 1 ? readingAhead(readAhead) : sequential())
    .then(() => {
      if (!closed) output.end();
    })
    .catch((error: unknown) => {
      for (const stream of open) stream.destroy();
      if (!closed) output.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  return output;
}
