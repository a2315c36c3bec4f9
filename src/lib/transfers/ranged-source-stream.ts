import { PassThrough, type Readable } from "node:stream";
import { GetObjectCommand, type S3Client } from "@aws-sdk/client-s3";

export type RangedSourceOptions = {
  sourceClient: S3Client;
  sourceBucket: string;
  sourceKey: string;
  totalBytes: number;
  streams: number;
  /** Every range names it, so ranges of two versions of the object are never joined. */
  eTag?: string;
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

/**
 * The object as one stream, fetched in `streams` consecutive ranges one after
 * another. Returned at once and filled in the background with back-pressure;
 * a failure ends the stream with that error, and destroying the stream stops
 * the fetching and destroys the range being read.
 */
export function openRangedSourceStream(options: RangedSourceOptions): Readable {
  const output = new PassThrough();
  let current: Readable | null = null;
  let closed = false;
  output.once("close", () => {
    closed = true;
    current?.destroy();
  });

  const fill = async () => {
    const rangeLength = Math.floor(options.totalBytes / options.streams);
    for (let index = 0; index < options.streams; index += 1) {
      if (closed) return;
      const start = index * rangeLength;
      const end = index === options.streams - 1 ? options.totalBytes - 1 : start + rangeLength - 1;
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
      current = body;
      if (closed) {
        body.destroy();
        return;
      }
      for await (const chunk of body) {
        if (closed) return;
        if (!output.write(chunk)) await drainedOrClosed(output);
      }
      current = null;
    }
    output.end();
  };
  fill().catch((error: unknown) => {
    current?.destroy();
    output.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return output;
}
