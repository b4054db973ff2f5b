/*
 * Runs the thumbnail against a real loopback HTTP server and a hand-driven clock, to check when a
 * failed download is asked for again. Setup builds a fresh server, runtime and clock before each
 * test. The handler counts requests and answers 503 until the test flips `restarted`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Api } from '../../api/api';
import { appTheme } from '../../app/theme';
import { installNodeRuntime, ManualClock, type NodeRuntime } from '../../platform/node';
import { SnapshotCache } from './snapshot-cache';
import { Thumb } from './thumb';
import { tempFolder } from '../../../test/temp-folder';

let node: NodeRuntime;
let clock: ManualClock;
let server: Server;
let requests: number;
/** Whether the server is back: before, the picture is answered 503. */
let restarted: boolean;

beforeEach(async () => {
  requests = 0;
  restarted = false;
  clock = new ManualClock();
  node = installNodeRuntime({ dataDir: tempFolder('qx-thumb-'), clock });
  server = createServer((_req, res) => {
    requests++;
    if (restarted) res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    else res.writeHead(503).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system pick a free port, so the address is known only after the wait for
  // listening.
  Api.instance.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  node.shutdown();
  // `close` calls back only once every connection has ended, so a kept-alive one could stall the
  // teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  Api.resetForTests();
});

describe('Thumb', () => {
  test('a snapshot that failed while the server was away is shown once it is back, 30 s later', async () => {
    const snapshots = new SnapshotCache();
    const url = `${Api.instance.baseUrl}/files/car.jpg`;
    const { unmount } = render(
      <PaperProvider theme={appTheme}>
        <Thumb event={{ snapshot: 'car.jpg' }} size={40} snapshots={snapshots} />
      </PaperProvider>,
    );
    // Null is a remembered failure, while undefined would mean no outcome yet.
    await waitFor(() => expect(snapshots.peek(url)).toBeNull());
    restarted = true;
    // One millisecond short of 30,000: still one request, although the server already answers 200.
    await act(() => clock.advanceAsync(29_999));
    expect(requests).toBe(1);
    await act(() => clock.advanceAsync(1));
    await waitFor(() => screen.getByTestId('thumb-picture'));
    expect(requests).toBe(2);
    act(() => unmount());
    expect(clock.pendingTimers).toBe(0);
  });
});
