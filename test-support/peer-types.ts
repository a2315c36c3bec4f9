export const S3_PEER_NAMES = ["ceph", "moto"] as const;
export type S3PeerName = (typeof S3_PEER_NAMES)[number];

export type PeerAccount = {
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
};

/** A real S3 server on loopback with two accounts. Plain data: it crosses from global setup to the test workers. */
export type S3Peer = {
  readonly name: S3PeerName;
  readonly endpoint: string;
  readonly region: string;
  readonly accounts: readonly [PeerAccount, PeerAccount];
  /**
   * True when both accounts see each other's buckets, so a test of account separation
   * cannot run on this peer.
   */
  readonly sharedNamespace?: boolean;
  /**
   * False on moto: it keeps the accounts' bucket lists apart but enforces no access
   * rules, so account B reads and writes account A's buckets freely. Ceph answers 403.
   */
  readonly deniesCrossAccountAccess: boolean;
};

export type StartedPeer = {
  readonly peer: S3Peer;
  stop(): Promise<void>;
};

export type PeerAvailability =
  | { readonly available: true; readonly peer: S3Peer }
  | { readonly available: false; readonly reason: string };
