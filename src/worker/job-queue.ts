// The PostgreSQL job queue library, loaded only when the worker dispatches by
// queue. It is an optional dependency: when it is not installed the worker
// polls the database instead, so nothing may import it statically.

export type JobQueueJob = { id: string; data?: unknown };

export type JobSendOptions = { singletonKey: string; singletonSeconds: number; retryLimit: number };

/** The part of the library the worker uses. */
export interface JobQueue {
  on(event: "error", listener: (error: unknown) => void): unknown;
  start(): Promise<unknown>;
  createQueue(name: string): Promise<void>;
  schedule(name: string, cron: string, data: object, options: { singletonKey: string; tz: string }): Promise<void>;
  send(name: string, data: object, options: JobSendOptions): Promise<string | null>;
  work(name: string, options: { batchSize: number }, handler: (jobs: JobQueueJob[]) => Promise<void>): Promise<string>;
  stop(options?: { timeout?: number }): Promise<void>;
}

export type JobQueueOptions = { connectionString: string; schema: string };

export type JobQueueConstructor = new (options: JobQueueOptions) => JobQueue;

// Held in a variable so the type checker does not require the optional package.
const JOB_QUEUE_PACKAGE: string = "pg-boss";

/** The library's constructor, or null when it cannot be loaded. */
export async function loadJobQueueLibrary(): Promise<JobQueueConstructor | null> {
  try {
    const loaded = (await import(JOB_QUEUE_PACKAGE)) as { default?: unknown };
    const constructor = loaded.default ?? loaded;
    return typeof constructor === "function" ? (constructor as JobQueueConstructor) : null;
  } catch {
    return null;
  }
}
