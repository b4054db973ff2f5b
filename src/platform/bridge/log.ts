import type { DebugLog } from '../log';
import type { BridgeLink } from './link';

/** Writes each line to the browser's console and to the host's debug log. */
export class BridgeDebugLog implements DebugLog {
  constructor(private readonly link: BridgeLink) {}

  write(line: string): void {
    console.log(`[qx] ${line}`);
    this.link.cast('log.write', { line });
  }
}
