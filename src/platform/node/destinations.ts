import { promises as dns } from 'node:dns';
import net from 'node:net';
import { ConnectionFailure } from '../errors';
import { failureTexts } from '../failure-texts';
import { endpointOf } from './connection';
import { describeUrl } from './failures';

/** One address a name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to its addresses (the system's resolver unless a test gives its own). */
export type ResolveName = (name: string) => Promise<ResolvedAddress[]>;

/** An address and port something listens on. */
export interface ListeningAddress {
  address: string;
  port: number;
}

/** Where the clients of a host that serves phones may connect. */
export interface DestinationRules {
  /** The origins ("https://server:8443") that may be reached; nothing else is. */
  servers: readonly string[];
  /**
   * The authority (or the self-signed certificate) in PEM that the servers' certificates
   * must chain to; with it, no other certificate is accepted, and none is left to the page's
   * certificate switch.
   */
  serverCaPem?: string;
  /** The host's own listeners, reached through no name (read at each connection, as they may be known late). */
  ownListeners?: () => readonly ListeningAddress[];
  /** Default: the system's resolver, every address of the name. */
  resolve?: ResolveName;
  /** Told of each connection refused: the address asked for (without user, query or fragment) and why. */
  onRefused?: (target: string, why: string) => void;
}

/** Why a destination is refused, as the page shows it: like a server it cannot reach, in the operator's words. */
export const refusedText = failureTexts['not-allowed'];

/** The origin a URL's connection goes to, WebSocket schemes counted as their HTTP ones. */
export function connectionOrigin(url: URL): string {
  const { host, port, secure } = endpointOf(url);
  return `${secure ? 'https' : 'http'}://${net.isIPv6(host) ? `[${host}]` : host.toLowerCase()}:${port}`;
}

/** Addresses no name may lead to: this machine's loopback, link-local, and the unspecified address. */
const localAddresses = new net.BlockList();
localAddresses.addSubnet('127.0.0.0', 8, 'ipv4');
localAddresses.addSubnet('169.254.0.0', 16, 'ipv4');
localAddresses.addSubnet('0.0.0.0', 8, 'ipv4');
localAddresses.addAddress('::1', 'ipv6');
localAddresses.addAddress('::', 'ipv6');
localAddresses.addSubnet('fe80::', 10, 'ipv6');

/** An IPv4-mapped IPv6 address (::ffff:a.b.c.d) as its IPv4 address; any other unchanged. */
function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}

function isLocal(address: string): boolean {
  const plain = unmapped(address);
  return localAddresses.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
}

const systemResolve: ResolveName = (name) => dns.lookup(name, { all: true, verbatim: true });

/**
 * The one gate of a host's outgoing connections: a URL is let through only when its origin
 * (scheme, host, port) is one of the servers, and then only to an address checked here and
 * connected to as it was checked, so a name that resolves elsewhere later cannot slip past.
 * A name is never let lead to this machine's loopback, link-local or unspecified addresses,
 * nor to one of the host's own listeners; a server given as such an address itself (an IP
 * literal, or "localhost" for loopback) is reached, but never one of the host's listeners.
 * Every refusal is a `ConnectionFailure`, made before any byte is sent.
 */
export class Destinations {
  private readonly servers: Set<string>;
  private readonly resolve: ResolveName;

  constructor(private readonly rules: DestinationRules) {
    this.servers = new Set(rules.servers.map((server) => connectionOrigin(new URL(server))));
    this.resolve = rules.resolve ?? systemResolve;
  }

  get serverCaPem(): string | undefined {
    return this.rules.serverCaPem;
  }

  /** The address to connect to for `url`; a `ConnectionFailure` when it may not be reached. */
  async addressFor(url: URL): Promise<string> {
    const target = describeUrl(url);
    const origin = connectionOrigin(url);
    if (!this.servers.has(origin)) throw this.refuse(target, `${origin} is not the configured server`);
    const { host, port } = endpointOf(url);
    if (net.isIP(host) !== 0) {
      if (this.isOwnListener(host, port)) throw this.refuse(target, `${origin} is one of this host's own listeners`);
      return host;
    }
    let found: ResolvedAddress[];
    try {
      found = await this.resolve(host);
    } catch (error) {
      throw new ConnectionFailure(`${target}: ${String((error as Error)?.message ?? error)}`, { cause: error });
    }
    const loopbackName = host.toLowerCase() === 'localhost' || host.toLowerCase().endsWith('.localhost');
    const usable = found
      .map((entry) => entry.address)
      .find((address) => (loopbackName ? isLoopback(address) : !isLocal(address)) && !this.isOwnListener(address, port));
    if (usable === undefined)
      throw this.refuse(target, `${host} resolves to ${found.map((entry) => entry.address).join(', ') || 'nothing'}, an address of this machine`);
    return usable;
  }

  private isOwnListener(address: string, port: number): boolean {
    const plain = unmapped(address);
    return (this.rules.ownListeners?.() ?? []).some((own) => own.port === port && unmapped(own.address) === plain);
  }

  private refuse(target: string, why: string): ConnectionFailure {
    this.rules.onRefused?.(target, why);
    return new ConnectionFailure(`${target}: ${refusedText}`, { reason: 'not-allowed' });
  }
}

function isLoopback(address: string): boolean {
  const plain = unmapped(address);
  return net.isIPv6(plain) ? plain === '::1' : plain.startsWith('127.');
}
