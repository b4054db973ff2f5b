/*
 * Gives the JPEG bench's two meters one small painted frame, expecting a time for a working
 * encoder and a MeterFailure for encoders or an anchor program that produce no JPEG of that frame.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestCard } from '../src/platform/node/camera';
import { jsJpegEncoder, type Nv21Frame } from '../src/platform/node/jpeg';
import { anchor, msPerJpeg } from './jpeg';
import { MeterFailure } from '../test/meter';

const frame: Nv21Frame = { data: new TestCard(64, 32, 90).paint(0), width: 64, height: 32, stride: 64 };

describe("the JPEG bench's meters", () => {
  test('time an encoder that makes JPEGs of the frame', async () => {
    expect(await msPerJpeg('the fallback', (f) => jsJpegEncoder.encodeSync(f, 70), frame, 0.01)).toBeGreaterThan(0);
  });

  // The second encoder does return a JPEG, but of 64×16 instead of 64×32, so a check for non-empty
  // output alone would let it pass.
  test.each<[string, (f: Nv21Frame) => Uint8Array]>([
    ['nothing', () => new Uint8Array(0)],
    ['a JPEG of another size', () => jsJpegEncoder.encodeSync({ ...frame, height: 16 }, 70)],
  ])('fail an encoder that gives %s', async (_what, encode) => {
    await expect(msPerJpeg('the broken encoder', encode, frame, 0.01)).rejects.toThrow(new MeterFailure('the broken encoder gave no JPEG of 64×32'));
  });

  test('fail an anchor that times itself but makes no JPEG', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qx-jpeg-meter-'));
    try {
      const program = join(dir, 'anchor');
      writeFileSync(program, '#!/bin/sh\necho "0.0100 0"\n');
      // writeFileSync sets no execute bit by default, and without one the script could not be
      // started to print its line.
      chmodSync(program, 0o755);
      expect(() => anchor(program, dir, frame, 70, 0.01)).toThrow(new MeterFailure('the C anchor made no JPEG (it printed "0.0100 0")'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
