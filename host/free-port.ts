import net from "node:net";

/** A TCP port that the system just assigned on 127.0.0.1; it is free once the listener has closed. */
export function findFreePort(): Promise<number> {
  return listenOnce(0);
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
