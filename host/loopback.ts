import net from "node:net";

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** True for an IP address of the loopback interface (127.0.0.0/8, ::1, IPv4-mapped forms), bracketed or not. Names are not addresses. */
export function isLoopbackAddress(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (net.isIPv4(bare)) return LOOPBACK.check(bare, "ipv4");
  if (net.isIPv6(bare)) return LOOPBACK.check(bare, "ipv6");
  return false;
}

type ListenArgs = Parameters<net.Server["listen"]>;

/**
 * Makes every TCP listener of this process refuse an address that is not
 * loopback, including the "all interfaces" default of a listen without a host.
 * Local sockets (a path) are left alone. Returns a function that undoes it.
 */
export function installLoopbackListenGuard(): () => void {
  const original = net.Server.prototype.listen;
  net.Server.prototype.listen = function guardedListen(this: net.Server, ...args: ListenArgs) {
    const host = requestedHost(args);
    if (host !== LOCAL_SOCKET && (host === undefined || !isLoopbackAddress(host))) {
      throw new Error(`Refusing to listen on ${host ?? "all interfaces"}: only a loopback address is allowed`);
    }
    return original.apply(this, args);
  } as net.Server["listen"];
  return () => {
    net.Server.prototype.listen = original;
  };
}

const LOCAL_SOCKET = Symbol("local socket");

function requestedHost(args: unknown[]): string | undefined | typeof LOCAL_SOCKET {
  const [first, second] = args;
  if (typeof first === "string" && !/^\d+$/.test(first)) return LOCAL_SOCKET;
  if (typeof first === "number" || typeof first === "string" || first === undefined || typeof first === "function") {
    return typeof second === "string" ? second : undefined;
  }
  if (typeof first === "object" && first !== null) {
    const options = first as { path?: unknown; host?: unknown; port?: unknown };
    if (typeof options.path === "string") return LOCAL_SOCKET;
    if ("port" in options || "host" in options) return typeof options.host === "string" ? options.host : undefined;
  }
  // an inherited handle or descriptor: its address cannot be checked here
  return undefined;
}
