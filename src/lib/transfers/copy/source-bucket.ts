import { HeadBucketCommand, type S3Client } from "@aws-sdk/client-s3";
import { getS3ErrorCode, normalizeS3Error } from "@/lib/s3/errors";

export type SourceBucketProblem = "missing" | "unreadable";

/**
 * The source bucket is gone, or this account may not read it. Neither a
 * missing object (its index row must stay) nor worth a retry: the items fail
 * and the task with them, and a sync deletes nothing on the strength of it.
 */
export class SourceBucketUnavailableError extends Error {
  readonly Code = "SourceBucketUnavailable";
  readonly bucket: string;
  readonly problem: SourceBucketProblem;

  constructor(bucket: string, problem: SourceBucketProblem, cause: unknown) {
    super(
      problem === "missing"
        ? `Source bucket '${bucket}' does not exist`
        : `Source bucket '${bucket}' cannot be read with this account`,
      { cause },
    );
    this.name = "SourceBucketUnavailable";
    this.bucket = bucket;
    this.problem = problem;
  }
}

const MISSING_BUCKET_CODES = new Set(["NoSuchBucket", "NotFound", "404"]);
const REFUSED_CODES = new Set(["AccessDenied", "Forbidden", "403", "401"]);

function problemOf(error: unknown): SourceBucketProblem | null {
  const code = getS3ErrorCode(error);
  const { status } = normalizeS3Error(error);
  if (status === 404 || MISSING_BUCKET_CODES.has(code)) return "missing";
  if (status === 401 || status === 403 || REFUSED_CODES.has(code)) return "unreadable";
  return null;
}

/**
 * Tells a missing object from a missing bucket. A HEAD reply has no body, so
 * both arrive as a bare 404; one HeadBucket decides, and its answer holds for
 * the rest of the batch. A failure that says neither (a 5xx, a broken
 * connection) is thrown as it is and asked again next time.
 */
export class SourceBucketProbe {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #abortSignal: AbortSignal | undefined;
  #verdict: Promise<void> | null = null;

  constructor(client: S3Client, bucket: string, abortSignal?: AbortSignal) {
    this.#client = client;
    this.#bucket = bucket;
    this.#abortSignal = abortSignal;
  }

  /** Resolves when the bucket exists and can be read; else throws `SourceBucketUnavailableError`. */
  confirm(): Promise<void> {
    this.#verdict ??= this.#ask().catch((error: unknown) => {
      if (!(error instanceof SourceBucketUnavailableError)) this.#verdict = null;
      throw error;
    });
    return this.#verdict;
  }

  async #ask(): Promise<void> {
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }), { abortSignal: this.#abortSignal });
    } catch (error) {
      const problem = problemOf(error);
      if (problem) throw new SourceBucketUnavailableError(this.#bucket, problem, error);
      throw error;
    }
  }
}
