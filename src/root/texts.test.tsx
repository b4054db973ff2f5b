/*
 * Draws the app's screens and sheets in chosen states and checks that the texts of a table appear
 * character for character. A row pairs a text with a closure that calls `draw`; `draw` picks a
 * scene, which builds a state, lets the row's `prepare` change it and renders it. The one
 * parameterised test runs the closure, then searches the library's global `screen` for the text.
 * Setup hooks give every row its own data folder and runtime, so the closures must run inside a
 * test and not while the table is built.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { screen } from '@testing-library/react-native';
import { silentShell } from '../app/shell.test-support';
import { renderInApp } from '../app/render.test-support';
import { restartProcess } from '../api/runtime.test-support';
import type { ManualClock, NodeRuntime } from '../platform/node';
import { eventTime } from '../camera-screen/feed/event-format';
import { offlineMessage } from '../camera-screen/session';
import { cameraSheetViews } from '../camera-screen/sheet-views';
import { mountedCameraScreen } from '../camera-screen/screen.test-support';
import type { CameraScreenState } from '../camera-screen/state';
import { CameraScreen } from '../camera-screen/view';
import { defaultServerUrl } from '../api/config';
import { ConnectScreenState, configuredMessage, unconfiguredMessage } from '../connect-screen/state';
import { ConnectScreen } from '../connect-screen/view';

let dataDir: string;
/**
 * Assigned in `beforeEach`, hence undefined while the table below is built. The "LIVE" row may
 * read `node.clock.now()` only because that call sits inside its closure.
 */
let node: NodeRuntime & { clock: ManualClock };

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-texts-'));
  node = restartProcess(dataDir);
});

afterEach(async () => {
  // The runtime was started on this folder, so it is shut down before the folder is removed.
  node.shutdown();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * The expected text calls `eventTime(plateTs)` instead of spelling out a time, so that row checks
 * how the line is put together, not how a time is formatted.
 */
const plateTs = 1_700_000_000;
/**
 * Brand and vehicle are what the row expects to see, joined by " · " and followed by two spaces
 * and the time. The label is not part of that text.
 */
const plate = { rule: 'traffic.plate', label: 'Biển số 30A-999.99', ts: plateTs, meta: { plate: '30A-999.99', brand: 'Toyota', vehicle_vi: 'Ô tô' } };

/** Each place where the operator reads a text, drawn after `prepare` has set the state that shows it. */
const scenes = {
  'the Connect screen': (prepare: (state: ConnectScreenState) => void) => {
    const state = new ConnectScreenState(silentShell);
    // Comes before `prepare`, so that what a row sets, such as `info`, is laid over the state
    // `show` leaves.
    state.show();
    prepare(state);
    renderInApp(<ConnectScreen state={state} />);
  },
  'the camera screen': (prepare: (state: CameraScreenState) => void) => {
    const { state } = mountedCameraScreen();
    prepare(state);
    renderInApp(<CameraScreen state={state} />);
  },
  'the settings sheet': (prepare: (state: CameraScreenState) => void) => {
    // Unlike the camera screen scene, this one passes the sheet views in, because it draws what
    // the shell's sheet renders.
    const { state, shell } = mountedCameraScreen(cameraSheetViews);
    prepare(state);
    // Opened after `prepare`, so the sheet meets the changed state: with `sending` true a row
    // expects "Dừng gửi camera", with it untouched "Gửi camera".
    state._openSettings();
    // Only the sheet is drawn, without the camera screen, so a match cannot come from a text of
    // the screen itself. Index 0 relies on no other sheet having been opened before.
    renderInApp(<>{shell.sheets[0].render()}</>);
  },
  'the events sheet': (prepare: (state: CameraScreenState) => void) => {
    const { state, shell } = mountedCameraScreen(cameraSheetViews);
    prepare(state);
    state._openEvents();
    renderInApp(<>{shell.sheets[0].render()}</>);
  },
};

/** Draws `scene` in the state that `prepare` leaves. */
function draw<S extends keyof typeof scenes>(scene: S, prepare: Parameters<(typeof scenes)[S]>[0] = () => {}): void {
  // For a generic `S` TypeScript does not see that `scenes[scene]` and `prepare` belong together;
  // the cast restates that link, which the signature already enforces for callers.
  (scenes[scene] as (prepare: Parameters<(typeof scenes)[S]>[0]) => void)(prepare);
}

/**
 * Shared by several rows, so it must not be changed in place: the row for switched-off detection
 * spreads the group into a new object with `enabled: false`.
 */
const detecting = { groups: [{ id: 'traffic', name: 'Giao thông', icon: '🚦', enabled: true, ready: true }] };

/**
 * Every text the operator reads, exactly as drawn: white space is compared too, nothing is
 * trimmed or collapsed. Texts a screen reader reads from a control's name instead count too.
 */
const texts: Array<[string, () => void]> = [
  ['Kết nối máy chủ', () => draw('the Connect screen')],
  ['Địa chỉ máy chủ Quorvex', () => draw('the Connect screen')],
  [`Mặc định: ${defaultServerUrl}\nThử trong LAN: http://127.0.0.1:8000 (qua cáp USB) hoặc https://192.168.1.10:8443`, () => draw('the Connect screen')],
  ['Máy chủ online', () => draw('the Connect screen')],
  ['Qua cáp USB', () => draw('the Connect screen')],
  ['Wi-Fi HTTPS', () => draw('the Connect screen')],
  ['Qua cáp USB cần chạy trên máy chủ: adb reverse tcp:8000 tcp:8000\nCách này không phụ thuộc Wi-Fi nên luôn kết nối được.', () => draw('the Connect screen')],
  ['Chấp nhận chứng chỉ tự ký', () => draw('the Connect screen')],
  ['Bật khi máy chủ dùng HTTPS do scripts/serve_https.sh tạo', () => draw('the Connect screen')],
  ['Tài khoản', () => draw('the Connect screen')],
  ['Mật khẩu', () => draw('the Connect screen')],
  ['Nhớ đăng nhập — mở app là vào thẳng màn hình live', () => draw('the Connect screen')],
  ['Kiểm tra kết nối', () => draw('the Connect screen')],
  ['Đăng nhập', () => draw('the Connect screen')],
  ['Kết nối được. Máy chủ đã có tài khoản quản trị.', () => draw('the Connect screen', (s) => (s.info = configuredMessage))],
  [
    'Kết nối được, nhưng máy chủ CHƯA đặt mật khẩu — chạy `make password` trên máy chủ.',
    () => draw('the Connect screen', (s) => (s.info = unconfiguredMessage)),
  ],
  ['Đang kết nối live…', () => draw('the camera screen')],
  ['mất tín hiệu', () => draw('the camera screen')],
  ['camera đã dừng', () => draw('the camera screen')],
  [
    'LIVE · 12 khung/s',
    () => draw('the camera screen', (s) => Object.assign(s, { liveFrame: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), liveFrameAt: node.clock.now(), liveFps: 12 })),
  ],
  ['camera đang gửi · 42', () => draw('the camera screen', (s) => Object.assign(s, { sending: true, framesSent: 42 }))],
  ['Mất kết nối máy chủ — đang thử lại…', () => draw('the camera screen', (s) => (s.error = offlineMessage))],
  ['Đang tải…', () => draw('the camera screen')],
  ['Chỉ live — bấm để bật nhận diện', () => draw('the camera screen', (s) => (s.groups = [{ ...detecting.groups[0], enabled: false }]))],
  ['Đang nhận diện', () => draw('the camera screen', (s) => Object.assign(s, detecting))],
  ['Tắt hết', () => draw('the camera screen', (s) => Object.assign(s, detecting))],
  [`Toyota · Ô tô  ${eventTime(plateTs)}`, () => draw('the camera screen', (s) => Object.assign(s, detecting, { plates: [plate] }))],
  ['Khung/giây gửi lên', () => draw('the settings sheet')],
  ['Chất lượng ảnh', () => draw('the settings sheet')],
  ['Độ nét  ', () => draw('the settings sheet')],
  [
    'Mạng yếu: hạ độ nét xuống 480p hoặc giảm chất lượng. Đọc biển số cần biển đủ lớn trong khung — đưa máy lại gần xe hoặc dùng 1080p.',
    () => draw('the settings sheet'),
  ],
  ['Gửi camera', () => draw('the settings sheet')],
  ['Dừng gửi camera', () => draw('the settings sheet', (s) => (s.sending = true))],
  ['Đăng xuất', () => draw('the settings sheet')],
  ['Sự kiện', () => draw('the events sheet')],
];

/** Compares a drawn text with the expected one as it is. */
const asDrawn = (text: string) => text;

// `%j` prints the text as JSON, which makes line breaks and trailing spaces visible in the test's
// name.
test.each(texts)('%j is drawn exactly so', (text, show) => {
  show();
  // `getAllByText` accepts several matches and itself throws when there are none. The library's
  // default normalizer would trim and collapse white space, hiding the two spaces that end "Độ nét
  // "; `includeHiddenElements` also finds texts hidden from accessibility.
  expect(screen.getAllByText(text, { normalizer: asDrawn, includeHiddenElements: true }).length).toBeGreaterThan(0);
});
