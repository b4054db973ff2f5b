/**
 * Gateway sizing: N simulated phones through one gateway (its own process, as it runs on the
 * operators' machine) to the stand-in server, for N = 1, 8, 32, 64, 128. Each phone is a
 * bridge client speaking the page's wire protocol: admitted with its own one-time code and
 * device key (signing the gateway's challenge at each bridge it opens), it
 * sends 720p JPEG at 15/s on the server's ingest socket through the gateway (skipping a
 * frame while two are still unacknowledged, as the app does) and reads the live stream. The
 * server keeps a live picture per session, so each phone reads back only its own pictures
 * and the load grows with N. The phones run in load processes of their own
 * (bench/gateway-load.ts), so that the bench's side is not what limits the gateway.
 *
 * The anchor, measured in the same run with the same phones and the same bytes: a bare
 * WebSocket relay (bench/bare-relay.ts), also its own process and also on TLS. Both run with
 * the gateway's node flags (gateway/node-flags.ts), as the service runs the gateway. Figures per
 * N: the gateway's CPU (share of a core, per phone, and per relayed MB against the relay's),
 * its memory per phone (peak rss over its idle start), the delivery (frames the server
 * received against frames offered) and the live stream read back (against the bytes the
 * server took in); the largest N carried (both at 0.95 or more) and the phones carried per
 * gateway core there. Each line gives the machine's load average. Run alone with
 * `npx tsx bench/gateway.ts [N …]`; QX_BENCH_GATEWAY_NODE_ARGS gives the gateway's node more
 * arguments, e.g. "--cpu-prof --cpu-prof-dir DIR" for a CPU profile of each run.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { askGateway } from '../gateway/control';
import { gatewayNodeFlags } from '../gateway/node-flags';
import { startServer, type RunningServer } from '../server/server';
import type { RelayFault } from './bare-relay';
import { ingestFrame } from './gateway-frame';
import { mustHappen } from '../test/meter';
import { fps, type LoadCommand, type LoadCounts, type LoadReply, type Route } from './gateway-load';

const root = resolve(__dirname, '..');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** Phones one load process carries at most, and load processes at most. */
const phonesPerLoad = 16;
const maxLoads = 8;
const warmUpMs = 1500;
/** What a run must carry to count: frames delivered and live stream read back. */
export const carriedShare = 0.95;

/** What one run of N phones through one process measured. */
export interface Sample {
  n: number;
  elapsedS: number;
  /** The process's CPU time over the run (all its threads). */
  cpuS: number;
  /** Its rss at idle, before the phones came, and its peak during the run. */
  idleRssMb: number;
  peakRssMb: number;
  /** Frames offered by the phones' clocks, frames and bytes the server received, live-stream bytes the phones read. */
  offered: number;
  received: number;
  receivedBytes: number;
  liveBytes: number;
}

export interface Figures {
  n: number;
  /** Share of one core. */
  cpuShare: number;
  /** CPU milliseconds per MB relayed (ingest in plus live stream out); null when nothing was relayed. */
  cpuMsPerMb: number | null;
  memPerPhoneMb: number;
  delivery: number;
  liveBack: number;
}

export function figuresOf(sample: Sample): Figures {
  const relayedMb = (sample.receivedBytes + sample.liveBytes) / 1e6;
  return {
    n: sample.n,
    cpuShare: sample.cpuS / sample.elapsedS,
    cpuMsPerMb: relayedMb > 0.01 ? (sample.cpuS * 1000) / relayedMb : null,
    memPerPhoneMb: (sample.peakRssMb - sample.idleRssMb) / sample.n,
    delivery: sample.offered > 0 ? sample.received / sample.offered : 0,
    liveBack: sample.receivedBytes > 0 ? sample.liveBytes / sample.receivedBytes : 0,
  };
}

/** Whether a run carried its phones: frames delivered and the live stream read back, both at 0.95 or more. */
export function carried(figures: Figures): boolean {
  return figures.delivery >= carriedShare && figures.liveBack >= carriedShare;
}

/**
 * The gateway's CPU per relayed MB against the relay's; null unless the relay carried the
 * same phones (a relay that relayed nothing, or not all, is no anchor).
 */
export function anchorRatio(gateway: Figures, relay: Figures): number | null {
  if (!carried(relay) || relay.cpuMsPerMb === null || gateway.cpuMsPerMb === null) return null;
  return gateway.cpuMsPerMb / relay.cpuMsPerMb;
}

/** A process's CPU time (s, all threads) and rss (MB), read from /proc. */
function usage(pid: number): { cpuS: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1];
  return { cpuS: ticks / 100, rssMb: Number(rss) / 1024 };
}

/** A process started with tsx that prints the line `ready` matches once it serves. */
async function startChild(args: string[], ready: RegExp, env: NodeJS.ProcessEnv = process.env): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  for (let waited = 0; !ready.test(out); waited += 50) {
    if (waited > 60_000 || child.exitCode !== null) throw new Error(`${args.find((arg) => arg.endsWith('.ts'))} did not start: ${out}`);
    await sleep(50);
  }
  return { child, match: ready.exec(out)! };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** A load process, asked one thing at a time. */
class LoadProcess {
  private answer: ((reply: LoadReply) => void) | null = null;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: LoadReply) => {
      const answer = this.answer;
      this.answer = null;
      answer?.(reply);
    });
  }

  static async start(): Promise<LoadProcess> {
    const child = fork(join(__dirname, 'gateway-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const load = new LoadProcess(child);
    await load.reply();
    return load;
  }

  async ask(command: LoadCommand): Promise<LoadReply> {
    const reply = this.reply();
    this.child.send(command);
    return reply;
  }

  async close(): Promise<void> {
    const exited = new Promise((done) => this.child.once('exit', done));
    this.child.send({ t: 'exit' } satisfies LoadCommand);
    await exited;
  }

  private reply(): Promise<LoadReply> {
    return new Promise((done, fail) => {
      this.answer = (reply) => (reply.t === 'failed' ? fail(new Error(`a load process failed: ${reply.error}`)) : done(reply));
    });
  }
}

/** The stand-in server, the load processes, and runs of N phones through a gateway or the relay. */
export class GatewayBench {
  private readonly loads: LoadProcess[] = [];

  private constructor(
    private readonly server: RunningServer,
    private readonly workDir: string,
  ) {}

  static async start(): Promise<GatewayBench> {
    const workDir = await mkdtemp(join(tmpdir(), 'qx-bench-gateway-'));
    const server = await startServer({
      dataDir: join(workDir, 'server'),
      port: 0,
      httpsPort: 0,
      eventIntervalMs: 24 * 60 * 60 * 1000,
      cardFps: 1,
      videoPerSession: true,
    });
    const bench = new GatewayBench(server, workDir);
    // The live stream shows what the phones send.
    const source = await fetch(`${server.httpUrl}/api/source`, {
      method: 'PUT',
      headers: { Cookie: server.control.createSession(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: true }),
    });
    if (!source.ok) throw new Error(`the server did not take the phones as its source (${source.status})`);
    return bench;
  }

  /** N phones through a gateway process of its own. */
  async throughGateway(n: number, seconds: number): Promise<Figures> {
    const dataDir = await mkdtemp(join(this.workDir, `gateway-${n}-`));
    const nodeArgs = (process.env.QX_BENCH_GATEWAY_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const { child, match } = await startChild(
      // The gateway's node runs with its flags, as in the service.
      [...gatewayNodeFlags, ...nodeArgs, join(root, 'gateway', 'main.ts'), '--server', this.server.httpUrl, '--lan', '127.0.0.1', '--port', '0'],
      /gateway on (https:\/\/\S+),/,
      { ...process.env, QX_GATEWAY_DATA_DIR: dataDir },
    );
    try {
      const url = match[1];
      // A new code voids the one waiting: each phone trades its code before the next is asked for.
      const admit = async (load: LoadProcess) => {
        const answer = await askGateway(dataDir, { op: 'code' });
        if (!answer?.ok || !answer.entryUrl) throw new Error('the gateway gave no code');
        await load.ask({ t: 'admit', url, code: new URL(answer.entryUrl).searchParams.get('code')! });
      };
      return await this.run(n, child.pid!, seconds, () => ({ kind: 'gateway', url }), admit);
    } finally {
      await stop(child);
      await rm(dataDir, { recursive: true, force: true });
    }
  }

  /** N phones through the bare relay, in its own process; a fault breaks it on purpose. */
  async throughRelay(n: number, seconds: number, fault: RelayFault | null = null): Promise<Figures> {
    // With the gateway's node flags: the two differ in what they do with the bytes, nothing else.
    const { child, match } = await startChild([...gatewayNodeFlags, join(__dirname, 'bare-relay.ts'), ...(fault ? [fault] : [])], /relay on (https:\/\/\S+)/);
    try {
      const url = match[1];
      return await this.run(n, child.pid!, seconds, () => ({ kind: 'relay', url }));
    } finally {
      await stop(child);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.loads.splice(0).map((load) => load.close()));
    await this.server.close();
    await rm(this.workDir, { recursive: true, force: true });
  }

  private async run(n: number, pid: number, seconds: number, route: () => Route, admit?: (load: LoadProcess) => Promise<void>): Promise<Figures> {
    const loadCount = Math.min(maxLoads, Math.ceil(n / phonesPerLoad));
    while (this.loads.length < loadCount) this.loads.push(await LoadProcess.start());
    const loads = this.loads.slice(0, loadCount);
    const counts = loads.map((_, i) => Math.floor(n / loadCount) + (i < n % loadCount ? 1 : 0));
    if (admit) for (const [i, load] of loads.entries()) for (let k = 0; k < counts[i]; k++) await admit(load);
    const idle = usage(pid);
    await Promise.all(
      loads.map((load, i) => {
        const cookies = Array.from({ length: counts[i] }, () => this.server.control.createSession());
        const firstPhone = counts.slice(0, i).reduce((sum, count) => sum + count, 0);
        return load.ask({ t: 'connect', route: route(), server: this.server.httpUrl, cookies, firstPhone });
      }),
    );
    try {
      await sleep(warmUpMs);
      const before = { ...(await this.counts(loads)), ...usage(pid), at: performance.now() };
      let peakRssMb = before.rssMb;
      for (let t = 0; t < seconds * 4; t++) {
        await sleep(250);
        peakRssMb = Math.max(peakRssMb, usage(pid).rssMb);
      }
      const after = { ...(await this.counts(loads)), ...usage(pid), at: performance.now() };
      return figuresOf({
        n,
        elapsedS: (after.at - before.at) / 1000,
        cpuS: after.cpuS - before.cpuS,
        idleRssMb: idle.rssMb,
        peakRssMb,
        offered: after.offered - before.offered,
        received: after.received - before.received,
        receivedBytes: after.receivedBytes - before.receivedBytes,
        liveBytes: after.liveBytes - before.liveBytes,
      });
    } finally {
      await Promise.all(loads.map((load) => load.ask({ t: 'disconnect' })));
    }
  }

  private async counts(loads: LoadProcess[]): Promise<LoadCounts & { received: number; receivedBytes: number }> {
    const { ingest } = this.server.control.counters();
    const replies = await Promise.all(loads.map((load) => load.ask({ t: 'count' })));
    const totals = { offered: 0, liveBytes: 0, received: ingest.jpegFrames, receivedBytes: ingest.bytes };
    for (const reply of replies) {
      if (reply.t !== 'counts') throw new Error(`a load process answered ${reply.t} to a count`);
      totals.offered += reply.counts.offered;
      totals.liveBytes += reply.counts.liveBytes;
    }
    return totals;
  }
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);
const load = () => `load ${fixed(loadavg()[0], 1)}`;

function line(who: string, figures: Figures): string {
  return (
    `${who} CPU ${fixed(figures.cpuShare * 100, 0)}% of a core (${fixed((figures.cpuShare * 100) / figures.n, 2)}% per phone, ` +
    `${figures.cpuMsPerMb === null ? 'nothing relayed' : `${fixed(figures.cpuMsPerMb, 1)} ms per MB`}), ${fixed(figures.memPerPhoneMb, 1)} MB per phone, ` +
    `delivery ${fixed(figures.delivery)}, live back ${fixed(figures.liveBack)}`
  );
}

export async function run(counts: number[] = [1, 8, 32, 64, 128], seconds = 5): Promise<void> {
  const frame = ingestFrame();
  console.log(
    `720p JPEG of ${fixed(frame.byteLength / 1000, 0)} kB at ${fps}/s per phone, ${seconds} s per run; anchor: a bare WebSocket relay of the same bytes`,
  );
  const bench = await GatewayBench.start();
  const runs: { gateway: Figures; ratio: number | null }[] = [];
  try {
    for (const n of counts) {
      const gateway = await bench.throughGateway(n, seconds);
      const gatewayLoad = load();
      const relay = await bench.throughRelay(n, seconds);
      mustHappen(gateway.cpuMsPerMb !== null, `the gateway relayed nothing for ${n} phones`);
      mustHappen(relay.cpuMsPerMb !== null, `the bare relay relayed nothing for ${n} phones`);
      const ratio = anchorRatio(gateway, relay);
      runs.push({ gateway, ratio });
      console.log(
        `N = ${String(n).padStart(3)}: ${line('gateway', gateway)} (${gatewayLoad}); ${line('relay', relay)} (${load()}); ` +
          `gateway CPU per MB ${ratio === null ? 'unmeasured: the relay did not carry these phones' : `${fixed(ratio)}× the relay's`}`,
      );
    }
  } finally {
    await bench.close();
  }
  const largest = runs
    .map(({ gateway }) => gateway)
    .filter(carried)
    .reduce<Figures | undefined>((best, figures) => (best && best.n >= figures.n ? best : figures), undefined);
  console.log(`largest N carried (delivery and live back ≥ ${carriedShare}): ${largest ? largest.n : 'none'} (of ${counts.join(', ')})`);
  if (largest) console.log(`phones of 720p at ${fps}/s per gateway core at N = ${largest.n}: ${fixed(largest.n / largest.cpuShare, 0)} (target ≥ 64)`);
  const ratios = runs.map(({ ratio }) => ratio).filter((ratio): ratio is number => ratio !== null);
  if (ratios.length > 0) console.log(`gateway CPU per relayed MB: ${fixed(Math.min(...ratios))}–${fixed(Math.max(...ratios))}× the bare relay's (target ≤ 2)`);
}

if (require.main === module) {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  run(counts.length > 0 ? counts : undefined).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
