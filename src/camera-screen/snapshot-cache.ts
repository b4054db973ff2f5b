import { HttpProtocolFailure, TimeoutFailure } from '../platform/errors';
import { newHttpClient, type HttpResponse } from '../platform/http';
import { runtime } from '../platform/runtime';
import type { StreamSubscription } from '../platform/stream';
import { base64 } from './frame-uri';

/** A loaded picture as a data: URI, or null when it could not be loaded or shown. */
export type SnapshotPicture = string | null;

export interface SnapshotCacheOptions {
  /** Pictures kept at most; the least recently used goes first. */
  maxEntries?: number;
  /** Time allowed for one whole download, on the platform clock. */
  timeLimitMs?: number;
  /** Largest body accepted; a longer one fails the load. */
  maxBytes?: number;
}

interface Entry {
  picture: SnapshotPicture | undefined;
  loading: Promise<SnapshotPicture>;
}

/**
 * Snapshot pictures by URL, downloaded once through the process-wide HTTP client factory
 * (so the certificate policy applies) and kept in memory as data: URIs. Concurrent loads
 * of one URL share one download; failures are kept too, so a redraw never loads again.
 */
export class SnapshotCache {
  private readonly entries = new Map<string, Entry>();
  private readonly maxEntries: number;
  private readonly timeLimitMs: number;
  private readonly maxBytes: number;

  constructor({ maxEntries = 48, timeLimitMs = 15_000, maxBytes = 4 * 1024 * 1024 }: SnapshotCacheOptions = {}) {
    this.maxEntries = maxEntries;
    this.timeLimitMs = timeLimitMs;
    this.maxBytes = maxBytes;
  }

  /** Pictures held, loaded or loading. */
  get size(): number {
    return this.entries.size;
  }

  /** The settled picture of `url`, or undefined while it is loading or not held. */
  peek(url: string): SnapshotPicture | undefined {
    const entry = this.touch(url);
    return entry?.picture;
  }

  /** The picture of `url`, downloading it with `headers` unless held. Never rejects. */
  load(url: string, headers: Array<[string, string]>): Promise<SnapshotPicture> {
    const held = this.touch(url);
    if (held) return held.picture === undefined ? held.loading : Promise.resolve(held.picture);
    const entry: Entry = { picture: undefined, loading: Promise.resolve(null) };
    entry.loading = download(url, headers, this.timeLimitMs, this.maxBytes).then(
      (picture) => (entry.picture = picture),
      () => (entry.picture = null),
    );
    this.entries.set(url, entry);
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    return entry.loading;
  }

  /** Records that the picture of `url` could not be decoded, so it shows as failed from now on. */
  markBroken(url: string): void {
    const entry = this.entries.get(url);
    if (entry) entry.picture = null;
  }

  private touch(url: string): Entry | undefined {
    const entry = this.entries.get(url);
    if (entry) {
      this.entries.delete(url);
      this.entries.set(url, entry);
    }
    return entry;
  }
}

const screens = new WeakMap<object, SnapshotCache>();

/** The snapshot pictures of one screen, kept for as long as that screen's state lives. */
export function snapshotsOf(screen: object): SnapshotCache {
  let cache = screens.get(screen);
  if (!cache) {
    cache = new SnapshotCache();
    screens.set(screen, cache);
  }
  return cache;
}

function download(url: string, headers: Array<[string, string]>, limitMs: number, maxBytes: number): Promise<string> {
  const client = newHttpClient();
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let body: StreamSubscription | null = null;
    const finish = (outcome: string | Error): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      const ok = typeof outcome === 'string';
      if (!ok) body?.cancel();
      client.close(!ok);
      if (ok) resolve(outcome);
      else reject(outcome);
    };
    const timer = runtime().clock.setTimeout(() => finish(new TimeoutFailure(`No whole picture within ${limitMs} ms`)), limitMs);

    const read = (head: HttpResponse): void => {
      if (settled || head.status !== 200) {
        head.body.listen({ onData() {} }).cancel();
        finish(new HttpProtocolFailure(`The picture was answered with status ${head.status}`));
        return;
      }
      const chunks: Uint8Array[] = [];
      let length = 0;
      body = head.body.listen({
        onData: (chunk) => {
          length += chunk.length;
          if (length > maxBytes) finish(new HttpProtocolFailure(`The picture is larger than ${maxBytes} bytes`));
          else chunks.push(chunk);
        },
        onError: (error) => finish(error instanceof Error ? error : new Error(String(error))),
        onDone: () => finish(dataUri(mediaType(head), chunks)),
      });
    };
    new Promise<HttpResponse>((sent) => sent(client.send({ method: 'GET', url: new URL(url), headers }))).then(read, (error) =>
      finish(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

function mediaType(head: HttpResponse): string {
  const type = head.headers.get('content-type')?.split(';', 1)[0].trim().toLowerCase();
  return type?.startsWith('image/') ? type : 'image/jpeg';
}

function dataUri(type: string, chunks: Uint8Array[]): string {
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return `data:${type};base64,${base64(bytes)}`;
}
