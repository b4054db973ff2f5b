import type { Page } from 'playwright-core';
import type { CameraPlatform } from '../src/platform/camera';
import { syntheticCameras } from '../src/platform/node/camera';
import { adminPassword, type PreviewRun } from './preview';
import { until } from '../test/until';
import { button, framesSentReach, gone, journey, login, setVisibility, shown, tap, waitMs } from './steps';

jest.setTimeout(180_000);

// 127.0.0.2 stands in for the machine's LAN address: no test reaches any other address.
const lanAddress = '127.0.0.2';

/** The host's synthetic cameras, counting how often one is opened. */
function countedHostCameras(): { camera: CameraPlatform; opened: () => number } {
  const synthetic = syntheticCameras();
  let opened = 0;
  return {
    camera: {
      availableCameras: () => synthetic.availableCameras(),
      createController: (...args) => {
        opened += 1;
        return synthetic.createController(...args);
      },
    },
    opened: () => opened,
  };
}

/** Records, on the page's real Screen Wake Lock API, each lock the browser grants and each it lets go of. */
function recordWakeLocks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const record: string[] = [];
    (window as unknown as { wakeLocks: string[] }).wakeLocks = record;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    // Written without async: the test's compiler would turn it into helpers the page lacks.
    navigator.wakeLock.request = (type) =>
      request(type).then((sentinel) => {
        record.push('held');
        sentinel.addEventListener('release', () => record.push('released'));
        return sentinel;
      });
  });
}

/** Screen wake locks held now, by the record. */
function wakeLocksHeld(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { wakeLocks: string[] }).wakeLocks.reduce((held, entry) => held + (entry === 'held' ? 1 : -1), 0));
}

/**
 * Keeps the page's camera tracks in `window.cameraTracks`, and lets `window.cameraBusy`
 * openings of a camera fail as the browser fails them while another app holds the camera.
 */
const recordCameraTracks = `
  window.cameraTracks = [];
  window.cameraBusy = 0;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) => {
    if (window.cameraBusy > 0) {
      window.cameraBusy -= 1;
      return Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    }
    return open(constraints).then((stream) => {
      window.cameraTracks.push(...stream.getVideoTracks());
      return stream;
    });
  };`;

/** As when another app takes the camera: its track ends, and the next `busy` openings fail while that app holds it. */
function cameraTakenAway(page: Page, busy: number): Promise<void> {
  return page.evaluate((openings) => {
    const record = window as unknown as { cameraTracks: MediaStreamTrack[]; cameraBusy: number };
    record.cameraBusy = openings;
    for (const track of record.cameraTracks.filter((t) => t.readyState === 'live')) {
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
  }, busy);
}

const ingest = (run: PreviewRun) => run.server.control.counters().ingest;
/** Waits until the server has received frames of that size. */
const framesOfSize = (run: PreviewRun, width: number, height: number) =>
  until(() => ingest(run).lastSize?.width === width && ingest(run).lastSize?.height === height, { what: `frames of ${width} × ${height}`, patienceMs: waitMs });
/** Waits until the server has received `count` more JPEG frames than `from`. */
const moreJpegFrames = (run: PreviewRun, from: number, count: number, what: string) =>
  until(() => ingest(run).jpegFrames >= from + count, { what, patienceMs: waitMs });

describe("the app on a phone, through the LAN listener, with the phone's own camera", () => {
  const host = countedHostCameras();

  test("sends JPEG frames of the chosen size from the page's camera, and never opens the host's", () =>
    journey(
      'phone',
      async (run) => {
        const { page } = run;
        await shown(page, 'Kết nối máy chủ');
        await recordWakeLocks(page);
        await page.getByLabel('URL', { exact: true }).fill(run.server.httpUrl);
        await login(run, adminPassword);
        await shown(page, /^LIVE · \d+ khung\/s$/);
        await framesSentReach(page, 1, 'frames sent');
        expect(await page.locator('#camera-source').textContent()).toBe('camera của máy này');
        await framesOfSize(run, 1280, 720);
        await moreJpegFrames(run, ingest(run).jpegFrames, 10, 'ten more JPEG frames');
        expect(ingest(run)).toMatchObject({ rawFrames: 0, lastOrientation: 0 });
        expect(await wakeLocksHeld(page)).toBe(1);
        await run.shot('phone-camera');

        await button(page, 'Đổi camera');
        await moreJpegFrames(run, ingest(run).jpegFrames, 10, 'JPEG frames from the other camera');
        expect(await page.getByText(/^Không /).count()).toBe(0);
        await run.shot('phone-other-camera');

        await button(page, 'Cài đặt');
        await tap(page, '480p');
        await framesOfSize(run, 640, 480);
        await page.keyboard.press('Escape');
        await page.mouse.click(200, 60);
        // A phone's back button closes the open sheet and leaves the page where it is.
        await button(page, 'Cài đặt');
        await shown(page, 'Khung/giây gửi lên');
        await page.evaluate(() => ((window as unknown as { stayed?: boolean }).stayed = true));
        await page.goBack();
        await gone(page, 'Khung/giây gửi lên');
        expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

        await setVisibility(page, 'hidden');
        await shown(page, 'camera đã dừng');
        await until(async () => (await wakeLocksHeld(page)) === 0, { what: 'the wake lock let go', patienceMs: waitMs });
        await setVisibility(page, 'visible');
        await moreJpegFrames(run, ingest(run).jpegFrames, 1, 'JPEG frames after coming back');
        expect(await wakeLocksHeld(page)).toBe(1);
        expect(ingest(run)).toMatchObject({ rawFrames: 0, lastSize: { width: 640, height: 480 } });
        expect(host.opened()).toBe(0);

        const stranger = await run.browser.newContext({ ignoreHTTPSErrors: true });
        try {
          // The page holds no secret; without one of its own, its bridge stays shut.
          const pages = run.host.pages;
          const strangerPage = await stranger.newPage();
          await strangerPage.goto(`${run.host.lan!.url}/app`);
          await shown(strangerPage, 'Mất kết nối tới máy xem trước');
          expect(run.host.pages).toBe(pages);
        } finally {
          await stranger.close();
        }

        // The lost-host screen uses no camera, and says nothing of one.
        await run.restartHost(async () => {
          await shown(page, 'Mất kết nối tới máy xem trước');
          expect(await page.locator('#camera-source').isVisible()).toBe(false);
        });
      },
      { lan: lanAddress, camera: host.camera },
    ));

  test.each([
    ['with the track reader', ''],
    ['read from a video element', 'delete window.MediaStreamTrackProcessor;'],
  ])("a camera taken away by another app, %s, is opened again once it is free, and the operator reads no browser's error", (_case, lackReader) => {
    const cameras = countedHostCameras();
    return journey(
      'phone-camera-taken',
      async (run) => {
        const { page } = run;
        await shown(page, 'Kết nối máy chủ');
        await page.getByLabel('URL', { exact: true }).fill(run.server.httpUrl);
        await login(run, adminPassword);
        await framesSentReach(page, 1, 'frames sent');
        await moreJpegFrames(run, ingest(run).jpegFrames, 3, 'JPEG frames before the camera is taken away');
        await cameraTakenAway(page, 2);
        await shown(page, 'Không khởi tạo được camera: camera đang được ứng dụng khác sử dụng');
        await run.shot('phone-camera-taken');
        await moreJpegFrames(run, ingest(run).jpegFrames, 3, 'JPEG frames from the camera opened again');
        await gone(page, /^Không khởi tạo được camera/);
        expect(await page.getByText(/Error|Failed|track/).count()).toBe(0);
        expect(ingest(run).rawFrames).toBe(0);
        expect(cameras.opened()).toBe(0);
      },
      { lan: lanAddress, camera: cameras.camera, pageScript: lackReader + recordCameraTracks },
    );
  });

  test('a browser without a track reader has the pictures read from a video element, compressed in the page just as well', () => {
    const onlyVideo = countedHostCameras();
    return journey(
      'phone-video',
      async (run) => {
        const { page } = run;
        expect(await page.evaluate(() => 'MediaStreamTrackProcessor' in window)).toBe(false);
        await shown(page, 'Kết nối máy chủ');
        await page.getByLabel('URL', { exact: true }).fill(run.server.httpUrl);
        await login(run, adminPassword);
        await framesSentReach(page, 1, 'frames sent');
        expect(await page.locator('#camera-source').textContent()).toBe('camera của máy này');
        await framesOfSize(run, 1280, 720);
        await moreJpegFrames(run, ingest(run).jpegFrames, 10, 'ten more JPEG frames');
        expect(ingest(run)).toMatchObject({ rawFrames: 0, lastOrientation: 0 });
        expect(onlyVideo.opened()).toBe(0);
      },
      // As in browsers that have no track reader on the page (it is the page's to lack, so removing it is faithful).
      { lan: lanAddress, camera: onlyVideo.camera, pageScript: 'delete window.MediaStreamTrackProcessor;' },
    );
  });
});
