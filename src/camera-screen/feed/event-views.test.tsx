/*
 * Renders the event strip, the events sheet and the plate cards, with snapshots downloaded from a
 * small HTTP server on this machine. `Api.instance` is pointed at that server once, before the
 * first test, and stays so for the whole suite. Each request is written to `requests`, which is
 * emptied before every test, so a test can tell what was fetched and how often. Single cards get a
 * new `SnapshotCache`, so no picture carries over from an earlier test; the strip, the opened
 * sheet and the card row work on the state of a mounted camera screen.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Api } from '../../api/api';
import type { JsonObject } from '../../api/json';
import { appTheme } from '../../app/theme';
import { installNodeRuntime, type NodeRuntime } from '../../platform/node';
import { eventTime } from './event-format';
import { EventStrip } from './event-strip';
import { EventsSheet } from './events-sheet';
import { openEvents } from './open-events';
import { PlateCard, PlateCardRow } from './plate-card';
import { SnapshotCache } from './snapshot-cache';
import { mountedCameraScreen } from '../screen.test-support';
import { cameraSheetViews } from '../sheet-views';
import { tempFolder } from '../../../test/temp-folder';

/**
 * Paper's components take their theme from the provider, so everything is rendered inside it.
 */
const paint = (element: ReactElement) => render(<PaperProvider theme={appTheme}>{element}</PaperProvider>);

/**
 * An enabled group; with it in `groups` the strip and the card row are drawn, without it they are
 * not.
 */
const on = { id: 'g', name: 'G', icon: '•', enabled: true, ready: true };
/**
 * `extra` is spread last and replaces whole fields: a test passing its own `meta` must repeat the
 * plate there, because the two objects are not merged.
 */
const plate = (text: string, extra: JsonObject = {}): JsonObject => ({
  rule: 'traffic.plate',
  label: 'biển số',
  severity: 'info',
  ts: 1700000000,
  meta: { plate: text },
  ...extra,
});
/**
 * The time is 1.25 s after the one `plate` uses, so the two events show different clock times and
 * a row can be told from the other by its time.
 */
const intrusion: JsonObject = { rule: 'zone.intrusion', label: 'Người vào vùng cấm', severity: 'alert', ts: 1700000001.25 };

let node: NodeRuntime;
let server: Server;
let requests: string[];

beforeAll(async () => {
  node = installNodeRuntime({ dataDir: tempFolder('qx-views-') });
  server = createServer((req, res) => {
    // Recorded before the answer is chosen, so a request that ends in 404 counts too. An entry is
    // the path, a space and the cookie header.
    requests.push(`${req.url} ${req.headers.cookie ?? ''}`);
    if (req.url === '/files/car.jpg' || req.url === '/files/2024-05-01/car.jpg')
      res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  Api.instance.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Api.instance.cookie = 'qx_session=s1';
});

beforeEach(() => {
  requests = [];
});

afterAll(async () => {
  node.shutdown();
  // `close` calls back only when no connection is left; ending the kept-alive ones first keeps the
  // teardown from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  Api.resetForTests();
});

describe('EventStrip', () => {
  // Each row takes away one of the two conditions and meets the other, so neither alone is enough
  // to draw the strip.
  test.each([
    ['no group is on', [], [intrusion]],
    ['no event yet', [on], []],
  ])('is not drawn when %s', async (_name, groups, events) => {
    const { state } = mountedCameraScreen(cameraSheetViews);
    Object.assign(state, { groups, events });
    paint(<EventStrip state={state} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Người vào vùng cấm')).toBeNull();
  });

  test('shows the newest event and opens the sheet on a tap', async () => {
    const { state } = mountedCameraScreen(cameraSheetViews);
    // The newest event comes first in `events`; the plate behind it is there to prove that the
    // strip shows only the first.
    Object.assign(state, { groups: [on], events: [intrusion, plate('29A')] });
    // The spy still calls the real method, so the tap runs the opening of the sheet as well as
    // being counted.
    const open = jest.spyOn(state, '_openEvents');
    paint(<EventStrip state={state} />);
    expect(screen.getByText('Người vào vùng cấm')).toBeTruthy();
    expect(screen.getByText(eventTime(1700000001.25))).toBeTruthy();
    expect(screen.queryByText('biển số')).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('events sheet', () => {
  test('opens draggable at 0.6 between 0.25 and 1.0, listing the feed as it was when opened', async () => {
    const { state, shell } = mountedCameraScreen(cameraSheetViews);
    state.events.push(intrusion, plate('29A'));
    openEvents(state);
    expect(shell.sheets).toHaveLength(1);
    expect(shell.sheets[0]).toMatchObject({ initialSize: 0.6, minSize: 0.25, maxSize: 1.0 });
    // Filed after the sheet was opened but before it is rendered. Its label must be missing below,
    // which holds only if the sheet was given a copy of the list and not the live array that new
    // events are put into.
    state._addEvent({ rule: 'late', label: 'đến sau' });
    paint(<>{shell.sheets[0].render()}</>);
    expect(screen.getByText('Sự kiện')).toBeTruthy();
    expect(screen.getByText('Người vào vùng cấm')).toBeTruthy();
    expect(screen.getByText(`${eventTime(1700000001.25)} · zone.intrusion`)).toBeTruthy();
    expect(screen.getByText(`${eventTime(1700000000)} · traffic.plate`)).toBeTruthy();
    expect(screen.queryByText('đến sau')).toBeNull();
  });

  test('a row without a time or rule keeps the separator', async () => {
    paint(<EventsSheet events={[{ label: 'trống' }]} snapshots={new SnapshotCache()} />);
    expect(screen.getByText(' · ')).toBeTruthy();
  });
});

describe('plate cards', () => {
  test('a card shows the plate and the vehicle line', async () => {
    const event = plate('30A-123.45', { meta: { plate: '30A-123.45', brand: 'Toyota', vehicle_vi: 'ô tô con' } });
    paint(<PlateCard event={event} snapshots={new SnapshotCache()} />);
    expect(screen.getByText('30A-123.45')).toBeTruthy();
    expect(screen.getByText(`Toyota · ô tô con  ${eventTime(1700000000)}`)).toBeTruthy();
  });

  test('without "meta" the label is the plate and the line is two spaces and the time', async () => {
    // `ts` is a text, for which `eventTime` gives an empty string, so nothing follows the two
    // spaces.
    paint(<PlateCard event={{ rule: 'traffic.plate', label: 'không rõ', ts: 'x' }} snapshots={new SnapshotCache()} />);
    expect(screen.getByText('không rõ')).toBeTruthy();
    expect(screen.getByText('  ')).toBeTruthy();
  });

  // These names lead to no download, and the card says so with a symbol. A download that was tried
  // and failed looks different: the dark square without the symbol.
  test.each([
    ['no snapshot', {}],
    ['a null snapshot', { snapshot: null }],
    ['an empty snapshot', { snapshot: '' }],
    ['an unsafe snapshot name', { snapshot: '..' }],
  ])('%s shows the picture-unavailable symbol and loads nothing', async (_name, extra) => {
    paint(<PlateCard event={plate('A', extra)} snapshots={new SnapshotCache()} />);
    expect(screen.getByTestId('thumb-no-picture')).toBeTruthy();
    expect(requests).toEqual([]);
  });

  test('a snapshot is downloaded with the session cookie and shown from memory', async () => {
    paint(<PlateCard event={plate('A', { snapshot: 'car.jpg' })} snapshots={new SnapshotCache()} />);
    const picture = await waitFor(() => screen.getByTestId('thumb-picture'));
    // The data URI holds the very bytes the server sent, in base64, so the picture needs no second
    // request to be shown.
    expect(picture.props.source).toEqual({ uri: 'data:image/jpeg;base64,/9j/2Q==' });
    expect(requests).toEqual(['/files/car.jpg qx_session=s1']);
    expect(screen.queryByTestId('thumb-no-picture')).toBeNull();
  });

  test('a snapshot named in a sub-folder is asked for by its path, the "/" kept', async () => {
    paint(<PlateCard event={plate('A', { snapshot: '2024-05-01/car.jpg' })} snapshots={new SnapshotCache()} />);
    await waitFor(() => screen.getByTestId('thumb-picture'));
    expect(requests).toEqual(['/files/2024-05-01/car.jpg qx_session=s1']);
  });

  test('a picture that cannot be decoded gives way to the plain dark square', async () => {
    const snapshots = new SnapshotCache();
    paint(<PlateCard event={plate('A', { snapshot: 'car.jpg' })} snapshots={snapshots} />);
    // The test renderer decodes no pictures, so the image's `error` event is fired by hand.
    fireEvent(await waitFor(() => screen.getByTestId('thumb-picture')), 'error');
    expect(screen.queryByTestId('thumb-picture')).toBeNull();
    // The cache is keyed by the full address. A picture that fails to decode ends as null, the
    // same entry a failed download leaves.
    expect(snapshots.peek(`${Api.instance.baseUrl}/files/car.jpg`)).toBeNull();
  });

  test('a snapshot that fails to load leaves the plain dark square', async () => {
    const snapshots = new SnapshotCache();
    paint(<PlateCard event={plate('A', { snapshot: 'gone.jpg' })} snapshots={snapshots} />);
    // The wait is on the cache because the screen offers nothing to wait for: the picture is
    // absent both while loading and after the failure, so checking the screen alone could pass
    // before the 404 arrived.
    await waitFor(() => expect(snapshots.peek(`${Api.instance.baseUrl}/files/gone.jpg`)).toBeNull());
    expect(screen.queryByTestId('thumb-picture')).toBeNull();
    expect(screen.queryByTestId('thumb-no-picture')).toBeNull();
  });

  test('the row redraws without loading again and is drawn only while detecting', async () => {
    const { state } = mountedCameraScreen(cameraSheetViews);
    // Both plates name the same snapshot, so two pictures are expected from a single request,
    // shared through the state's cache.
    state.plates.push(plate('A', { snapshot: 'car.jpg' }), plate('B', { snapshot: 'car.jpg' }));
    paint(<PlateCardRow state={state} />);
    expect(screen.queryByText('A')).toBeNull();
    // The lists were filled without a redraw; this change of `groups` goes through `setState`,
    // which is what makes the row already on screen appear.
    act(() => state.setState(() => (state.groups = [on])));
    await waitFor(() => expect(screen.getAllByTestId('thumb-picture')).toHaveLength(2));
    // A redraw with nothing changed: both cards must remain and the request count must stay at
    // one.
    act(() => state.setState());
    expect(screen.getAllByText(/^[AB]$/)).toHaveLength(2);
    expect(requests).toHaveLength(1);
  });
});
