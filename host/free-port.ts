import net from "node:net";

/** Tries before giving up on a port outside `except`; the system rarely hands out the same port twice in a row. */
const PICK_TRIES = 20;

/**
 * A TCP port that the system just assigned on 127.0.0.1, other than those in
 * `except` (ports already promised to another listener); it is free once the
 * listener has closed.
 */
export async function findFreePort(except: readonly number[] = [], pick: () => Promise<number> = () => listenOnce(0)): Promise<number> {
  for (let attempt = 0; attempt < PICK_TRIES; attempt += 1) {
    const port = await pick();
    if (!except.includes(port)) return port;
  }
  throw new Error(`No free loopback port other than ${except.join(", ")} was found`);
}

/** Whether `port` can be bound on 127.0.0.1 right now. */
export async function isPortFree(port: number): Promise<boolean> {
  try {
    await listenOnce(port);
    return true;
  } catch {
    return false;
  }
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      const address = server.address() as net.AddressInfo;
      server.close((error) => (error ? reject(error) : resolve(address.port)));
    });
  });
}
