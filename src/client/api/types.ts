// The bodies of the API as the pages read them. Sizes are JSON numbers, times
// ISO 8601 texts. Where a server module already states a body as JSON, the page
// takes its type from there (type imports only: none of that code reaches a page).

import type { BucketCorsSettings, BucketLifecycleSettings } from "@/lib/bucket-settings/types";
import type { BucketEntry } from "@/lib/buckets/bucket-list-cache";
import type { CredentialTestSummary, PermissionProbeStatus } from "@/lib/credentials/connection-test";
import type { CredentialListItem } from "@/lib/credentials/credential-store";
import type { IndexOverview } from "@/lib/overview/index-overview";
import type { FileTypeGroup } from "@/lib/search/selection";
import type { TransferActionCounts, TransferPlanAction } from "@/lib/transfers/creation/plan-actions";
import type { TransferPlanPage } from "@/lib/transfers/creation/plan-page";
import type { TransferPreviewCursor } from "@/lib/transfers/creation/preview-request";
import type { TransferTaskPreview } from "@/lib/transfers/creation/task-preview";
import type { NoncurrentVersionSummary, ObjectVersionEntry } from "@/lib/versions/version-entry";

/**
 * `ProviderId` is derived from this list, so an id added here widens the type as well. Without `as
 * const` the type would be plain `string`.
 */
export const PROVIDER_IDS = ["AWS", "HETZNER", "CLOUDFLARE_R2", "STORADERA", "MINIO", "GENERIC"] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

// ---- credentials ----

// `provider` as stored: may in principle be an id the page does not know
export type { CredentialListItem };

export type CredentialConnectionValues = {
  provider: ProviderId;
  endpoint: string;
  region: string;
  accessKey: string;
  secretKey: string;
};

export type NewCredential = CredentialConnectionValues & { label: string };

export type { CredentialTestSummary, PermissionProbeStatus };

/**
 * There is no `ok: false` variant: a failed test arrives as a non-success status and so as an
 * `ApiError`, whose `field` gives the `message` and `hint`.
 */
export type CredentialTestResult = { ok: true; summary?: CredentialTestSummary };

// ---- buckets ----

export type { BucketEntry };

/**
 * Match entries on `credentialId` and `name` together, as the same bucket name can occur under two
 * credentials.
 */
export type BucketStatsEntry = {
  name: string;
  totalSize: number;
  fileCount: number;
  credentialId: string;
};

/**
 * `reason` may be missing even when `supported` is false, so a page needs a text of its own for
 * that case.
 */
export type SettingCapability = { supported: boolean; reason?: string };

export type { BucketCorsSettings, BucketLifecycleSettings };

/**
 * Three states are read, but a change carries only a boolean: in S3 a bucket that was once
 * versioned can be suspended, yet never returns to "unversioned".
 */
export type VersioningStatus = "enabled" | "suspended" | "unversioned";

export type BucketSettingsView = {
  bucket: string;
  credentialId: string;
  credentialLabel: string;
  provider: ProviderId;
  /**
   * Has the same three sections as `settings`. Those are required even where `supported` is false,
   * so look here before showing a section's values as the bucket's own.
   */
  capabilities: { cors: SettingCapability; versioning: SettingCapability; lifecycle: SettingCapability };
  settings: {
    cors: BucketCorsSettings;
    versioning: { status: VersioningStatus };
    lifecycle: BucketLifecycleSettings;
  };
};

/** Exactly one section per change. */
export type BucketSettingsChange =
  | { cors: BucketCorsSettings }
  | { versioning: { enabled: boolean } }
  | { lifecycle: { enabled: boolean; expirationDays: number | null } };

// ---- metadata index ----

export type SyncResult = { synced: number; total: number };

/**
 * The literal `isFolder: true`, against `false` in `FileEntry`, lets one check narrow a list that
 * mixes folders and files.
 */
export type FolderEntry = {
  key: string;
  size: number;
  lastModified: string;
  isFolder: true;
  totalSize: number;
  fileCount: number;
};

export type FileEntry = { key: string; size: number; lastModified: string; isFolder: false };

export type ObjectListing = { folders: FolderEntry[]; files: FileEntry[] };

export type GalleryMediaType = "all" | "image" | "video";

/**
 * Folders and media share this shape, and `isFolder` is a plain boolean, so checking it narrows
 * nothing: the optional and nullable members still need their own checks.
 */
export type GalleryItem = {
  id: string;
  key: string;
  size: number;
  lastModified: string;
  extension: string;
  mediaType: "image" | "video" | null;
  previewType: string | null;
  previewUrl: string | null;
  isVideo: boolean;
  isFolder: boolean;
  fileCount?: number;
  totalSize?: number;
};

export type GalleryPage = { items: GalleryItem[]; nextCursor: string | null; hasMore: boolean };

/**
 * Wider than the `mediaType` of a hit, which names only images and videos; a hit of another type
 * has null there.
 */
export type SearchTypeFilter = "all" | "image" | "video" | "audio" | "document" | "archive" | "code" | "other";
export type SearchSortBy = "name" | "size" | "lastModified";

/**
 * `key` is no identity across results, because one search can span several buckets and accounts;
 * `bucket` and `credentialId` belong to it.
 */
export type FileSearchHit = {
  id: string;
  key: string;
  bucket: string;
  credentialId: string;
  extension: string;
  size: number;
  lastModified: string;
  mediaType: "image" | "video" | null;
  previewUrl: string | null;
  isVideo: boolean;
};

export type FileSearchResults = { results: FileSearchHit[]; total: number };

export type OverviewTypeName = FileTypeGroup;

export type { IndexOverview };

// ---- object operations ----

export type TypeCounts = Record<string, number>;

export type DeleteDryRunSummary = {
  selectedFolders: number;
  selectedFiles: number;
  indexedFolders: number;
  indexedFiles: number;
  /**
   * The keys are open: a type missing from the answer reads as undefined at run time, whatever the
   * compiler says, so a sum needs `?? 0`.
   */
  byType: TypeCounts;
  byFolder: { prefix: string; fileCount: number; byType: TypeCounts }[];
};

export type MoveOperation = { from: string; to: string };

// ---- transfers of bytes ----

export type DownloadTarget = { url: string; filename: string };
export type UploadTarget = { url: string; key: string; uploadMode: "direct" | "proxy" };
export type UploadedItem = { key: string; size: number; lastModified?: string };
export type PartUrl = { partNumber: number; url: string };
export type UploadedPart = { partNumber: number; etag: string; size: number };
/**
 * Spelled as S3's multipart completion expects it, so an `UploadedPart` must be renamed to fit: `{
 * partNumber: 3, etag: "x", size: 10 }` becomes `{ PartNumber: 3, ETag: "x" }`. S3 wants the list
 * in ascending part order.
 */
export type CompletedPart = { ETag: string; PartNumber: number };

// ---- versions and incomplete uploads ----

export type { NoncurrentVersionSummary, ObjectVersionEntry };

export type VersionListPage = {
  bucket: string;
  versions: ObjectVersionEntry[];
  /**
   * The two markers belong together: the versions of one key can run over a page's end, and the
   * key alone would not say where to go on.
   */
  pagination: { hasMore: boolean; nextKeyMarker?: string | null; nextVersionIdMarker?: string | null };
};

export type NoncurrentVersionsPage = {
  bucket: string;
  credentialId: string;
  summary: NoncurrentVersionSummary | null;
  versions: ObjectVersionEntry[];
  /**
   * Unlike in `VersionListPage`, this can be missing, and `summary` can be null, so read it as
   * `pagination?.hasMore`.
   */
  pagination?: { hasMore: boolean; limit: number; nextKeyMarker?: string | null; nextVersionIdMarker?: string | null };
};

export type VersionCleanupResult = {
  bucket: string;
  credentialId: string;
  attemptedVersions: number;
  cleanedVersions: number;
  /**
   * A partly failed cleanup is still a normal answer. Each failure names key and version, as
   * several versions of one key can fail.
   */
  failedVersions: { key: string; versionId: string; error: string }[];
  /**
   * The state left after the run; its summary is never null, unlike that of a listing page.
   */
  remaining: { summary: NoncurrentVersionSummary; versions: ObjectVersionEntry[] };
};

export type IncompleteMultipartSummary = { uploads: number; parts: number; incompleteSize: number };

/**
 * `key` alone does not identify an upload, since S3 allows several unfinished ones for the same
 * key; `uploadId` tells them apart.
 */
export type IncompleteMultipartUpload = { key: string; uploadId: string; initiatedUtc: string | null; partCount: number; size: number };

/**
 * One shape serves both the summary answer and a page of details, hence the nullable `summary` and
 * the optional `pagination`.
 */
export type IncompleteMultipartPage = {
  bucket: string;
  credentialId: string;
  summary: IncompleteMultipartSummary | null;
  uploads: IncompleteMultipartUpload[];
  /**
   * `nextUploadIdMarker` goes back as the `uploadIdMarker` of the next listing, together with its
   * key marker.
   */
  pagination?: { hasMore: boolean; limit: number; nextKeyMarker?: string | null; nextUploadIdMarker?: string | null };
};

export type MultipartCleanupResult = {
  bucket: string;
  credentialId: string;
  attemptedUploads: number;
  cleanedUploads: number;
  failedUploads: { key: string; uploadId: string; error: string }[];
  remaining: { summary: IncompleteMultipartSummary; uploads: IncompleteMultipartUpload[] };
};

// ---- tasks ----

export type TaskType = "object_transfer" | "bulk_delete";
export type TaskStatus = "pending" | "in_progress" | "completed" | "failed" | "canceled";
/**
 * Separate from `TaskStatus`, which has no "paused": a paused task can be recognised only by this
 * field, while "canceled" exists in both.
 */
export type TaskLifecycleState = "active" | "paused" | "canceled";
export type TransferScope = "folder" | "bucket";
export type TransferOperation = "sync" | "copy" | "move" | "migrate";

export type ObjectTransferProgress = {
  total: number;
  processed: number;
  copied: number;
  moved: number;
  deleted: number;
  skipped: number;
  failed: number;
  remaining: number;
  currentFileKey: string | null;
  /**
   * This and the other byte counts of the progress are texts, unlike `size` elsewhere. Convert
   * them before comparing or adding: as texts, "9" is greater than "10".
   */
  currentFileSizeBytes: string | null;
  currentFileTransferredBytes: string | null;
  bytesProcessedTotal: string | null;
  bytesEstimatedTotal: string | null;
  currentFileStage: "queued" | "copying" | "deleting_source" | "finalizing" | "completed" | "failed" | null;
  transferStrategy: "single_request_server_copy" | "multipart_server_copy" | "multipart_relay_upload" | null;
  fallbackReason: string | null;
  throughputBytesPerSec: number | null;
  /**
   * Null means no estimate, while 0 is a real value, so test against null and not for truth.
   */
  etaSeconds: number | null;
  lastProgressAt: string | null;
};

export type BulkDeleteProgress = { total: number; deleted: number; remaining: number; cursorId: string | null };

/**
 * `status` is any text here, not a `TaskStatus`, so a switch over it needs a default.
 */
export type TaskHistoryEntry = { at: string; status: string; message: string; metadata?: unknown };

export type TaskListItem = {
  id: string;
  type: TaskType;
  title: string;
  status: TaskStatus;
  lifecycleState: TaskLifecycleState;
  /**
   * The union has no tag of its own, and `total`, `deleted` and `remaining` occur in both members.
   * Tell them apart by a member that only one has, such as `cursorId`; checking the task's `type`
   * does not narrow this for the compiler.
   */
  progress: ObjectTransferProgress | BulkDeleteProgress | null;
  runCount: number;
  successRuns: number;
  failedRuns: number;
  lastError: string | null;
  executionHistory: TaskHistoryEntry[];
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
};

export type TaskList = { tasks: TaskListItem[]; summary: { cachedFiles: number } };

export type TaskListScope = "ongoing" | "history" | "all";

export type { TransferPreviewCursor };

export type TransferTaskRequest = {
  scope: TransferScope;
  operation: TransferOperation;
  sourceBucket: string;
  sourceCredentialId?: string;
  destinationBucket: string;
  destinationCredentialId?: string;
  sourcePrefix?: string;
  destinationPrefix?: string;
  /**
   * This and `previewCursor` page through a preview; `createTransferTask` removes both before
   * sending.
   */
  previewLimit?: number;
  previewCursor?: TransferPreviewCursor | null;
};

export type { TransferActionCounts, TransferPlanAction, TransferPlanPage };

export type TaskPreview = TransferTaskPreview;

/**
 * Lacks `lifecycleState`, so whether a task is paused cannot be read from it; that takes the
 * `TaskListItem`.
 */
export type TaskBrief = { id: string; type: TaskType; title: string; status: TaskStatus; progress: TaskListItem["progress"] };

export type TransferPreviewAnswer = { preview: TaskPreview; duplicate: boolean; task: TaskBrief | null };

/**
 * `duplicate` is optional here but required in a preview's answer, so test it for truth instead of
 * comparing it with false.
 */
export type TransferCreateAnswer = { task: TaskBrief; duplicate?: boolean; sourceCachedFileCount: number; note: string };

export type TaskControlAction = "pause" | "resume" | "cancel" | "restart" | "retry_failed";

export type TaskEvent = { id: string; eventType: string; message: string; metadata: Record<string, unknown> | null; at: string };

/**
 * Paged by number, where the gallery and the version listings go on from a cursor or marker.
 */
export type TaskEventPage = { events: TaskEvent[]; total: number; page: number; totalPages: number; counts: Record<string, number> };
