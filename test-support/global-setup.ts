import type { TestProject } from "vitest/node";
import type { PeerAvailability, S3PeerName } from "./peer-types";
import { startTestPostgres, type TestPostgres } from "./postgres";
import { startS3Peers, type RunningPeers } from "./start-s3-peers";

declare module "vitest" {
  export interface ProvidedContext {
    pgAdminUrl: string;
    s3Peers: Record<S3PeerName, PeerAvailability>;
  }
}

export default async function setup(project: TestProject) {
  const [postgres, peers] = await Promise.allSettled([startTestPostgres(), startS3Peers()]);
  const running: Array<TestPostgres | RunningPeers> = [];
  if (postgres.status === "fulfilled") running.push(postgres.value);
  if (peers.status === "fulfilled") running.push(peers.value);
  const stopAll = async () => {
    await Promise.all(running.map((part) => part.stop().catch(() => undefined)));
  };
  if (postgres.status === "rejected" || peers.status === "rejected") {
    await stopAll();
    throw postgres.status === "rejected" ? postgres.reason : (peers as PromiseRejectedResult).reason;
  }
  project.provide("pgAdminUrl", postgres.value.adminUrl);
  project.provide("s3Peers", peers.value.availability);
  return stopAll;
}
