-- Folder roll-ups of the metadata index, kept by triggers, so that listing a
-- folder reads its subfolders' totals instead of every row below them.
--
-- One row per folder key F (ending with "/") that is a prefix of, or equal to,
-- some index row's key: the rows whose key starts with F, at any depth.
-- "lastModified" is the newest time among them; when rows are removed it may be
-- too new, and then "lastModifiedStale" is set and the reader recomputes it.
-- "version" changes with every write, so a reader's recomputed time is stored
-- only when no writer touched the row meanwhile.

-- byte order: a key range [F, successor of F) then holds exactly the keys that start with F
CREATE INDEX "FileMetadata_credentialId_bucket_key_c_idx" ON "FileMetadata"("credentialId", "bucket", "key" COLLATE "C");

CREATE TABLE "FileMetadataFolder" (
    "userId" TEXT NOT NULL,
    "credentialId" TEXT NOT NULL,
    "bucket" TEXT NOT NULL,
    "folder" TEXT COLLATE "C" NOT NULL,
    "depth" INTEGER NOT NULL,
    "rowCount" BIGINT NOT NULL,
    "fileCount" BIGINT NOT NULL,
    "totalSize" BIGINT NOT NULL,
    "lastModified" TIMESTAMP(3) NOT NULL,
    "lastModifiedStale" BOOLEAN NOT NULL DEFAULT false,
    "version" BIGINT NOT NULL DEFAULT 0,
    CONSTRAINT "FileMetadataFolder_pkey" PRIMARY KEY ("credentialId", "bucket", "userId", "folder")
);

-- the subfolders of one level: same depth, keys in the listed prefix's range
CREATE INDEX "FileMetadataFolder_level_idx" ON "FileMetadataFolder"("credentialId", "bucket", "userId", "depth", "folder");

-- Every prefix of the key that ends with "/": a/b/c.txt gives a/ and a/b/; a/b/ gives a/ and a/b/.
CREATE FUNCTION "fileMetadataFolderKeys"(k TEXT) RETURNS SETOF TEXT
LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
DECLARE
  pos INTEGER := 0;
  step INTEGER;
BEGIN
  LOOP
    step := strpos(substr(k, pos + 1), '/');
    EXIT WHEN step = 0;
    pos := pos + step;
    RETURN NEXT substr(k, 1, pos);
  END LOOP;
END $$;

-- Applies one statement's changes of "FileMetadata" to the roll-ups. Rows come
-- in with sign +1 (added) or -1 (removed); an update is its old row removed and
-- its new row added. The row lock of every touched folder is taken in key
-- order, so concurrent writers queue instead of deadlocking.
--
-- On conflict the proposed row's "version" carries whether the statement only
-- removed rows below the folder (1) or also added some (0), and its
-- "lastModified" the newest added time, else the newest removed one.
CREATE FUNCTION "rollUpFileMetadataFolders"() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  source TEXT;
  emptied_credentials TEXT[];
  emptied_buckets TEXT[];
  emptied_users TEXT[];
  emptied_folders TEXT[];
BEGIN
  source := CASE TG_OP
    WHEN 'INSERT' THEN 'SELECT n.*, 1 AS sign FROM new_rows n'
    WHEN 'DELETE' THEN 'SELECT o.*, -1 AS sign FROM old_rows o'
    ELSE 'SELECT n.*, 1 AS sign FROM new_rows n UNION ALL SELECT o.*, -1 AS sign FROM old_rows o'
  END;
  EXECUTE format($sql$
    WITH changes AS (
      SELECT r."userId", r."credentialId", r."bucket", f AS "folder",
             sum(r.sign) AS "rows",
             sum(CASE WHEN r."isFolder" THEN 0 ELSE r.sign END) AS "files",
             sum(CASE WHEN r."isFolder" THEN 0 ELSE r.sign * r."size" END) AS "bytes",
             max(r."lastModified") FILTER (WHERE r.sign > 0) AS "added",
             max(r."lastModified") FILTER (WHERE r.sign < 0) AS "removed"
      FROM (%s) r CROSS JOIN LATERAL "fileMetadataFolderKeys"(r."key") f
      GROUP BY 1, 2, 3, 4
    ), applied AS (
      INSERT INTO "FileMetadataFolder" AS t
        ("userId", "credentialId", "bucket", "folder", "depth", "rowCount", "fileCount", "totalSize",
         "lastModified", "lastModifiedStale", "version")
      SELECT c."userId", c."credentialId", c."bucket", c."folder",
             length(c."folder") - length(replace(c."folder", '/', '')),
             c."rows", c."files", c."bytes",
             coalesce(c."added", c."removed"), c."removed" IS NOT NULL,
             CASE WHEN c."added" IS NULL THEN 1 ELSE 0 END
      FROM changes c
      ORDER BY c."credentialId", c."bucket", c."userId", c."folder"
      ON CONFLICT ("credentialId", "bucket", "userId", "folder") DO UPDATE SET
        "rowCount" = t."rowCount" + EXCLUDED."rowCount",
        "fileCount" = t."fileCount" + EXCLUDED."fileCount",
        "totalSize" = t."totalSize" + EXCLUDED."totalSize",
        "lastModified" = CASE WHEN EXCLUDED."version" = 1 THEN t."lastModified"
                              ELSE greatest(t."lastModified", EXCLUDED."lastModified") END,
        -- the newest row may be among the removed ones: a removal-only change
        -- knows its newest removed time, a mixed one only that no added row beat
        -- the stored time
        "lastModifiedStale" = t."lastModifiedStale" OR (EXCLUDED."lastModifiedStale" AND CASE
                                WHEN EXCLUDED."version" = 1 THEN EXCLUDED."lastModified" >= t."lastModified"
                                ELSE EXCLUDED."lastModified" < t."lastModified" END),
        "version" = t."version" + 1
      RETURNING t."credentialId", t."bucket", t."userId", t."folder", t."rowCount"
    )
    SELECT array_agg("credentialId"), array_agg("bucket"), array_agg("userId"), array_agg("folder")
    FROM applied WHERE "rowCount" <= 0
  $sql$, source)
  INTO emptied_credentials, emptied_buckets, emptied_users, emptied_folders;

  IF emptied_folders IS NOT NULL THEN
    DELETE FROM "FileMetadataFolder" t
    USING unnest(emptied_credentials, emptied_buckets, emptied_users, emptied_folders) AS e(c, b, u, f)
    WHERE t."credentialId" = e.c AND t."bucket" = e.b AND t."userId" = e.u AND t."folder" = e.f
      AND t."rowCount" <= 0;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER "FileMetadata_folders_insert" AFTER INSERT ON "FileMetadata"
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION "rollUpFileMetadataFolders"();
CREATE TRIGGER "FileMetadata_folders_update" AFTER UPDATE ON "FileMetadata"
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION "rollUpFileMetadataFolders"();
CREATE TRIGGER "FileMetadata_folders_delete" AFTER DELETE ON "FileMetadata"
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION "rollUpFileMetadataFolders"();

CREATE FUNCTION "clearFileMetadataFolders"() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  TRUNCATE "FileMetadataFolder";
  RETURN NULL;
END $$;

CREATE TRIGGER "FileMetadata_folders_truncate" AFTER TRUNCATE ON "FileMetadata"
  FOR EACH STATEMENT EXECUTE FUNCTION "clearFileMetadataFolders"();

-- rows indexed before this migration
INSERT INTO "FileMetadataFolder"
  ("userId", "credentialId", "bucket", "folder", "depth", "rowCount", "fileCount", "totalSize", "lastModified")
SELECT m."userId", m."credentialId", m."bucket", f,
       length(f) - length(replace(f, '/', '')),
       count(*), count(*) FILTER (WHERE NOT m."isFolder"),
       coalesce(sum(m."size") FILTER (WHERE NOT m."isFolder"), 0), max(m."lastModified")
FROM "FileMetadata" m CROSS JOIN LATERAL "fileMetadataFolderKeys"(m."key") f
GROUP BY 1, 2, 3, 4;
