import { sql, type RawBuilder } from "kysely";

export const FILE_TYPE_GROUPS = ["image", "video", "audio", "document", "archive", "code", "other"] as const;
export type FileTypeGroup = (typeof FILE_TYPE_GROUPS)[number];

/** "other" stands for every extension in none of the six lists, the empty extension included. */
export const FILE_TYPE_EXTENSIONS: Readonly<Record<FileTypeGroup, readonly string[]>> = Object.freeze({
  image: ["jpg", "jpeg", "png", "gif", "webp", "svg", "ico", "tiff", "tif", "ai"],
  video: ["mp4", "avi", "mov", "mkv", "flv", "wmv", "webm"],
  audio: ["aac", "ac3", "aiff", "amr", "au", "flac", "m4a", "mid", "mka", "mp3", "ogg", "ra", "voc", "wav", "wma"],
  document: ["pdf", "doc", "docx", "txt", "rtf", "odt", "ods", "odp", "xls", "xlsx"],
  archive: ["zip", "rar", "7z", "tar", "gz", "bz2"],
  code: [
    "js", "ts", "tsx", "jsx", "py", "java", "cpp", "c", "go", "rs", "rb", "php", "html", "css", "scss",
    "json", "xml", "yaml", "yml", "sh", "bash", "sql",
  ],
  other: [],
});

const ALL_LISTED_EXTENSIONS: readonly string[] = FILE_TYPE_GROUPS.flatMap((group) => FILE_TYPE_EXTENSIONS[group]);

/** One bucket of one account; written in requests as "<credentialId>::<bucket>". */
export type BucketScope = { credentialId: string; bucket: string };

export type FileSearchSelection = {
  userId: string;
  query: string;
  buckets?: readonly string[];
  credentialIds?: readonly string[];
  scopes?: readonly BucketScope[];
  /** A `FileTypeGroup` or "all"; any other text filters nothing. */
  type?: string;
};

export type FileSearchSortBy = "size" | "lastModified" | "name";
export type FileSearchSortDir = "asc" | "desc";

/**
 * The base name of a key: everything up to and including its last "/" removed, lower-cased.
 * The trigram index of the search is built on exactly this expression; change both together.
 */
export const FILE_SEARCH_BASE_NAME_SQL = sql<string>`LOWER(regexp_replace(fm."key", '^.*/', ''))`;

export function parseCsvValues(text?: string | null): string[] {
  if (!text) return [];
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

export function parseScopes(texts: readonly string[]): BucketScope[] {
  const scopes: BucketScope[] = [];
  for (const text of texts) {
    const [credentialId = "", bucket = ""] = text.split("::");
    if (credentialId !== "" && bucket !== "") scopes.push({ credentialId, bucket });
  }
  return scopes;
}

export function normalizeFileSearchSortBy(text?: string | null): FileSearchSortBy {
  return text === "size" || text === "lastModified" ? text : "name";
}

export function normalizeFileSearchSortDir(text?: string | null): FileSearchSortDir {
  return text === "desc" ? "desc" : "asc";
}

function isFileTypeGroup(text: string): text is FileTypeGroup {
  return (FILE_TYPE_GROUPS as readonly string[]).includes(text);
}

function inList(column: RawBuilder<unknown>, values: readonly string[], negate = false): RawBuilder<unknown> {
  const list = sql.join(values.map((value) => sql`${value}`));
  return negate ? sql`${column} NOT IN (${list})` : sql`${column} IN (${list})`;
}

/**
 * The one definition of which index rows a search selects, over `"FileMetadata" fm`.
 * Shared by the file search and the bulk delete so both always pick the same rows;
 * every request value enters as a bound parameter.
 */
export function buildFileSearchSqlWhereClause(selection: FileSearchSelection): RawBuilder<unknown> {
  const conditions: RawBuilder<unknown>[] = [sql`fm."userId" = ${selection.userId}`, sql`fm."isFolder" = false`];

  const query = selection.query.trim();
  // The query is deliberately not escaped: "%" and "_" act as wildcards and a backslash escapes.
  if (query !== "") conditions.push(sql`${FILE_SEARCH_BASE_NAME_SQL} LIKE LOWER(${`%${query}%`})`);

  const scopes = selection.scopes ?? [];
  if (scopes.length > 0) {
    const anyScope = sql.join(
      scopes.map((scope) => sql`(fm."credentialId" = ${scope.credentialId} AND fm."bucket" = ${scope.bucket})`),
      sql` OR `,
    );
    conditions.push(sql`(${anyScope})`);
  } else {
    const buckets = selection.buckets ?? [];
    const credentialIds = selection.credentialIds ?? [];
    if (buckets.length > 0) conditions.push(inList(sql`fm."bucket"`, buckets));
    if (credentialIds.length > 0) conditions.push(inList(sql`fm."credentialId"`, credentialIds));
  }

  const type = selection.type ?? "";
  if (type === "other") conditions.push(inList(sql`fm."extension"`, ALL_LISTED_EXTENSIONS, true));
  else if (isFileTypeGroup(type)) conditions.push(inList(sql`fm."extension"`, FILE_TYPE_EXTENSIONS[type]));

  return sql.join(conditions, sql` AND `);
}

const ORDER_BY_SQL: Readonly<Record<FileSearchSortBy, Record<FileSearchSortDir, RawBuilder<unknown>>>> = {
  size: { asc: sql`fm."size" ASC, fm."key" ASC`, desc: sql`fm."size" DESC, fm."key" DESC` },
  lastModified: { asc: sql`fm."lastModified" ASC, fm."key" ASC`, desc: sql`fm."lastModified" DESC, fm."key" DESC` },
  name: {
    asc: sql`${FILE_SEARCH_BASE_NAME_SQL} ASC, fm."key" ASC`,
    desc: sql`${FILE_SEARCH_BASE_NAME_SQL} DESC, fm."key" DESC`,
  },
};

/** The ORDER BY list (without the keywords) for already normalised sort values; the key breaks ties. */
export function buildFileSearchOrderBySql(sortBy: FileSearchSortBy, sortDir: FileSearchSortDir): RawBuilder<unknown> {
  return ORDER_BY_SQL[normalizeFileSearchSortBy(sortBy)][normalizeFileSearchSortDir(sortDir)];
}
