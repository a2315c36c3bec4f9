-- A sync removes the rows it did not list with one hash anti-join of the
-- bucket's rows against all of its listed keys at once, which needs no index on
-- the listed keys; a b-tree would only cost every listed page its upkeep.
DROP INDEX "FileMetadataSyncKey_runId_key_idx";
