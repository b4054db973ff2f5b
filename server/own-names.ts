import os from 'node:os';

/** Listen addresses that stand for every interface of the machine. */
const wildcards = new Set(['0.0.0.0', '::', '']);

/**
 * The names by which a client may address this server, so that a page of another site
 * whose name was rebound to this machine is refused: the bind address (every interface
 * address for a wildcard bind), localhost, 127.0.0.1, ::1 and the names given to it.
 * Names are compared without letter case; the port of a Host header is not compared, so
 * that a loopback relay in front of the server keeps working.
 */
export class OwnNames {
  private readonly names = new Set<string>(['localhost', '127.0.0.1', '::1']);
  /** The listeners' ports, known once they listen; the control's Origin must name one of them. */
  ports: { http: number; https: number } | undefined;

  constructor(bindHost: string, extra: readonly string[] = []) {
    const bind = bindHost.toLowerCase();
    if (wildcards.has(bind)) {
      for (const addresses of Object.values(os.networkInterfaces())) {
        for (const { address } of addresses ?? []) this.names.add(address.toLowerCase());
      }
    } else {
      this.names.add(bind);
    }
    for (const name of extra) this.names.add(name.toLowerCase());
  }

  /** True when a Host header value names this server (any port); false when it is missing or malformed. */
  admitsHost(host: string | undefined): boolean {
    const url = authority('http', host);
    return url !== undefined && this.names.has(bareName(url));
  }

  /**
   * True when there is no Origin (a program, not a browser page), or when it is one of the
   * server's own origins: http or https, one of its names and the port of that listener.
   */
  admitsOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    const scheme = /^(https?):\/\//i.exec(origin)?.[1]?.toLowerCase();
    const url = scheme ? authority(scheme, origin.slice(scheme.length + 3)) : undefined;
    if (!url || !this.ports || !this.names.has(bareName(url))) return false;
    const port = Number(url.port || (scheme === 'https' ? 443 : 80));
    return port === (scheme === 'https' ? this.ports.https : this.ports.http);
  }
}

/** Parses "name[:port]" as an authority with nothing else in it (no user, path, query or fragment). */
function authority(scheme: string, text: string | undefined): URL | undefined {
  if (!text || /[\s/\\?#@]/.test(text)) return undefined;
  try {
    return new URL(`${scheme}://${text}`);
  } catch {
    return undefined;
  }
}

function bareName(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}
