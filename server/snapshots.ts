import crypto from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../common/files';

/**
 * Event pictures kept as JPEG files in one folder. Only names this store made are ever
 * served: a request name is looked up in its table, never joined into a path. At most
 * `limit` files are kept; the oldest are deleted. Pictures are written at mode 0600: only
 * this server, as the folder's owner, reads them.
 */
export class SnapshotStore {
  private readonly files = new Map<string, string>();
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly dir: string,
    private readonly limit = 100,
  ) {}

  /** Empties the folder of pictures left by an earlier run. */
  async open(): Promise<void> {
    await fs.rm(this.dir, { recursive: true, force: true });
    await fs.mkdir(this.dir, { recursive: true });
  }

  /** Saves a picture and resolves to its new file name. */
  async add(jpeg: Uint8Array): Promise<string> {
    const name = `snap-${Date.now()}-${crypto.randomBytes(6).toString('hex')}.jpg`;
    const file = path.join(this.dir, name);
    await this.track(writeFileAtomic(file, jpeg));
    this.files.set(name, file);
    while (this.files.size > this.limit) {
      const [oldest, oldestFile] = this.files.entries().next().value as [string, string];
      this.files.delete(oldest);
      await this.track(fs.rm(oldestFile, { force: true }));
    }
    return name;
  }

  /** The picture named `name`, or undefined when the name is not one of this store's. */
  async read(name: string): Promise<Buffer | undefined> {
    const file = this.files.get(name);
    if (!file) return undefined;
    try {
      return await this.track(fs.readFile(file));
    } catch {
      return undefined;
    }
  }

  /** Deletes every picture. */
  async clear(): Promise<void> {
    const files = [...this.files.values()];
    this.files.clear();
    await Promise.all(files.map((f) => this.track(fs.rm(f, { force: true }))));
  }

  get size(): number {
    return this.files.size;
  }

  /** Resolves when every file operation under way has finished. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => this.pending.delete(work);
    work.then(done, done);
    return work;
  }
}
