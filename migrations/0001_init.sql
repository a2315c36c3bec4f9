CREATE SCHEMA IF NOT EXISTS "public";

CREATE TABLE "User" (
    "id" TEXT NOT NULL,
    "name" TEXT,
    "email" TEXT NOT NULL,
    "role" TEXT NOT NULL DEFAULT 'admin',
    "createdAt" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "updatedAt" TIMESTAMP(3) NOT NULL,
    CONSTRAINT "User_pkey" PRIMARY KEY ("id")
);

CREATE TABLE "S3Credential" (
    "id" TEXT NOT NULL,
    "userId" TEXT NOT NULL,
    "label" TEXT NOT NULL,
    "provider" TEXT NOT NULL DEFAULT 'HETZNER',
    "endpoint" TEXT NOT NULL,
    "region" TEXT NOT NULL,
    "accessKeyEnc" TEXT NOT NULL,
    "secretKeyEnc" TEXT NOT NULL,
    "ivAccessKey" TEXT NOT NULL,
    "ivSecretKey" TEXT NOT NULL,
    "isDefault" BOOLEAN NOT NULL DEFAULT false,
    "createdAt" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "updatedAt" TIMESTAMP(3) NOT NULL,
    CONSTRAINT "S3Credential_pkey" PRIMARY KEY ("id")
);

CREATE TABLE "FileMetadata" (
    "id" TEXT NOT NULL,
    "userId" TEXT NOT NULL,
    "credentialId" TEXT NOT NULL,
    "bucket" TEXT NOT NULL,
    "key" TEXT NOT NULL,
    "extension" TEXT NOT NULL DEFAULT '',
    "size" BIGINT NOT NULL,
    "lastModified" TIMESTAMP(3) NOT NULL,
    "isFolder" BOOLEAN NOT NULL DEFAULT false,
    CONSTRAINT "FileMetadata_pkey" PRIMARY KEY ("id")
);

CREATE TABLE "UserFileExtensionStat" (
    "id" TEXT NOT NULL,
    "userId" TEXT NOT NULL,
    "extension" TEXT NOT NULL,
    "fileCount" INTEGER NOT NULL DEFAULT 0,
    "totalSize" BIGINT NOT NULL DEFAULT 0,
    "createdAt" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "updatedAt" TIMESTAMP(3) NOT NULL,
    CONSTRAINT "UserFileExtensionStat_pkey" PRIMARY KEY ("id")
);

CREATE TABLE "BackgroundTask" (
    "id" TEXT NOT NULL,
    "userId" TEXT NOT NULL,
    "type" TEXT NOT NULL,
    "title" TEXT NOT NULL,
    "status" TEXT NOT NULL DEFAULT 'pending',
    "lifecycleState" TEXT NOT NULL DEFAULT 'active',
    "payload" JSONB NOT NULL,
    "executionPlan" JSONB,
    "executionHistory" JSONB,
    "progress" JSONB,
    "attempts" INTEGER NOT NULL DEFAULT 0,
    "maxAttempts" INTEGER NOT NULL DEFAULT 5,
    "runCount" INTEGER NOT NULL DEFAULT 0,
    "lastError" TEXT,
    "dedupeKey" TEXT,
    "isRecurring" BOOLEAN NOT NULL DEFAULT false,
    "scheduleCron" TEXT,
    "scheduleIntervalSeconds" INTEGER,
    "nextRunAt" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "startedAt" TIMESTAMP(3),
    "lastRunAt" TIMESTAMP(3),
    "pausedAt" TIMESTAMP(3),
    "completedAt" TIMESTAMP(3),
    "createdAt" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "updatedAt" TIMESTAMP(3) NOT NULL,
    CONSTRAINT "BackgroundTask_pkey" PRIMARY KEY ("id")
);

CREATE TABLE "BackgroundTaskRun" (
    "id" TEXT NOT NULL,
    "taskId" TEXT NOT NULL,
    "userId" TEXT NOT NULL,
    "runNumber" INTEGER NOT NULL,
    "attempt" INTEGER NOT NULL DEFAULT 1,
    "status" TEXT NOT NULL,
    "startedAt" TIMESTAMP(3) NOT NULL,
    "finishedAt" TIMESTAMP(3),
    "error" TEXT,
    "metrics" JSONB,
    "workerId" TEXT,
    "createdAt" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "updatedAt" TIMESTAMP(3) NOT NULL,
    CONSTRAINT "BackgroundTaskRun_pkey" PRIMARY KEY ("id")
);

CREATE TABLE "BackgroundTaskEvent" (
    "id" TEXT NOT NULL,
    "taskId" TEXT NOT NULL,
    "runId" TEXT,
    "userId" TEXT NOT NULL,
    "at" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP,
    "eventType" TEXT NOT NULL,
    "message" TEXT NOT NULL,
    "metadata" JSONB,
    "createdAt" TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP,
    CONSTRAINT "BackgroundTaskEvent_pkey" PRIMARY KEY ("id")
);

CREATE UNIQUE INDEX "User_email_key" ON "User"("email");
CREATE INDEX "S3Credential_userId_idx" ON "S3Credential"("userId");
CREATE UNIQUE INDEX "FileMetadata_credentialId_bucket_key_key" ON "FileMetadata"("credentialId", "bucket", "key");
CREATE INDEX "FileMetadata_userId_idx" ON "FileMetadata"("userId");
CREATE INDEX "FileMetadata_credentialId_bucket_idx" ON "FileMetadata"("credentialId", "bucket");
CREATE INDEX "FileMetadata_userId_extension_idx" ON "FileMetadata"("userId", "extension");
CREATE UNIQUE INDEX "UserFileExtensionStat_userId_extension_key" ON "UserFileExtensionStat"("userId", "extension");
CREATE INDEX "UserFileExtensionStat_userId_idx" ON "UserFileExtensionStat"("userId");
CREATE INDEX "BackgroundTask_userId_lifecycleState_status_nextRunAt_idx" ON "BackgroundTask"("userId", "lifecycleState", "status", "nextRunAt");
CREATE INDEX "BackgroundTask_userId_dedupeKey_lifecycleState_status_idx" ON "BackgroundTask"("userId", "dedupeKey", "lifecycleState", "status");
CREATE INDEX "BackgroundTask_createdAt_idx" ON "BackgroundTask"("createdAt");
CREATE UNIQUE INDEX "BackgroundTaskRun_taskId_runNumber_key" ON "BackgroundTaskRun"("taskId", "runNumber");
CREATE INDEX "BackgroundTaskRun_taskId_runNumber_idx" ON "BackgroundTaskRun"("taskId", "runNumber" DESC);
CREATE INDEX "BackgroundTaskRun_userId_startedAt_idx" ON "BackgroundTaskRun"("userId", "startedAt" DESC);
CREATE INDEX "BackgroundTaskRun_startedAt_idx" ON "BackgroundTaskRun"("startedAt");
CREATE INDEX "BackgroundTaskEvent_runId_at_idx" ON "BackgroundTaskEvent"("runId", "at" DESC);
CREATE INDEX "BackgroundTaskEvent_taskId_at_idx" ON "BackgroundTaskEvent"("taskId", "at" DESC);
CREATE INDEX "BackgroundTaskEvent_userId_at_idx" ON "BackgroundTaskEvent"("userId", "at" DESC);

ALTER TABLE "S3Credential" ADD CONSTRAINT "S3Credential_userId_fkey" FOREIGN KEY ("userId") REFERENCES "User"("id") ON DELETE CASCADE ON UPDATE CASCADE;
ALTER TABLE "FileMetadata" ADD CONSTRAINT "FileMetadata_userId_fkey" FOREIGN KEY ("userId") REFERENCES "User"("id") ON DELETE CASCADE ON UPDATE CASCADE;
ALTER TABLE "FileMetadata" ADD CONSTRAINT "FileMetadata_credentialId_fkey" FOREIGN KEY ("credentialId") REFERENCES "S3Credential"("id") ON DELETE CASCADE ON UPDATE CASCADE;
ALTER TABLE "UserFileExtensionStat" ADD CONSTRAINT "UserFileExtensionStat_userId_fkey" FOREIGN KEY ("userId") REFERENCES "User"("id") ON DELETE CASCADE ON UPDATE CASCADE;
ALTER TABLE "BackgroundTask" ADD CONSTRAINT "BackgroundTask_userId_fkey" FOREIGN KEY ("userId") REFERENCES "User"("id") ON DELETE CASCADE ON UPDATE CASCADE;
ALTER TABLE "BackgroundTaskRun" ADD CONSTRAINT "BackgroundTaskRun_taskId_fkey" FOREIGN KEY ("taskId") REFERENCES "BackgroundTask"("id") ON DELETE CASCADE ON UPDATE CASCADE;
ALTER TABLE "BackgroundTaskRun" ADD CONSTRAINT "BackgroundTaskRun_userId_fkey" FOREIGN KEY ("userId") REFERENCES "User"("id") ON DELETE CASCADE ON UPDATE CASCADE;
ALTER TABLE "BackgroundTaskEvent" ADD CONSTRAINT "BackgroundTaskEvent_taskId_fkey" FOREIGN KEY ("taskId") REFERENCES "BackgroundTask"("id") ON DELETE CASCADE ON UPDATE CASCADE;
ALTER TABLE "BackgroundTaskEvent" ADD CONSTRAINT "BackgroundTaskEvent_runId_fkey" FOREIGN KEY ("runId") REFERENCES "BackgroundTaskRun"("id") ON DELETE SET NULL ON UPDATE CASCADE;
ALTER TABLE "BackgroundTaskEvent" ADD CONSTRAINT "BackgroundTaskEvent_userId_fkey" FOREIGN KEY ("userId") REFERENCES "User"("id") ON DELETE CASCADE ON UPDATE CASCADE;
