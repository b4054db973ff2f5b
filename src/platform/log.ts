/** The debug log: one line per call. Never given secrets. */
export interface DebugLog {
  write(line: string): void;
}
