import { webcrypto } from "node:crypto";

/**
 * The hex SHA-256 of a part, which its request signature covers. Hashed on
 * the event loop, a part takes about as long as its bytes take to arrive, and
 * meanwhile no socket of the relay is served: the download stalls and the
 * part uploads wait. The web crypto digest runs on libuv's thread pool; the
 * event loop only copies the bytes for it, about a sixth of the hash's time,
 * and the copy is freed as soon as the digest is done.
 */
export async function partSha256(body: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", body)).toString("hex");
}

/**
 * Hashes one part after the other, so that a relay holds at most one copy
 * being hashed beside its parts, whatever the number of uploads at once.
 */
export function oneHashAtATime(): (body: Uint8Array) => Promise<string> {
  let previous: Promise<unknown> = Promise.resolve();
  return (body) => {
    const hash = previous.then(() => partSha256(body));
    previous = hash.catch(() => undefined);
    return hash;
  };
}
