import path from 'node:path';
import { readIfExists, writeFileAtomic } from '../common/files';

/**
 * The video source choice ("source.json" in the data folder), kept as a server keeps its
 * configuration so that a restart still shows the phone. Writes are atomic and made in
 * the order asked for, so the file ends with the last choice.
 */
export class SourceFile {
  private readonly file: string;
  private writing: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'source.json');
  }

  /** Whether the phone is the source; false when nothing was saved or the file is unreadable as a choice. */
  async load(): Promise<boolean> {
    const raw = await readIfExists(this.file);
    if (!raw) return false;
    try {
      return (JSON.parse(raw.toString('utf8')) as { phone?: unknown } | null)?.phone === true;
    } catch {
      return false;
    }
  }

  /** Saves the choice after any earlier save; rejects when the file cannot be written. */
  save(phone: boolean): Promise<void> {
    const run = writeFileAtomic(this.file, JSON.stringify({ phone }));
    // Writes of one file land in call order, so the last one settling means all have.
    this.writing = run.catch(() => undefined);
    return run;
  }

  /** Resolves when every save asked for so far has ended. */
  settle(): Promise<void> {
    return this.writing;
  }
}
