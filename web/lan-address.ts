import net from 'node:net';
import type os from 'node:os';

/** The address as it stands in a URL's host: an IPv6 address in brackets. */
export function urlHost(address: string): string {
  return net.isIPv6(address) ? `[${address}]` : address;
}

/**
 * The machine's LAN address as a phone on the same network reaches it: the first IPv4
 * address of an interface that is not internal, in the order the system lists them;
 * null when there is none.
 */
export function firstLanAddress(interfaces: ReturnType<typeof os.networkInterfaces>): string | null {
  for (const addresses of Object.values(interfaces)) {
    const found = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return null;
}
