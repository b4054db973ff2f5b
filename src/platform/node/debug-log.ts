import type { DebugLog } from '../log';

/** Lines kept in memory; older ones are dropped. */
export const keptLines = 1000;
/** The longest line kept (in UTF-16 units); the rest of a longer one is cut off and counted. */
export const maxLineLength = 2000;

/**
 * The debug log: the latest lines kept in memory for tests (`lines()`), and each line also
 * written to stderr when the environment variable QX_DEBUG_LOG is "1". Whatever writes to
 * it (a page over its bridge too), it holds at most `keptLines` lines of `maxLineLength`.
 */
export class MemoryDebugLog implements DebugLog {
  private readonly kept: string[] = [];

  constructor(private readonly echo = process.env.QX_DEBUG_LOG === '1') {}

  write(line: string): void {
    const bounded = line.length > maxLineLength ? `${line.slice(0, maxLineLength)}… (${line.length - maxLineLength} more characters)` : line;
    this.kept.push(bounded);
    if (this.kept.length > keptLines) this.kept.splice(0, this.kept.length - keptLines);
    if (this.echo) process.stderr.write(`[qx] ${bounded}\n`);
  }

  /** The lines written so far (the latest `keptLines`), oldest first. */
  lines(): string[] {
    return [...this.kept];
  }
}
