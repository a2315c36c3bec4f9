import { spawn } from "node:child_process";
import type { PeerAccount, StartedPeer } from "./peer-types";
import { findOnPath, hasEnded, killOnExit, stopChild } from "./child-process";
import { freePort } from "./postgres";

const SERVER_WAIT_MS = 30_000;
// moto files a key made by AssumeRole under the account of the role's ARN, so two
// roles in two made-up accounts give two separate bucket namespaces
const ACCOUNT_IDS = ["111111111111", "222222222222"] as const;

async function serverAnswers(endpoint: string): Promise<boolean> {
  try {
    const res = await fetch(endpoint + "/moto-api/", { signal: AbortSignal.timeout(2_000) });
    await res.arrayBuffer();
    return res.status < 500;
  } catch {
    return false;
  }
}

function xmlText(xml: string, tag: string): string {
  const match = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml);
  if (!match) throw new Error(`moto AssumeRole reply has no ${tag}: ${xml.slice(0, 300)}`);
  return match[1];
}

async function assumeRoleIn(endpoint: string, accountId: string): Promise<PeerAccount> {
  const body = new URLSearchParams({
    Action: "AssumeRole",
    Version: "2011-06-15",
    RoleArn: `arn:aws:iam::${accountId}:role/corvane-test`,
    RoleSessionName: "corvane-test",
    DurationSeconds: "43200",
  });
  // moto checks no signatures; the credential scope only routes the call to STS
  const res = await fetch(endpoint + "/", {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: "AWS4-HMAC-SHA256 Credential=corvane/20240101/us-east-1/sts/aws4_request, SignedHeaders=host, Signature=0",
    },
    body,
  });
  const xml = await res.text();
  if (!res.ok) throw new Error(`moto AssumeRole answered ${res.status}: ${xml.slice(0, 300)}`);
  return { accessKeyId: xmlText(xml, "AccessKeyId"), secretAccessKey: xmlText(xml, "SecretAccessKey") };
}

/** Starts `moto_server` on a free loopback port with two accounts of separate bucket namespaces. */
export async function startMotoPeer(): Promise<StartedPeer> {
  if (!findOnPath("moto_server")) throw new Error("missing moto_server (pip install 'moto[server]==5.2.*')");
  const port = await freePort();
  const endpoint = `http://127.0.0.1:${port}`;
  const child = spawn("moto_server", ["-H", "127.0.0.1", "-p", String(port)], { stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4_000);
  });
  child.on("error", () => undefined);
  const unguard = killOnExit(() => [child]);
  const stop = async () => {
    unguard();
    await stopChild(child);
  };

  try {
    const deadline = Date.now() + SERVER_WAIT_MS;
    while (!(await serverAnswers(endpoint))) {
      if (hasEnded(child)) throw new Error(`moto_server ended (${child.exitCode ?? child.signalCode})`);
      if (Date.now() > deadline) throw new Error(`moto_server did not answer at ${endpoint} within ${SERVER_WAIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const accounts = await Promise.all(ACCOUNT_IDS.map((id) => assumeRoleIn(endpoint, id)));
    // the server's request log would flood the test output; only a start failure shows it
    child.stderr?.removeAllListeners("data");
    child.stderr?.resume();
    return {
      peer: { name: "moto", endpoint, region: "us-east-1", accounts: [accounts[0], accounts[1]], deniesCrossAccountAccess: false },
      stop,
    };
  } catch (error) {
    await stop();
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`moto failed to start: ${message}${output ? "\n" + output : ""}`, { cause: error });
  }
}
