/**
 * NAIVE REFERENCE, not used by the app: the straightforward reader that joins every chunk
 * onto the pending bytes and searches again from their start. It gives the frames the
 * app's reader must give, at a cost that grows with the square of a frame's chunk count;
 * the benchmark measures against it and the tests use it as an oracle.
 */
export class NaiveMjpegReader {
  private pending = new Uint8Array(0);

  /** Appends a chunk and returns the frames it completes, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    const joined = new Uint8Array(this.pending.length + chunk.length);
    joined.set(this.pending);
    joined.set(chunk, this.pending.length);
    this.pending = joined;
    const frames: Uint8Array[] = [];
    for (;;) {
      const p = indexOf(this.pending, crlf2);
      if (p < 0) break;
      const block = String.fromCharCode(...this.pending.subarray(0, p));
      const match = /Content-Length:\s*(\d+)/i.exec(block);
      if (!match) {
        this.pending = this.pending.slice(p + 4);
        continue;
      }
      const start = p + 4;
      const end = start + Number(match[1]);
      if (this.pending.length < end) break;
      frames.push(this.pending.subarray(start, end));
      this.pending = this.pending.slice(end);
    }
    return frames;
  }
}

const crlf2 = [13, 10, 13, 10];

function indexOf(buffer: Uint8Array, pattern: number[]): number {
  for (let i = 0; i + pattern.length <= buffer.length; i++) {
    let j = 0;
    while (j < pattern.length && buffer[i + j] === pattern[j]) j++;
    if (j === pattern.length) return i;
  }
  return -1;
}
