// Data-cache keys shared by the pages. Each key is a list whose first element
// names the data, so that marking stale "by the first element" is one call:
// `queryClient.invalidateQueries({ queryKey: QUERY_KEYS.buckets })`.

export const QUERY_KEYS = {
  /** `GET /api/s3/credentials` */
  credentials: ["credentials"],
  /** `GET /api/s3/buckets?all=true` */
  buckets: ["buckets"],
  /** `GET /api/s3/bucket-stats?all=true` */
  bucketStats: ["bucket-stats"],
  /** folder listings, `GET /api/s3/objects` */
  objects: ["objects"],
  /** gallery pages, `GET /api/s3/gallery` */
  gallery: ["gallery"],
  /** one bucket's complete settings view; a failed read stores nothing */
  bucketSettings: ["bucket-settings"],
  /** the task list, `GET /api/tasks` */
  backgroundTasks: ["background-tasks"],
} as const;

type Optional = string | undefined;

/** Full keys: the first element from `QUERY_KEYS`, then what tells one entry from another. */
export const queryKeys = {
  credentials: () => QUERY_KEYS.credentials,
  buckets: () => QUERY_KEYS.buckets,
  bucketStats: () => QUERY_KEYS.bucketStats,
  objects: (credentialId: Optional, bucket: string, prefix: string) =>
    [...QUERY_KEYS.objects, credentialId ?? "", bucket, prefix] as const,
  gallery: (credentialId: Optional, bucket: string, prefix: string, mediaType: string) =>
    [...QUERY_KEYS.gallery, credentialId ?? "", bucket, prefix, mediaType] as const,
  bucketSettings: (credentialId: string, bucket: string) => [...QUERY_KEYS.bucketSettings, credentialId, bucket] as const,
  backgroundTasks: (params: Record<string, string | number | undefined> = {}) => [...QUERY_KEYS.backgroundTasks, params] as const,
} as const;
