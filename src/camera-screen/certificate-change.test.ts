/*
 * Lets a camera screen stream live from a TLS peer, swaps the peer's certificate between two
 * connections and follows the change into the banner and on to the operator's consent. Each test
 * gets its own data directory, node runtime, peer and screen. The order matters: one stream must
 * run on the first certificate before the swap, or there would be nothing for the second
 * certificate to differ from.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { tlsFixtures } from '../../test/tls-fixtures';
import { Api } from '../api/api';
import { certificateChangedMessage } from '../api/certificate-trust';
import { restartProcess } from '../api/runtime.test-support';
import { until } from '../../test/until';
import type { ManualClock, NodeRuntime } from '../platform/node';
import { recordingShell, startVideoPeer, type VideoPeer } from './live.test-support';
import { CameraScreenState } from './state';
import { undrawnSheets } from './screen.test-support';

const certs = tlsFixtures();
let dataDir: string;
let node: NodeRuntime & { clock: ManualClock };
let peer: VideoPeer;
let state: CameraScreenState;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-cert-change-'));
  node = restartProcess(dataDir);
  peer = await startVideoPeer(certs.selfSigned);
  Api.instance.allowSelfSigned = true;
  state = new CameraScreenState(recordingShell(), undrawnSheets);
  // Stubbed before show() is called, so these three send no requests of their own to the video
  // peer.
  for (const op of ['_initCamera', '_connectEvents', '_loadGroups'] as const) jest.spyOn(state, op).mockResolvedValue();
});

afterEach(async () => {
  state.dispose();
  node.shutdown();
  await peer.server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

test('a changed server certificate met by the live stream is shown in the banner until the operator trusts it', async () => {
  state.show();
  await until(() => peer.streams.length === 1, 'the first live stream');
  // A certificate is presented at the handshake, so the running stream is cancelled first and the
  // restart has to connect anew.
  state.liveSub?.cancel();
  peer.server.useIdentity(certs.caSigned);
  state._startLive();
  await until(() => state.certificateChange !== null, 'the changed certificate in the banner');
  expect(state.error).toBe(certificateChangedMessage(state.certificateChange!));
  expect(state.certificateChange?.presented).toBe(new X509Certificate(certs.caSigned.certPem).fingerprint256);
  // Still the first stream's request: the connection with the changed certificate ended before a
  // video request reached the peer.
  expect(peer.videoRequests()).toBe(1);

  // With _start stubbed, the second stream awaited below cannot come from it.
  const start = jest.spyOn(state, '_start').mockResolvedValue();
  await state._trustNewCertificate();
  expect([state.error, state.certificateChange]).toEqual([null, null]);
  expect(start).toHaveBeenCalledTimes(1);
  await node.clock.advanceAsync(2000);
  await until(() => peer.streams.length === 2, 'the live stream over the trusted certificate');
});
