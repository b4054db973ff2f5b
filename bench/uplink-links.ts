/**
 * The uplink's adaptation on links that behave like real ones (test/network-link.ts: a
 * real round trip, the kernel's default buffers, a drop-tail queue inside the link), 1080p
 * at 30 per second, quality 70 chosen, with the adaptation on and off (fixed settings):
 * (a) 0.5 MB/s, no delay; (b) 0.5 MB/s, 40 ms one way; (c) 0.5 MB/s, 40 ms, a 1 MB queue;
 * (d) 2 MB/s for 20 s, 0.3 MB/s for 20 s, 2 MB/s for 20 s, 40 ms, a 256 kB queue;
 * (e) 8 MB/s, 100 ms one way (a long fat link). The screen reads the live stream through
 * the same link, as on a phone, so its own pictures' delay is read too. For each: frames per second received and
 * the capture-to-receipt delay's p50, p95 and max after the first 10 s (a third of a
 * shorter run), against the targets: on, p95 within the link's base delay + 150 ms in
 * (a)–(d) and frames on/off at least 1.5 in (a)–(c); off, p95 within base + 300 ms in
 * (b)–(d); in (e), on sends what off sends at the same rate. Then 90 s of (a) with it on.
 * Run alone with `npx tsx bench/uplink-links.ts [SECONDS [LINKS]]`: SECONDS per link (60), LINKS
 * the letters of those to run, s for the spell (all by default). Needs root and
 * vde2 (installed on the way where it can be); without them it says why and skips.
 */
import { loadavg } from 'node:os';
import type { RunningServer } from '../server/server';
import { linkHostNames, NetworkLink, networkLinkUnavailable, type NetworkLinkOptions } from '../test/network-link';
import { runUplink } from './uplink';
import { mustHappen } from '../test/meter';
import { fixed, percentile, withServer } from './uplink-app';

const MB = 1e6;

export interface LinkKind {
  name: string;
  options: Omit<NetworkLinkOptions, 'target'>;
  /** The link's base delay: its one-way delay. */
  baseMs: number;
  targets: { onDelay: boolean; ratio: boolean; offDelay: boolean; same: boolean };
}

export const linkKinds: LinkKind[] = [
  { name: '(a) 0.5 MB/s, no delay', options: { rate: 0.5 * MB }, baseMs: 0, targets: { onDelay: true, ratio: true, offDelay: false, same: false } },
  {
    name: '(b) 0.5 MB/s, 40 ms one way',
    options: { rate: 0.5 * MB, oneWayDelayMs: 40 },
    baseMs: 40,
    targets: { onDelay: true, ratio: true, offDelay: true, same: false },
  },
  {
    name: '(c) 0.5 MB/s, 40 ms, 1 MB queue',
    options: { rate: 0.5 * MB, oneWayDelayMs: 40, queueBytes: 1_000_000 },
    baseMs: 40,
    targets: { onDelay: true, ratio: true, offDelay: true, same: false },
  },
  {
    name: '(d) 2 / 0.3 / 2 MB/s by 20 s, 40 ms, 256 kB queue',
    options: {
      rate: [
        { bytesPerSecond: 2 * MB, seconds: 20 },
        { bytesPerSecond: 0.3 * MB, seconds: 20 },
        { bytesPerSecond: 2 * MB, seconds: 20 },
      ],
      oneWayDelayMs: 40,
      queueBytes: 256_000,
    },
    baseMs: 40,
    targets: { onDelay: true, ratio: false, offDelay: true, same: false },
  },
  {
    name: '(e) 8 MB/s, 100 ms one way',
    options: { rate: 8 * MB, oneWayDelayMs: 100 },
    baseMs: 100,
    targets: { onDelay: false, ratio: false, offDelay: false, same: true },
  },
];

/** What one run on a link measured. */
export interface LinkFigures {
  fps: number;
  p50: number;
  p95: number;
  max: number;
  sent: string;
}

/** What a run on a link measured, as `runUplink` gives it. */
export interface LinkRun {
  frames: number;
  seconds: number;
  delays: number[];
  bytesPerFrame: number;
  sentAtEnd: string;
}

/**
 * The frames per second and delays of a run on `kind`. Fails unless frames arrived, the
 * link delayed each by at least its one-way delay, and it carried no more than its
 * highest rate (with a tenth to spare for the counting's edges).
 */
export function linkFigures(kind: LinkKind, run: LinkRun): LinkFigures {
  const { frames, seconds, delays, sentAtEnd: sent } = run;
  mustHappen(frames > 0 && delays.length > 0 && seconds > 0, `no frame reached the server over ${kind.name}`);
  const fastest = Math.min(...delays);
  mustHappen(fastest >= kind.baseMs, `${kind.name} delivered a frame ${fixed(fastest, 0)} ms after its capture, sooner than its one-way delay`);
  const rate = kind.options.rate;
  const highest = typeof rate === 'number' ? rate : Math.max(...(rate ?? []).map((step) => step.bytesPerSecond));
  const carried = (frames * run.bytesPerFrame) / seconds;
  mustHappen(carried <= 1.1 * highest, `${kind.name} carried ${fixed(carried / MB)} MB/s, more than its rate`);
  return {
    fps: frames / seconds,
    p50: percentile(delays, 0.5),
    p95: percentile(delays, 0.95),
    max: Math.max(...delays),
    sent,
  };
}

/** "met" or "NOT met". */
export const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

async function onLink(server: RunningServer, workDir: string, kind: LinkKind, seconds: number, adaptive: boolean): Promise<LinkFigures> {
  const warmUpMs = Math.min(10_000, (seconds * 1000) / 3);
  const target = { host: '127.0.0.1', port: Number(new URL(server.httpUrl).port) };
  const run = await runUplink(server, workDir, seconds - warmUpMs / 1000, undefined, 70, {
    adaptive,
    warmUpMs,
    live: true,
    link: async () => NetworkLink.open({ target, ...kind.options }),
  });
  return linkFigures(kind, run);
}

const line = (label: string, f: LinkFigures) =>
  `  ${label}: ${fixed(f.fps, 1)} frames/s, delay p50 ${fixed(f.p50, 0)} ms, p95 ${fixed(f.p95, 0)} ms, max ${fixed(f.max, 0)} ms, at the end ${f.sent}`;

/** The links (a)–(e), on and off, `seconds` each; then `spellSeconds` of (a) with the adaptation on. */
export async function realLinks(server: RunningServer, workDir: string, seconds = 60, spellSeconds = 90, only = 'abcde'): Promise<void> {
  const unavailable = networkLinkUnavailable();
  if (unavailable) {
    console.log(`real links skipped: ${unavailable}`);
    return;
  }
  const load = () =>
    `load ${loadavg()
      .map((l) => fixed(l, 1))
      .join(' ')}`;
  console.log(`1080p at 30/s, quality 70 chosen, ${seconds} s per link, figures after the first ${fixed(Math.min(10, seconds / 3), 0)} s (${load()}):`);
  for (const kind of linkKinds.filter((k) => only.includes(k.name[1]))) {
    const on = await onLink(server, workDir, kind, seconds, true);
    const off = await onLink(server, workDir, kind, seconds, false);
    console.log(`${kind.name} (${load()}):`);
    console.log(line('on ', on));
    console.log(line('off', off));
    const verdicts: string[] = [];
    if (kind.targets.onDelay) verdicts.push(`on p95 <= ${kind.baseMs + 150} ms ${verdict(on.p95 <= kind.baseMs + 150)}`);
    if (kind.targets.ratio) verdicts.push(`frames on/off ${fixed(on.fps / off.fps)} >= 1.50 ${verdict(on.fps / off.fps >= 1.5)}`);
    if (kind.targets.offDelay) verdicts.push(`off p95 <= ${kind.baseMs + 300} ms ${verdict(off.p95 <= kind.baseMs + 300)}`);
    if (kind.targets.same) {
      verdicts.push(
        `frames on/off ${fixed(on.fps / off.fps)} (target 1.00: ${verdict(on.fps / off.fps >= 0.95)}), sent the same ${verdict(on.sent === off.sent)}`,
      );
    }
    console.log(`  targets: ${verdicts.join('; ')}`);
  }
  if (spellSeconds === 0) return;
  const spell = await onLink(server, workDir, linkKinds[0], spellSeconds, true);
  console.log(`(a) with it on over a ${spellSeconds} s weak spell (${load()}):`);
  console.log(line('on ', spell));
  console.log(`  target p95 <= 150 ms ${verdict(spell.p95 <= 150)}`);
}

export function run(): Promise<void> {
  return withServer((server, workDir) => realLinks(server, workDir), [...linkHostNames]);
}

if (require.main === module) {
  const seconds = Number(process.argv[2] ?? 60);
  const only = process.argv[3] ?? 'abcdes';
  withServer((server, workDir) => realLinks(server, workDir, seconds, only.includes('s') ? Math.max(seconds, 30) * 1.5 : 0, only), [...linkHostNames]).catch(
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
