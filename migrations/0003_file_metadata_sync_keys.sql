-- Keys a running bucket sync has listed, so that once its listing is complete it
-- can delete the bucket's index rows that were not listed, in one statement.
-- Pages of one sync are written by several connections at once, which is why
-- this is a table and not a temporary one. Rows live only while their sync
-- runs; unlogged, as they need not survive a database crash.
CREATE UNLOGGED TABLE "FileMetadataSyncKey" (
    "runId" TEXT NOT NULL,
    "key" TEXT NOT NULL,
    "createdAt" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX "FileMetadataSyncKey_runId_key_idx" ON "FileMetadataSyncKey"("runId", "key");
