import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** One connection through the link: the client's end and the end towards the target. */
interface Relay {
  client: net.Socket;
  upstream: net.Socket;
  silent: boolean;
}

/**
 * A loopback TCP proxy for a network that goes silent without closing, as when an access
 * point reboots or a router forgets a connection: it forwards both ways until `silence`,
 * after which the connections open at that moment carry nothing either way (the link
 * stops forwarding and stops reading, so the kernel buffers fill and the peers' sends
 * stall) while both of their sockets stay open. Connections made later are forwarded.
 */
export class SilentLink {
  private readonly relays = new Set<Relay>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  /** Starts listening on 127.0.0.1 at a free port, leading to `target`. */
  static async open(target: { host: string; port: number }): Promise<SilentLink> {
    // Half-open allowed, so that a silent end answers no close by itself either.
    const server = net.createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const link = new SilentLink(server, (server.address() as AddressInfo).port);
    server.on('connection', (client) => link.relay(client, target));
    return link;
  }

  /** "http://127.0.0.1:port". */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connections with at least one end still open, silent ones included. */
  get openConnections(): number {
    return this.relays.size;
  }

  /**
   * Every connection open now carries nothing more, either way, not even a close: each of
   * its ends stays open until its own peer drops it.
   */
  silence(): void {
    for (const relay of this.relays) {
      relay.silent = true;
      relay.client.pause();
      relay.upstream.pause();
    }
  }

  /** Stops listening and drops every connection. */
  async close(): Promise<void> {
    for (const { client, upstream } of this.relays) {
      client.destroy();
      upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket, target: { host: string; port: number }): void {
    const relay: Relay = { client, upstream: net.connect({ port: target.port, host: target.host, allowHalfOpen: true }), silent: false };
    const { upstream } = relay;
    this.relays.add(relay);
    const pair: Array<[net.Socket, net.Socket]> = [
      [client, upstream],
      [upstream, client],
    ];
    for (const [from, to] of pair) {
      from.on('error', () => undefined);
      // A paused stream still emits what it had read; a silent relay drops it.
      from.on('data', (chunk) => relay.silent || to.write(chunk));
      from.on('end', () => relay.silent || to.end());
      from.on('close', () => {
        if (!relay.silent) to.destroy();
        if (client.destroyed && upstream.destroyed) this.relays.delete(relay);
      });
    }
  }
}
