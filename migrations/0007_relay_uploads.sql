-- The multipart uploads that a transfer's relays opened at the destination and
-- have not yet completed or aborted. A row is written before the first part is
-- sent and removed once the upload is completed or aborted, so a row that
-- outlives its relay (the process died, or the abort failed) names an upload
-- that holds parts the provider bills; the task's next run aborts it by its id.
-- The rows are the task's own and go with it.
CREATE TABLE "BackgroundTaskRelayUpload" (
    "id" TEXT NOT NULL,
    "taskId" TEXT NOT NULL,
    "bucket" TEXT NOT NULL,
    "key" TEXT NOT NULL,
    "uploadId" TEXT NOT NULL,
    "createdAt" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP,
    CONSTRAINT "BackgroundTaskRelayUpload_pkey" PRIMARY KEY ("id")
);

CREATE INDEX "BackgroundTaskRelayUpload_taskId_idx" ON "BackgroundTaskRelayUpload"("taskId");

ALTER TABLE "BackgroundTaskRelayUpload" ADD CONSTRAINT "BackgroundTaskRelayUpload_taskId_fkey"
    FOREIGN KEY ("taskId") REFERENCES "BackgroundTask"("id") ON DELETE CASCADE ON UPDATE CASCADE;
