import { encode } from 'jpeg-js';

/** One 720p picture as the app sends it on the ingest socket: "QXJ1", its orientation, the JPEG (about 85 kB). */
export function ingestFrame(): Uint8Array {
  const width = 1280;
  const height = 720;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      rgba[at] = (x * 255) / width;
      rgba[at + 1] = (y * 255) / height;
      rgba[at + 2] = ((x ^ y) & 63) * 4;
      rgba[at + 3] = 255;
    }
  const jpeg = encode({ data: rgba, width, height }, 70).data;
  const frame = Buffer.alloc(6 + jpeg.length);
  frame.write('QXJ1', 0, 'latin1');
  frame.writeUInt16LE(90, 4);
  jpeg.copy(frame, 6);
  return frame;
}
