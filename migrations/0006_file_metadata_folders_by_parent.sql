-- The folder roll-up of a statement's rows, grouped first by each row's own
-- folder (its key up to the last "/"): a listing page of a thousand keys in one
-- folder then expands that folder's ancestors once, not once per row. A key's
-- folder keys are those of its own folder, which is among them, and sums and
-- newest times add up the same over either grouping.

CREATE OR REPLACE FUNCTION "rollUpFileMetadataFolders"() RETURNS trigger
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
    WITH parents AS (
      SELECT r."userId", r."credentialId", r."bucket",
             left(r."key", length(r."key") - strpos(reverse(r."key"), '/') + 1) AS "parent",
             sum(r.sign) AS "rows",
             sum(CASE WHEN r."isFolder" THEN 0 ELSE r.sign END) AS "files",
             sum(CASE WHEN r."isFolder" THEN 0 ELSE r.sign * r."size" END) AS "bytes",
             max(r."lastModified") FILTER (WHERE r.sign > 0) AS "added",
             max(r."lastModified") FILTER (WHERE r.sign < 0) AS "removed"
      FROM (%s) r
      WHERE strpos(r."key", '/') > 0
      GROUP BY 1, 2, 3, 4
    ), changes AS (
      SELECT p."userId", p."credentialId", p."bucket", f AS "folder",
             sum(p."rows") AS "rows", sum(p."files") AS "files", sum(p."bytes") AS "bytes",
             max(p."added") AS "added", max(p."removed") AS "removed"
      FROM parents p CROSS JOIN LATERAL "fileMetadataFolderKeys"(p."parent") f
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

