import type { DebugLog } from '../log';

const KEPT_LINES = 5000;

/**
 * The debug log: the latest lines kept in memory for tests (`lines()`), and each line also
 * written to stderr when the environment variable QX_DEBUG_LOG is "1".
 */
export class MemoryDebugLog implements DebugLog {
  private readonly kept: string[] = [];

  constructor(private readonly echo = process.env.QX_DEBUG_LOG === '1') {}

  write(line: string): void {
    this.kept.push(line);
    if (this.kept.length > KEPT_LINES) this.kept.splice(0, this.kept.length - KEPT_LINES);
    if (this.echo) process.stderr.write(`[qx] ${line}\n`);
  }

  /** The lines written so far (the latest 5000), oldest first. */
  lines(): string[] {
    return [...this.kept];
  }
}
