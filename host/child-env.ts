import type { SecretsFile } from "./secrets";

export type ChildKind = "migrate" | "server" | "worker";

/**
 * The host's own environment with the child's settings added or replaced, so
 * settings the host never sets (pool size, S3_ and TASK_ groups) pass through
 * from the environment the application was started in.
 */
export function childEnv(
  kind: ChildKind,
  { databaseUrl, secrets, serverPort, sessionToken }: { databaseUrl: string; secrets: SecretsFile; serverPort?: number; sessionToken?: string },
  base: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...base,
    DATABASE_URL: databaseUrl,
    ENCRYPTION_MASTER_KEY: secrets.encryptionMasterKey,
    ENCRYPTION_SALT: secrets.encryptionSalt,
  };
  // only the server checks the window's session token
  delete env.CORVANE_SESSION_TOKEN;
  if (kind === "migrate") return env;
  const production: NodeJS.ProcessEnv = { ...env, NODE_ENV: "production" };
  if (kind === "worker") return production;
  if (serverPort === undefined || sessionToken === undefined) throw new Error("The server needs its port and session token");
  return { ...production, HOSTNAME: "127.0.0.1", PORT: String(serverPort), CORVANE_SESSION_TOKEN: sessionToken };
}
