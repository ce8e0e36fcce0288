import net from "node:net";
import type { IncomingMessage } from "node:http";

// The address a request comes from, for limits. Behind a reverse proxy every request arrives
// from the proxy, so the proxies named in the settings are looked through: their
// X-Forwarded-For is read from the right, skipping trusted hops, and the first address that is
// not one of them is the client. Without trusted proxies the header is never read (anybody
// can write one).

/** Addresses and ranges ("10.0.0.0/8", "fd00::/8") whose forwarded address is believed. */
export type TrustedProxies = net.BlockList | null;

/** The trusted proxies of a comma-separated list, or null for an empty one. Throws on a bad entry. */
export function parseTrustedProxies(raw: string | undefined): TrustedProxies {
  const entries = (raw ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (entries.length === 0) return null;
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split("/");
    const family = address ? net.isIP(address) : 0;
    const bits = prefix === undefined ? null : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
    if (!address || family === 0 || extra !== undefined || Number.isNaN(bits) || (bits !== null && bits > (family === 4 ? 32 : 128))) {
      throw new Error(`OSTREL_TRUSTED_PROXIES holds "${entry}", which is not an address or an address range such as 10.0.0.0/8.`);
    }
    const type = family === 4 ? "ipv4" : "ipv6";
    if (bits === null) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return list;
}

function normalize(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? (mapped[1] as string) : address;
}

function isTrusted(trusted: net.BlockList, address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && trusted.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** The client's address: the socket's, or through trusted proxies the one they forwarded. */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  const socketAddress = normalize(req.socket.remoteAddress ?? "unknown");
  if (!trusted || !isTrusted(trusted, socketAddress)) return socketAddress;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((s) => normalize(s.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (net.isIP(hop) === 0) return socketAddress;
    if (!isTrusted(trusted, hop)) return hop;
  }
  return hops[0] ?? socketAddress;
}
