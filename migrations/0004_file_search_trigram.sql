-- The file search matches a fragment anywhere in the lower-cased base name of a key
-- (LIKE '%fragment%'), which no b-tree index can serve. A trigram index on exactly the
-- expression the search uses lets PostgreSQL find candidate rows without reading the
-- whole index; the LIKE is rechecked on each candidate, so wildcards keep their meaning.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

CREATE INDEX "FileMetadata_baseName_trgm_idx"
  ON "FileMetadata" USING gin ((lower(regexp_replace("key", '^.*/', ''))) gin_trgm_ops);
