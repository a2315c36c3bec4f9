import { startCephPeer } from "./ceph-peer";
import { startMotoPeer } from "./moto-peer";
import { S3_PEER_NAMES, type PeerAvailability, type S3PeerName, type StartedPeer } from "./peer-types";

const STARTERS: Record<S3PeerName, () => Promise<StartedPeer>> = {
  ceph: startCephPeer,
  moto: startMotoPeer,
};

// A busy machine occasionally loses the Ceph OSD's first boot; a fresh cluster
// in a new folder comes up on the next try.
const START_TRIES = 3;

async function startWithRetries(name: S3PeerName): Promise<StartedPeer> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= START_TRIES; attempt += 1) {
    try {
      return await STARTERS[name]();
    } catch (error) {
      lastError = error;
      if (attempt < START_TRIES) console.warn(`[test-peers] ${name} failed to start (try ${attempt}): ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  throw lastError;
}

/**
 * Which peers to start, from `CORVANE_TEST_PEERS`: unset, "1" or "all" starts every
 * peer; "0" or "none" none (a quick local run); otherwise a comma list such as "moto".
 */
export function wantedPeers(setting = process.env.CORVANE_TEST_PEERS): S3PeerName[] {
  const text = (setting ?? "").trim().toLowerCase();
  if (text === "" || text === "1" || text === "all" || text === "true") return [...S3_PEER_NAMES];
  if (text === "0" || text === "none" || text === "false" || text === "off") return [];
  const names = text.split(",").map((part) => part.trim()).filter(Boolean);
  const unknown = names.filter((name) => !(S3_PEER_NAMES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`CORVANE_TEST_PEERS names unknown peers: ${unknown.join(", ")} (known: ${S3_PEER_NAMES.join(", ")})`);
  return S3_PEER_NAMES.filter((name) => names.includes(name));
}

export type RunningPeers = {
  readonly availability: Record<S3PeerName, PeerAvailability>;
  stop(): Promise<void>;
};

/**
 * Starts the wanted peers in parallel. Under CI=true a peer that fails to start fails
 * the whole run; elsewhere it is reported and every test that asks for it fails.
 */
export async function startS3Peers(isCi = process.env.CI === "true"): Promise<RunningPeers> {
  const wanted = wantedPeers();
  const left = S3_PEER_NAMES.filter((name) => !wanted.includes(name));
  // said up front, so a run without them is never read as a run of everything
  if (left.length > 0) console.warn(`[test-peers] not starting ${left.join(", ")} (CORVANE_TEST_PEERS=${process.env.CORVANE_TEST_PEERS ?? ""}): the tests that need them fail`);
  const started: StartedPeer[] = [];
  const availability = {} as Record<S3PeerName, PeerAvailability>;
  await Promise.all(
    S3_PEER_NAMES.map(async (name) => {
      if (!wanted.includes(name)) {
        availability[name] = { available: false, reason: `not started (CORVANE_TEST_PEERS=${process.env.CORVANE_TEST_PEERS ?? ""})` };
        return;
      }
      try {
        const peer = await startWithRetries(name);
        started.push(peer);
        availability[name] = { available: true, peer: peer.peer };
      } catch (error) {
        availability[name] = { available: false, reason: error instanceof Error ? error.message : String(error) };
      }
    }),
  );
  const stop = async () => {
    await Promise.all(started.map((peer) => peer.stop()));
  };
  const failed = S3_PEER_NAMES.filter((name) => wanted.includes(name) && !availability[name].available);
  for (const name of failed) {
    const state = availability[name];
    if (!state.available) console.warn(`[test-peers] S3 peer ${name} not available: ${state.reason}`);
  }
  if (isCi && failed.length > 0) {
    await stop();
    const reasons = failed.map((name) => {
      const state = availability[name];
      return `${name}: ${state.available ? "" : state.reason}`;
    });
    throw new Error(`S3 peers failed to start (CI=true fails the run):\n${reasons.join("\n")}`);
  }
  return { availability, stop };
}
