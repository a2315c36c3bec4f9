/*
 * Describes the database schema to Kysely at compile time; nothing here runs. A ColumnType carries
 * three types in the order select, insert, update, so one table interface gives different shapes
 * for reading and writing. An insert type that admits undefined or null makes the column optional
 * on insert, which is how database defaults and values filled in by the data access layer show up.
 * The table interfaces meet in Database, and the Row, New and Update aliases derive from them, so
 * a column is changed in its interface alone.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

/**
 * Dates, bigint and undefined are not members: a date inside a document has to be stored as text
 * or a number.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * A stored JSON document. Writes take an object or a list; the data access layer
 * serialises it (pg alone would turn a top-level list into a PostgreSQL array).
 */
type Json = ColumnType<JsonValue, object, object>;
/**
 * JsonValue already includes null, so a null that is read does not tell SQL NULL from a stored
 * JSON null.
 */
type NullableJson = ColumnType<JsonValue | null, object | null | undefined, object | null>;

/** timestamp(3) holding UTC; read as a Date, written as a Date or ISO text. */
type Timestamp = ColumnType<Date, Date | string, Date | string>;
/**
 * An insert may leave the column out. An update has to pass null to clear the time, since leaving
 * the key out keeps the old value.
 */
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
/** A timestamp with a database default ("now"). */
type DefaultTimestamp = ColumnType<Date, Date | string | undefined, Date | string>;
/** Filled by the data access layer on every typed insert and update. */
type UpdatedAt = ColumnType<Date, Date | string | undefined, Date | string | undefined>;
/** Text id generated on insert by the data access layer unless given. */
type Id = Generated<string>;

export interface UserTable {
  id: Id;
  name: string | null;
  email: string;
  /**
   * Generated makes the column optional on insert but still non-null when read.
   */
  role: Generated<string>;
  createdAt: DefaultTimestamp;
  updatedAt: UpdatedAt;
}

export interface S3CredentialTable {
  id: Id;
  userId: string;
  label: string;
  provider: Generated<string>;
  endpoint: string;
  region: string;
  accessKeyEnc: string;
  secretKeyEnc: string;
  ivAccessKey: string;
  ivSecretKey: string;
  isDefault: Generated<boolean>;
  createdAt: DefaultTimestamp;
  updatedAt: UpdatedAt;
}

/**
 * One row per object or folder marker of a bucket. There is no createdAt or updatedAt here, so
 * lastModified is the row's only time.
 */
export interface FileMetadataTable {
  id: Id;
  userId: string;
  credentialId: string;
  bucket: string;
  /**
   * The full key from the bucket's root. Listings cut it at "/" to find folder levels.
   */
  key: string;
  extension: Generated<string>;
  /** bigint, read as a JS number. */
  size: number;
  /**
   * Has no default, so each insert must supply it, for folder rows too.
   */
  lastModified: Timestamp;
  isFolder: Generated<boolean>;
}

export interface UserFileExtensionStatTable {
  id: Id;
  userId: string;
  extension: string;
  fileCount: Generated<number>;
  /** bigint, read as a JS number. */
  totalSize: Generated<number>;
  createdAt: DefaultTimestamp;
  updatedAt: UpdatedAt;
}

export interface BackgroundTaskTable {
  id: Id;
  userId: string;
  type: string;
  title: string;
  status: Generated<string>;
  lifecycleState: Generated<string>;
  /**
   * Required on insert, unlike the three nullable documents after it.
   */
  payload: Json;
  executionPlan: NullableJson;
  executionHistory: NullableJson;
  progress: NullableJson;
  attempts: Generated<number>;
  maxAttempts: Generated<number>;
  runCount: Generated<number>;
  lastError: string | null;
  dedupeKey: string | null;
  isRecurring: Generated<boolean>;
  /**
   * Both schedule columns may be null, and the type does not tie either of them to isRecurring.
   */
  scheduleCron: string | null;
  scheduleIntervalSeconds: number | null;
  nextRunAt: DefaultTimestamp;
  startedAt: NullableTimestamp;
  lastRunAt: NullableTimestamp;
  pausedAt: NullableTimestamp;
  completedAt: NullableTimestamp;
  createdAt: DefaultTimestamp;
  updatedAt: UpdatedAt;
}

export interface BackgroundTaskRunTable {
  id: Id;
  taskId: string;
  userId: string;
  /**
   * Run number, status and start time have no default, so whoever inserts a run has to supply
   * them.
   */
  runNumber: number;
  attempt: Generated<number>;
  status: string;
  startedAt: Timestamp;
  finishedAt: NullableTimestamp;
  error: string | null;
  metrics: NullableJson;
  workerId: string | null;
  createdAt: DefaultTimestamp;
  updatedAt: UpdatedAt;
}

export interface BackgroundTaskEventTable {
  id: Id;
  taskId: string;
  /**
   * Null for an event that belongs to the task but to no particular run.
   */
  runId: string | null;
  userId: string;
  at: DefaultTimestamp;
  eventType: string;
  message: string;
  metadata: NullableJson;
  createdAt: DefaultTimestamp;
}

/** A multipart upload that a transfer's relay opened at the destination and has not completed or aborted. */
export interface BackgroundTaskRelayUploadTable {
  id: Id;
  taskId: string;
  bucket: string;
  key: string;
  uploadId: string;
  createdAt: DefaultTimestamp;
}

/**
 * The keys are the exact, case-sensitive SQL table names that queries pass to Kysely.
 * FileMetadataFolder is not among them, so it is reached through raw SQL.
 */
export interface Database {
  User: UserTable;
  S3Credential: S3CredentialTable;
  FileMetadata: FileMetadataTable;
  UserFileExtensionStat: UserFileExtensionStatTable;
  BackgroundTask: BackgroundTaskTable;
  BackgroundTaskRun: BackgroundTaskRunTable;
  BackgroundTaskEvent: BackgroundTaskEventTable;
  BackgroundTaskRelayUpload: BackgroundTaskRelayUploadTable;
}

/**
 * For example, createdAt is a Date in UserRow, an optional Date or text in NewUser, and optional
 * again in UserUpdate, where every key may be left out.
 */
export type UserRow = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;

export type S3CredentialRow = Selectable<S3CredentialTable>;
export type NewS3Credential = Insertable<S3CredentialTable>;
export type S3CredentialUpdate = Updateable<S3CredentialTable>;

export type FileMetadataRow = Selectable<FileMetadataTable>;
export type NewFileMetadata = Insertable<FileMetadataTable>;
export type FileMetadataUpdate = Updateable<FileMetadataTable>;

export type UserFileExtensionStatRow = Selectable<UserFileExtensionStatTable>;
export type NewUserFileExtensionStat = Insertable<UserFileExtensionStatTable>;
export type UserFileExtensionStatUpdate = Updateable<UserFileExtensionStatTable>;

export type BackgroundTaskRow = Selectable<BackgroundTaskTable>;
export type NewBackgroundTask = Insertable<BackgroundTaskTable>;
export type BackgroundTaskUpdate = Updateable<BackgroundTaskTable>;

export type BackgroundTaskRunRow = Selectable<BackgroundTaskRunTable>;
export type NewBackgroundTaskRun = Insertable<BackgroundTaskRunTable>;
export type BackgroundTaskRunUpdate = Updateable<BackgroundTaskRunTable>;

export type BackgroundTaskEventRow = Selectable<BackgroundTaskEventTable>;
export type NewBackgroundTaskEvent = Insertable<BackgroundTaskEventTable>;
export type BackgroundTaskEventUpdate = Updateable<BackgroundTaskEventTable>;

/**
 * Relay uploads get no Update alias: their rows are typed for reading and inserting only.
 */
export type BackgroundTaskRelayUploadRow = Selectable<BackgroundTaskRelayUploadTable>;
export type NewBackgroundTaskRelayUpload = Insertable<BackgroundTaskRelayUploadTable>;
