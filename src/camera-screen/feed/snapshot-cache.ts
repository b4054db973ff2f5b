import { Api } from '../../api/api';
import { exchange } from '../../api/exchange';
import type { JsonObject } from '../../api/json';
import { HttpProtocolFailure } from '../../platform/errors';
import type { HttpHeaders } from '../../platform/http';
import { runtime } from '../../platform/runtime';
import { textForm } from '../json-values';
import { base64 } from '../live/frame-uri';

/** A loaded picture as a data: URI, or null when it could not be loaded or shown. */
export type SnapshotPicture = string | null;

export interface SnapshotCacheOptions {
  /** Pictures kept at most; the least recently used goes first. */
  maxEntries?: number;
  /**
   * Length of the data: URIs kept, in all (each character a byte of memory); the least
   * recently used goes first, but the picture loaded last is kept whatever its size.
   */
  maxTotalBytes?: number;
  /** Time allowed for one whole download, on the platform clock. */
  timeLimitMs?: number;
  /** Largest body accepted; a longer one fails the load. */
  maxBytes?: number;
  /** How long a failed load or a broken picture is remembered, on the platform clock. */
  failureMemoryMs?: number;
}

interface Entry {
  picture: SnapshotPicture | undefined;
  loading: Promise<SnapshotPicture>;
  /** When a failure is forgotten, on the platform clock. */
  failedUntil: number;
}

/**
 * Snapshot pictures by URL, downloaded through the process-wide HTTP client factory (so
 * the certificate policy applies) and kept in memory as data: URIs, bounded by count and
 * by total length. Concurrent loads of one URL share one download. A failure is kept for
 * `failureMemoryMs` only, so that redraws do not load again meanwhile and pictures come
 * back once the server does.
 */
export class SnapshotCache {
  private readonly entries = new Map<string, Entry>();
  private readonly maxEntries: number;
  private readonly maxTotalBytes: number;
  private readonly timeLimitMs: number;
  private readonly maxBytes: number;
  /** How long a failure is remembered; a view showing one asks again after this long. */
  readonly failureMemoryMs: number;
  private totalBytes = 0;

  constructor({
    maxEntries = 48,
    maxTotalBytes = 16 * 1024 * 1024,
    timeLimitMs = 15_000,
    maxBytes = 4 * 1024 * 1024,
    failureMemoryMs = 30_000,
  }: SnapshotCacheOptions = {}) {
    this.maxEntries = maxEntries;
    this.maxTotalBytes = maxTotalBytes;
    this.timeLimitMs = timeLimitMs;
    this.maxBytes = maxBytes;
    this.failureMemoryMs = failureMemoryMs;
  }

  /** Pictures held, loaded or loading. */
  get size(): number {
    return this.entries.size;
  }

  /** Length of the data: URIs held, in all. */
  get heldBytes(): number {
    return this.totalBytes;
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
    const entry: Entry = { picture: undefined, loading: Promise.resolve(null), failedUntil: 0 };
    entry.loading = download(url, headers, this.timeLimitMs, this.maxBytes).then(
      (picture) => this.settle(url, entry, picture),
      () => this.settle(url, entry, null),
    );
    this.entries.set(url, entry);
    this.evict(url);
    return entry.loading;
  }

  /** Records that the picture of `url` could not be decoded, so it shows as failed for a while. */
  markBroken(url: string): void {
    const entry = this.entries.get(url);
    if (entry) this.fail(entry);
  }

  private settle(url: string, entry: Entry, picture: SnapshotPicture): SnapshotPicture {
    if (picture === null) this.fail(entry);
    else entry.picture = picture;
    if (picture !== null && this.entries.get(url) === entry) {
      this.totalBytes += picture.length;
      this.evict(url);
    }
    return picture;
  }

  private fail(entry: Entry): void {
    if (typeof entry.picture === 'string') this.totalBytes -= entry.picture.length;
    entry.picture = null;
    entry.failedUntil = runtime().clock.now() + this.failureMemoryMs;
  }

  /** Drops the least recently used entries but `keep` until both bounds hold. */
  private evict(keep: string): void {
    for (const [url, entry] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.totalBytes <= this.maxTotalBytes) return;
      if (url !== keep) this.drop(url, entry);
    }
  }

  private drop(url: string, entry: Entry): void {
    this.entries.delete(url);
    if (typeof entry.picture === 'string') this.totalBytes -= entry.picture.length;
  }

  /** The live entry of `url`, made the most recently used; a forgotten failure is dropped. */
  private touch(url: string): Entry | undefined {
    const entry = this.entries.get(url);
    if (!entry) return undefined;
    this.entries.delete(url);
    if (entry.picture === null && runtime().clock.now() >= entry.failedUntil) return undefined;
    this.entries.set(url, entry);
    return entry;
  }
}

/** The address of an event's picture, or null when it has none or its name is unsafe. */
export function snapshotUrlOf(event: JsonObject): string | null {
  const name = textForm(event.snapshot);
  return name === '' ? null : Api.instance.snapshotUrl(name);
}

/** The picture at `url` as a data: URI; rejects on a failure, a status other than 200 or a body over `maxBytes`. */
async function download(url: string, headers: Array<[string, string]>, limitMs: number, maxBytes: number): Promise<string> {
  const answer = await exchange({ method: 'GET', url: new URL(url), headers }, limitMs, maxBytes);
  if (answer.status !== 200) throw new HttpProtocolFailure(`The picture was answered with status ${answer.status}`);
  return `data:${mediaType(answer.headers)};base64,${base64(answer.body)}`;
}

function mediaType(headers: HttpHeaders): string {
  const type = headers.get('content-type')?.split(';', 1)[0].trim().toLowerCase();
  return type?.startsWith('image/') ? type : 'image/jpeg';
}
