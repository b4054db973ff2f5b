import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketMessageCounter } from './throttled-link';

/** One rate of a schedule, held for `seconds`; the last one holds for good. */
export interface RateStep {
  bytesPerSecond: number;
  seconds: number;
}

export interface NetworkLinkOptions {
  /** Where the link leads: a listener on this machine's loopback (the server). */
  target: { host: string; port: number };
  /** The client-to-server rate: fixed, or a schedule that starts when the link opens; unlimited when absent. */
  rate?: number | RateStep[];
  /** Delay of each direction, in ms; none when absent. */
  oneWayDelayMs?: number;
  /** The queue inside the link at its bottleneck, in bytes: packets that find it full are dropped (drop-tail). */
  queueBytes?: number;
  /**
   * The congestion control both ends of the link send with, whatever this machine's
   * default is: "cubic" when absent, as a phone's kernel and a server's usually do.
   */
  congestionControl?: string;
}

/**
 * A bottleneck's queue when none is asked for: a tenth of a second at its (highest) rate,
 * as a sanely sized router's, and at least about twenty full-size packets. A queue much
 * shorter than the round trip's worth of bytes drops so often that a long fat link
 * carries a fraction of its rate.
 */
export function defaultQueueBytes(bytesPerSecond: number): number {
  return Math.max(32 * 1024, Math.round(bytesPerSecond / 10));
}
/** The port the link's far end listens on, inside its own namespace. */
const farPort = 8080;
/** Longest wait for a part of the link to start. */
const startLimitMs = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tools the link needs, and the Debian package that has each. */
const tools: Array<[string, string]> = [
  ['ip', 'iproute2'],
  ['vde_switch', 'vde2'],
  ['wirefilter', 'vde2'],
];

const found = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

let checked: string | null | undefined;

/**
 * Why a real link cannot be made here, or null when it can. As root on Debian, missing
 * tools are installed once (`apt-get install -y vde2`), as CI does.
 */
export function networkLinkUnavailable(): string | null {
  if (checked !== undefined) return checked;
  checked = null;
  if (process.platform !== 'linux') checked = 'a real link needs Linux network namespaces';
  else if (process.getuid?.() !== 0) checked = 'a real link needs root to make network namespaces';
  else {
    const missing = [...new Set(tools.filter(([tool]) => !found(tool)).map(([, pkg]) => pkg))];
    if (missing.length > 0 && found('apt-get'))
      spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const still = tools.filter(([tool]) => !found(tool));
    if (still.length > 0) checked = `a real link needs ${still.map(([tool, pkg]) => `${tool} (Debian: ${pkg})`).join(', ')}, not installed`;
  }
  return checked;
}

function ip(...args: string[]): void {
  const run = spawnSync('ip', args, { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ip ${args.join(' ')}: ${run.stderr.trim() || `status ${run.status}`}`);
}

/** Every name a link's far end may have: a server behind links admits these as its own. */
export const linkHostNames: readonly string[] = Array.from({ length: 256 }, (_, n) => `198.19.${n}.2`);

/** A /24 of 198.19.0.0/16 (set aside for benchmarks) that no interface on this machine uses yet. */
function freeSubnet(): number {
  const used = spawnSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' }).stdout;
  for (let i = 0; i < 256; i++) {
    const n = (process.pid + i * 37) % 256;
    if (!used.includes(` 198.19.${n}.`)) return n;
  }
  throw new Error('no free subnet in 198.19.0.0/16');
}

/** The far end's relay, run by node inside the far namespace: each TCP connection to it is carried on to a Unix socket. */
const relaySource = `
const net = require('node:net');
const [port, path] = process.argv.slice(2);
net.createServer((tcp) => {
  tcp.setNoDelay(true);
  const unix = net.connect(path);
  tcp.pipe(unix).on('error', () => tcp.destroy());
  unix.pipe(tcp).on('error', () => unix.destroy());
  tcp.on('error', () => unix.destroy());
  unix.on('error', () => tcp.destroy());
  tcp.on('close', () => unix.destroy());
  unix.on('close', () => tcp.destroy());
}).listen(Number(port), '0.0.0.0', () => console.log('ready'));
`;

let opened = 0;
const openLinks = new Set<NetworkLink>();
const removeOpenLinks = () => {
  for (const link of openLinks) link.removeNow();
};
process.once('exit', removeOpenLinks);
/** Signals that end a process unless it listens: while a link is open, they remove it on the way. */
const endingSignals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
function endBySignal(signal: NodeJS.Signals): void {
  removeOpenLinks();
  // The last link gone, this listener is too: with no other, the signal ends the process as it would have.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}
function tracked(link: NetworkLink, open: boolean): void {
  const before = openLinks.size;
  if (open) openLinks.add(link);
  else openLinks.delete(link);
  if (before === 0 && openLinks.size === 1) for (const signal of endingSignals) process.on(signal, endBySignal);
  if (before === 1 && openLinks.size === 0) for (const signal of endingSignals) process.off(signal, endBySignal);
}

/**
 * A real network path between this process and a server on loopback, for tests and
 * benches: the client's TCP socket (in this process, with the kernel's default buffers)
 * sends through a tap device to a switch (vde_switch), then a wire (wirefilter) that
 * delays each direction by `oneWayDelayMs`, limits the client-to-server direction to
 * `rate` and queues what waits for it in a drop-tail queue of `queueBytes`, into a
 * network namespace of the link's own. Both ends send with `congestionControl` (cubic
 * unless asked: this machine's default may be another, such as one that empties its
 * queue every 10 s and so stalls a long link's stream for half a second). There a relay (a child node process, default
 * buffers) takes the connection and carries it over a Unix socket (which no namespace
 * separates) back to this process, which passes it to `target`. The relay and the pass
 * send each write at once (no Nagle), as the server's own sockets do: otherwise each
 * small answer written while another is in flight would wait a round trip for its
 * acknowledgement, a delay no direct connection has.
 *
 * So acknowledgements come back after the real round trip, the kernel's buffers hold what
 * they would, and a backlog beyond them sits in the link's queue, as on a real weak link;
 * a userspace proxy on loopback cannot do this (the kernel acknowledges it at once).
 * Needs root, iproute2 and vde2 (`networkLinkUnavailable` says why not). Each link has
 * its own namespace, tap and subnet of 198.19.0.0/16, all removed by `close` (or at exit,
 * or when a signal such as SIGINT or SIGTERM ends the process).
 * It records the time at which each whole client-to-server WebSocket message reached
 * `target`.
 */
export class NetworkLink {
  /** Time (`Date.now()`) each client-to-server WebSocket message was passed to the target, in order. */
  readonly messageTimes: number[] = [];
  private readonly children: ChildProcess[] = [];
  private readonly sockets = new Set<net.Socket>();
  private schedule: ReturnType<typeof setTimeout> | null = null;
  private removed = false;

  private constructor(
    private readonly dir: string,
    private readonly ns: string,
    private readonly tap: string,
    private readonly subnet: number,
    private readonly local: net.Server,
  ) {}

  /** Makes the link; throws, saying why, when `networkLinkUnavailable` says it cannot. */
  static async open(options: NetworkLinkOptions): Promise<NetworkLink> {
    const why = networkLinkUnavailable();
    if (why) throw new Error(why);
    const n = opened++;
    const dir = mkdtempSync(join(tmpdir(), 'qx-link-'));
    const ns = `qx-link-${process.pid}-${n}`;
    // The link's number always takes two digits, so that no two processes' names meet (else process
    // 1234's link 56 and process 12345's link 6 share a tap, and one's failed start deletes the other's).
    const tag = `${process.pid % 100_000}${String(n % 100).padStart(2, '0')}`;
    const tap = `qxl${tag}a`;
    const farTap = `qxl${tag}b`;
    const subnet = freeSubnet();
    const local = net.createServer();
    const link = new NetworkLink(dir, ns, tap, subnet, local);
    tracked(link, true);
    try {
      local.on('connection', (client) => link.carry(client, options.target));
      const unixPath = join(dir, 'far.sock');
      await new Promise<void>((resolve, reject) => local.once('error', reject).listen(unixPath, resolve));

      ip('netns', 'add', ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('tuntap', 'add', 'dev', tap, 'mode', 'tap');
      ip('addr', 'add', `198.19.${subnet}.1/24`, 'dev', tap);
      ip('link', 'set', tap, 'up');
      ip('-n', ns, 'tuntap', 'add', 'dev', farTap, 'mode', 'tap');
      ip('-n', ns, 'addr', 'add', `198.19.${subnet}.2/24`, 'dev', farTap);
      ip('-n', ns, 'link', 'set', farTap, 'up');
      // A route's congestion control is what the sockets over it send with: the client's,
      // in this namespace, without touching how the machine's other connections send.
      const congestionControl = options.congestionControl ?? 'cubic';
      ip('route', 'replace', `198.19.${subnet}.0/24`, 'dev', tap, 'src', `198.19.${subnet}.1`, 'congctl', congestionControl);
      ip('-n', ns, 'route', 'replace', `198.19.${subnet}.0/24`, 'dev', farTap, 'src', `198.19.${subnet}.2`, 'congctl', congestionControl);

      const switchDir = join(dir, 'switch');
      // Their consoles read standard input, so it stays an open pipe for their lives.
      link.start('vde_switch', ['--hub', '--tap', tap, '--sock', switchDir]);
      await link.until(() => existsSync(join(switchDir, 'ctl')), 'vde_switch');
      const rate = options.rate;
      const first = typeof rate === 'number' ? rate : rate?.[0]?.bytesPerSecond;
      const wire = ['-v', `${switchDir}:tap://${farTap}`, '-M', join(dir, 'wire')];
      if (options.oneWayDelayMs) wire.push('-d', String(options.oneWayDelayMs));
      const highest = typeof rate === 'number' ? rate : Math.max(0, ...(rate ?? []).map((step) => step.bytesPerSecond));
      if (first) wire.push('-b', `LR${Math.round(first)}`, '-c', `LR${options.queueBytes ?? defaultQueueBytes(highest)}`);
      link.start('ip', ['netns', 'exec', ns, 'wirefilter', ...wire]);
      await link.until(() => existsSync(join(dir, 'wire')), 'wirefilter');

      const relayFile = join(dir, 'relay.js');
      writeFileSync(relayFile, relaySource);
      const relay = link.start('ip', ['netns', 'exec', ns, process.execPath, relayFile, String(farPort), unixPath], 'pipe');
      let ready = false;
      relay.stdout?.on('data', (chunk: Buffer) => (ready ||= chunk.includes('ready')));
      await link.until(() => ready, 'the far end');
      if (Array.isArray(rate)) link.follow(rate);
      return link;
    } catch (error) {
      await link.close();
      throw error;
    }
  }

  /** "http://198.19.N.2:8080": the far end, reached through the link. */
  get url(): string {
    return `http://198.19.${this.subnet}.2:${farPort}`;
  }

  /** Changes the client-to-server rate at once (0: unlimited). */
  async setRate(bytesPerSecond: number): Promise<void> {
    await this.command(`bandwidth LR${Math.round(bytesPerSecond)}`);
  }

  /** What the wire says of its settings and queues (its management console's "showinfo"). */
  info(): Promise<string> {
    return this.command('showinfo');
  }

  /** Ends every connection and part of the link and removes its namespace, tap and folder. */
  async close(): Promise<void> {
    if (this.schedule) clearTimeout(this.schedule);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.local.close(() => resolve()));
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    this.removeNow();
  }

  /** Removes the namespace, the tap and the folder (the children must be gone or going). */
  removeNow(): void {
    if (this.removed) return;
    this.removed = true;
    tracked(this, false);
    for (const child of this.children) if (child.exitCode === null) child.kill('SIGKILL');
    spawnSync('ip', ['netns', 'del', this.ns]);
    spawnSync('ip', ['link', 'del', this.tap]);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private start(command: string, args: string[], stdout: 'pipe' | 'ignore' = 'ignore'): ChildProcess {
    const child = spawn(command, args, { stdio: ['pipe', stdout, 'ignore'] });
    child.on('error', () => undefined);
    this.children.push(child);
    return child;
  }

  private async until(ready: () => boolean, what: string): Promise<void> {
    for (let waited = 0; !ready(); waited += 20) {
      if (waited > startLimitMs || this.children.some((child) => child.exitCode !== null)) throw new Error(`${what} did not start`);
      await sleep(20);
    }
  }

  private follow(steps: RateStep[]): void {
    let at = 0;
    const next = () => {
      at += 1;
      if (at >= steps.length) return;
      // A change that the link's close cuts short has nothing left to change.
      this.setRate(steps[at].bytesPerSecond).catch(() => undefined);
      this.schedule = setTimeout(next, steps[at].seconds * 1000);
    };
    this.schedule = setTimeout(next, steps[0].seconds * 1000);
  }

  /** Sends one command to the wire's management console and resolves with its answer. */
  private command(line: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const console = net.connect(join(this.dir, 'wire'));
      let answer = '';
      console.on('error', reject);
      // A wire that ends its console without an answer (it went away) fails the command, rather than leave it waiting for good.
      console.on('close', () => reject(new Error(`the wire's console closed before it answered "${line}"`)));
      console.on('data', (chunk) => {
        answer += chunk.toString();
        // The banner ends in the first prompt; the answer ends in a status line (code 1000 and
        // up; 0000 opens the lines of data that some answers hold), just after the prompt or
        // after those lines.
        if (answer.includes('$') && /(?:^|\n)\s*(?!0000)\d{4} [^\n]*\n/.test(answer.slice(answer.indexOf('$') + 1))) {
          console.end();
          resolve(answer.slice(answer.indexOf('$') + 1));
        }
      });
      console.write(`${line}\n`);
    });
  }

  /** Passes one connection from the far end to `target`, counting its WebSocket messages. */
  private carry(far: net.Socket, target: { host: string; port: number }): void {
    const server = net.connect({ port: target.port, host: target.host, noDelay: true });
    for (const s of [far, server]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    far.on('close', () => server.destroy());
    server.on('close', () => far.destroy());
    server.pipe(far);
    const messages = new WebSocketMessageCounter(() => this.messageTimes.push(Date.now()));
    let handshake = Buffer.alloc(0);
    let handshakeDone = false;
    let ingest = false;
    far.on('data', (chunk: Buffer) => {
      server.write(chunk);
      if (handshakeDone) {
        if (ingest) messages.feed(chunk);
        return;
      }
      // The HTTP upgrade request goes first; on the ingest socket, WebSocket frames follow it.
      handshake = Buffer.concat([handshake, chunk]);
      const end = handshake.indexOf('\r\n\r\n');
      if (end < 0) return;
      handshakeDone = true;
      ingest = handshake.subarray(0, 16).toString('latin1').startsWith('GET /ws/ingest');
      if (ingest) messages.feed(handshake.subarray(end + 4));
    });
  }
}
