import { SilentLink } from '../test/silent-link';
import { until } from '../test/until';
import { phoneSize } from '../web/phone/initial-window';
import { adminPassword } from './preview';
import { axControls, button, framesSentReach, gone, journey, login, setVisibility, shown, tap, waitMs } from './steps';

jest.setTimeout(180_000);

describe('the operator in the browser preview', () => {
  test('connects, logs in, watches live video and events, changes settings, logs out and comes back', () =>
    journey('journey', async (run) => {
      const { page } = run;
      const url = page.getByLabel('URL', { exact: true });

      await shown(page, 'Kết nối máy chủ');
      // A screen reader finds one control per row, named by its title, with its state.
      expect(await axControls(page, 'switch')).toEqual([{ name: 'Chấp nhận chứng chỉ tự ký', checked: 'false' }]);
      expect(await axControls(page, 'checkbox')).toEqual([{ name: 'Nhớ đăng nhập — mở app là vào thẳng màn hình live', checked: 'true' }]);
      expect(await url.inputValue()).toMatch(/^https:\/\//);
      expect(await page.getByLabel('Tài khoản', { exact: true }).inputValue()).toBe('admin');
      await run.shot('connect');

      await tap(page, 'Qua cáp USB');
      expect(await url.inputValue()).toBe('http://127.0.0.1:8000');
      await url.fill(run.server.httpUrl);
      await button(page, 'Kiểm tra kết nối');
      await shown(page, 'Kết nối được. Máy chủ đã có tài khoản quản trị.');

      await login(run, 'sai-mật-khẩu');
      await shown(page, 'Sai tài khoản hoặc mật khẩu');
      await gone(page, 'Kết nối được. Máy chủ đã có tài khoản quản trị.');
      await run.shot('wrong-password');

      await login(run, adminPassword);
      await shown(page, /^LIVE · \d+ khung\/s$/);
      const first = await framesSentReach(page, 1, 'frames sent');
      // This chromium has no camera, so the host's synthetic one is sent, and the page says so.
      const note = page.locator('#camera-source');
      expect(await note.textContent()).toBe('camera giả lập của máy xem trước');
      await note.waitFor({ state: 'visible', timeout: waitMs });
      const later = await framesSentReach(page, first + 15, 'more frames sent');
      expect(later).toBeGreaterThan(first);
      expect(run.server.control.counters().ingest.jpegFrames).toBeGreaterThan(0);
      await page.getByTestId('live-frame').first().waitFor({ timeout: waitMs });
      // The live view paints picture after picture.
      const paintedFrames = async () => Number((await page.getByTestId('live-frame').first().getAttribute('data-painted')) ?? 0);
      const paintedFirst = await paintedFrames();
      await until(async () => (await paintedFrames()) >= paintedFirst + 5, { what: 'five more live pictures painted', patienceMs: waitMs });

      // Switching a group on with an empty feed replaces the feed by the stored events; waiting for the
      // stored one keeps the live events below from arriving before that load and being replaced.
      run.server.control.seedEvents([
        {
          rule: 'traffic.plate',
          label: 'Biển số 30A-999.99',
          severity: 'info',
          ts: Date.now() / 1000 - 60,
          snapshot: null,
          meta: { plate: '30A-999.99', vehicle_vi: 'Ô tô' },
        },
        // Older ones, enough to make the events sheet's list longer than the screen.
        ...Array.from({ length: 19 }, (_, i) => ({
          rule: 'zone.enter',
          label: `Người vào vùng ${i + 1}`,
          severity: 'warn' as const,
          ts: Date.now() / 1000 - 120 - i,
          snapshot: null,
          meta: {},
        })),
      ]);
      await tap(page, '🚦 Biển số xe');
      await shown(page, 'Đang nhận diện');
      await shown(page, 'Biển số 30A-999.99');
      // A group's chip tells screen readers whether it is on.
      const chipPressed = async (name: string) => (await axControls(page, 'button')).find((control) => control.name === name)?.pressed;
      expect([await chipPressed('🚦 Biển số xe'), await chipPressed('🧍 Người')]).toEqual(['true', 'false']);
      await run.server.control.emitEvent({ rule: 'traffic.plate', label: 'Biển số 43D-368.63', meta: { plate: '43D-368.63', vehicle_vi: 'Xe máy' } });
      await run.server.control.emitEvent({ rule: 'traffic.plate', label: 'Biển số 51F-123.45', meta: { plate: '51F-123.45', vehicle_vi: 'Ô tô' } });
      await shown(page, '43D-368.63');
      await shown(page, 'Biển số 51F-123.45');
      await run.shot('camera-live-events');

      await page.getByRole('button').filter({ hasText: 'Biển số 51F-123.45' }).last().click();
      await shown(page, 'Sự kiện');
      await run.shot('events-sheet');
      // The camera note stays off a sheet, whose handle goes under the status bar's strip at the full height.
      await note.waitFor({ state: 'hidden', timeout: waitMs });
      // With a mouse: a drag up grows the sheet, the wheel grows it to the full height and back
      // down to its smallest size, where it stays open.
      const sheet = page.getByTestId('sheet');
      const sheetHeight = async () => Math.round((await sheet.boundingBox())!.height);
      const opened = await sheetHeight();
      const top = (await sheet.boundingBox())!;
      await page.mouse.move(top.x + top.width / 2, top.y + 20);
      await page.mouse.down();
      await page.mouse.move(top.x + top.width / 2, top.y - 80, { steps: 5 });
      await page.mouse.up();
      expect(await sheetHeight()).toBe(opened + 100);
      await page.mouse.wheel(0, 1000);
      await until(async () => (await sheetHeight()) === phoneSize.height, { what: 'the sheet at the full height', patienceMs: waitMs });
      // With its list scrolled, the handle still moves the sheet at once: dragged by a finger, then by the mouse.
      const listScroll = () => page.getByTestId('sheet-list').evaluate((list) => list.scrollTop);
      await until(async () => (await listScroll()) >= 30, { what: 'the list scrolled', patienceMs: waitMs });
      const handle = (await page.getByTestId('sheet-handle').boundingBox())!;
      const grip = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
      // A finger's drag moves the sheet as far as the finger went.
      const touch = await run.context.newCDPSession(page);
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: grip.x, y: grip.y }] });
      for (const dy of [10, 30, 50, 70, 90, 110]) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: grip.x, y: grip.y + dy }] });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await touch.detach();
      expect(await sheetHeight()).toBe(phoneSize.height - 110);
      await page.mouse.move(grip.x, phoneSize.height - 100);
      await page.mouse.wheel(0, 1000);
      await until(async () => (await sheetHeight()) === phoneSize.height && (await listScroll()) >= 30, {
        what: 'the sheet at the full height, its list scrolled',
        patienceMs: waitMs,
      });
      await page.mouse.move(grip.x, grip.y);
      await page.mouse.down();
      await page.mouse.move(grip.x, grip.y + 100, { steps: 5 });
      await page.mouse.up();
      expect(await sheetHeight()).toBe(phoneSize.height - 100);
      await page.mouse.move(grip.x, phoneSize.height - 100);
      await page.mouse.wheel(0, -2000);
      await until(async () => (await sheetHeight()) === Math.round(0.25 * phoneSize.height), { what: 'the sheet at its smallest', patienceMs: waitMs });
      await shown(page, 'Sự kiện');
      await page.keyboard.press('Escape');
      await gone(page, 'Sự kiện');
      await note.waitFor({ state: 'visible', timeout: waitMs });

      // The groups' chips run off the screen's edge: the mouse's vertical wheel brings the last
      // ones in, and a drag takes the row back without pressing the chip it began on.
      const lastChip = page.getByText('🛡️ An ninh tổng hợp', { exact: true });
      const chipRight = async () => {
        const box = (await lastChip.boundingBox())!;
        return box.x + box.width;
      };
      expect(await chipRight()).toBeGreaterThan(phoneSize.width);
      const chipBox = (await lastChip.boundingBox())!;
      await page.mouse.move(phoneSize.width / 2, chipBox.y + chipBox.height / 2);
      await page.mouse.wheel(0, 600);
      await until(async () => (await chipRight()) <= phoneSize.width, { what: 'the last chip on the screen', patienceMs: waitMs });
      const inView = (await lastChip.boundingBox())!;
      const from = { x: inView.x + inView.width / 2, y: inView.y + inView.height / 2 };
      // Counts the clicks that reach the chip's text.
      await lastChip.evaluate((text) => {
        const page = window as unknown as { chipClicks: number };
        page.chipClicks = 0;
        text.addEventListener('click', () => (page.chipClicks += 1));
      });
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 150, from.y, { steps: 5 });
      await page.mouse.up();
      expect(Math.round((await lastChip.boundingBox())!.x)).toBe(Math.round(inView.x + 150));
      expect(await page.evaluate(() => (window as unknown as { chipClicks: number }).chipClicks)).toBe(0);

      await button(page, 'Cài đặt');
      await shown(page, 'Khung/giây gửi lên');
      await run.shot('settings-sheet');
      // The sheet is modal: the keyboard's focus is in it, and Tab never takes it to the screen
      // under it (past the sheet's last control it leaves the page, as from any page's last one).
      const focusInSheet = () => page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') !== null);
      const focusOnScreen = () =>
        page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') === null && document.activeElement !== document.body);
      expect(await focusInSheet()).toBe(true);
      for (let i = 0; i < 24; i++) {
        await page.keyboard.press('Tab');
        expect(await focusOnScreen()).toBe(false);
      }
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      expect(await focusInSheet()).toBe(true);
      // As on a phone, the app's text is not selectable: a mouse dragging a slider off its end selects nothing.
      const quality = (await page.getByRole('slider', { name: 'Chất lượng ảnh' }).boundingBox())!;
      await page.mouse.move(quality.x + quality.width / 2, quality.y + quality.height / 2);
      await page.mouse.down();
      await page.mouse.move(phoneSize.width - 1, quality.y + quality.height + 60, { steps: 10 });
      await page.mouse.up();
      expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
      // The resolution chips are told as one choice, the chosen one checked.
      const resolutions = async () => (await axControls(page, 'radio')).filter((control) => /^\d+p$/.test(control.name));
      expect(await resolutions()).toEqual([
        { name: '480p', checked: 'false' },
        { name: '720p', checked: 'true' },
        { name: '1080p', checked: 'false' },
      ]);
      await tap(page, '480p');
      await until(async () => (await resolutions()).find((control) => control.checked === 'true')?.name === '480p', {
        what: '480p told as the chosen resolution',
        patienceMs: waitMs,
      });
      await until(
        () => {
          const size = JSON.stringify(run.server.control.counters().ingest.lastSize);
          return size.includes('640') && size.includes('480');
        },
        { what: 'frames of 640 × 480', patienceMs: waitMs },
      );
      await button(page, 'Dừng gửi camera');
      await shown(page, 'camera đã dừng');
      await button(page, 'Gửi camera');
      await shown(page, 'Dừng gửi camera');
      await shown(page, /^camera đang gửi · \d+$/);
      // The phone's own pictures come back on the live stream: the link-health row tells their delay.
      await shown(page, /^Trễ: \d+ ms$/);
      // Adapting to a weak link, once switched on, the row says what is sent.
      await tap(page, 'Tự động giảm chất lượng khi mạng yếu');
      await shown(page, /^đang gửi 480p · q\d+$/);

      await page.keyboard.press('Escape');
      await gone(page, 'Khung/giây gửi lên');
      await setVisibility(page, 'hidden');
      await shown(page, 'camera đã dừng');
      await setVisibility(page, 'visible');
      await framesSentReach(page, 1, 'frames sent after coming back');

      await button(page, 'Cài đặt');
      await button(page, 'Đăng xuất');
      await shown(page, 'Kết nối máy chủ');
      // No camera is in use here.
      expect(await note.isVisible()).toBe(false);
      expect(await page.getByLabel('Tài khoản', { exact: true }).inputValue()).toBe('admin');
      expect(await page.getByLabel('Mật khẩu', { exact: true }).inputValue()).toBe('');

      await login(run, adminPassword);
      await shown(page, /^LIVE · \d+ khung\/s$/);
      await page.reload();
      await shown(page, /^LIVE · \d+ khung\/s$/);
      expect(await page.getByText('Kết nối máy chủ').count()).toBe(0);

      await run.restartServer(
        () => shown(page, 'mất tín hiệu'),
        (server) => server.control.setFault('/api/auth', { status: 503, times: 2 }),
      );
      await shown(page, 'Mất kết nối máy chủ — đang thử lại…');
      await run.shot('server-lost');
      await gone(page, 'Mất kết nối máy chủ — đang thử lại…');
      await shown(page, /^LIVE · \d+ khung\/s$/);
      await framesSentReach(page, 1, 'frames sent after the restart');
    }));

  test('the HTTPS address works only with self-signed certificates accepted', () =>
    journey('https', async (run) => {
      const { page } = run;
      await shown(page, 'Kết nối máy chủ');
      await page.getByLabel('URL', { exact: true }).fill(run.server.httpsUrl);
      await button(page, 'Kiểm tra kết nối');
      await shown(page, /^Không tới được máy chủ: /);
      // A click on the switch itself, where it is drawn, turns it on (once, not on and off again).
      const toggle = page.getByRole('switch', { name: 'Chấp nhận chứng chỉ tự ký', exact: true });
      const box = (await toggle.locator('input').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(await toggle.isChecked()).toBe(true);
      await button(page, 'Kiểm tra kết nối');
      await shown(page, 'Kết nối được. Máy chủ đã có tài khoản quản trị.');
      await shown(page, /^Chứng chỉ đã tin: ([0-9A-F]{2}:){7}[0-9A-F]{2}$/);
      await login(run, adminPassword);
      await shown(page, /^LIVE · \d+ khung\/s$/);
      await run.shot('https-live');
      await button(page, 'Cài đặt');
      await button(page, 'Đăng xuất');
      await shown(page, 'Kết nối máy chủ');
      await shown(page, /^Chứng chỉ đã tin: ([0-9A-F]{2}:){7}[0-9A-F]{2}$/);
      await run.shot('https-pinned');
    }));

  test('a link to the server gone silent: the live stream and the events socket are replaced within their bounds', () =>
    journey('silent-link', async (run) => {
      const { page } = run;
      const link = await SilentLink.open({ host: '127.0.0.1', port: Number(new URL(run.server.httpUrl).port) });
      try {
        await shown(page, 'Kết nối máy chủ');
        await page.getByLabel('URL', { exact: true }).fill(link.url);
        await login(run, adminPassword);
        await shown(page, /^LIVE · \d+ khung\/s$/);
        await tap(page, '🚦 Biển số xe');
        await shown(page, 'Đang nhận diện');
        await until(() => run.server.control.counters().sockets.events === 1, { what: 'the events socket', patienceMs: waitMs });
        await run.server.control.emitEvent({ label: 'Trước khi im lặng' });
        await shown(page, 'Trước khi im lặng');

        link.silence();
        const silencedAt = Date.now();
        await shown(page, 'mất tín hiệu');
        // The silent sockets stay open on the server; the new one comes beside them.
        await until(() => run.server.control.counters().sockets.events === 2, { what: 'a new events socket', patienceMs: 30_000 });
        const eventsBackMs = Date.now() - silencedAt;
        await run.server.control.emitEvent({ label: 'Sau khi im lặng' });
        await shown(page, 'Sau khi im lặng');
        await shown(page, /^LIVE · \d+ khung\/s$/);
        const liveBackMs = Date.now() - silencedAt;
        await run.shot('silent-link-recovered');
        expect(liveBackMs).toBeLessThanOrEqual(15_000);
        expect(eventsBackMs).toBeLessThanOrEqual(30_000);
      } finally {
        await link.close();
      }
    }));

  test.each([
    ['a laptop', { width: 1366, height: 768 }, 'framed'],
    ['a phone', { width: 390, height: 844 }, 'filled'],
  ] as const)("the preview's window on %s's screen shows the whole app: %s", (_name, viewport, look) =>
    journey(`window-${look}`, async (run) => {
      // Admitted with a code of its own (a device key stays in the browser that made it); a phone's browser lays out a page without a viewport line at a desktop's width, scaled down.
      await shown(run.page, 'Kết nối máy chủ');
      const phoneBrowser = look === 'filled' ? { isMobile: true, hasTouch: true, deviceScaleFactor: 3 } : {};
      const browser = await run.browser.newContext({ viewport, ...phoneBrowser });
      const window = await browser.newPage();
      try {
        await window.goto(run.host.newEntryUrl('/'));
        const app = window.frameLocator('iframe');
        await app.getByText('Kết nối máy chủ', { exact: true }).waitFor({ timeout: waitMs });
        // The window does not scroll, and the frame lies whole within it.
        const page = await window.evaluate(() => ({ height: document.documentElement.scrollHeight, width: document.documentElement.scrollWidth }));
        expect(page).toEqual(viewport);
        const frame = (await window.locator('iframe').boundingBox())!;
        expect(frame.y).toBeGreaterThanOrEqual(0);
        expect(frame.y + frame.height).toBeLessThanOrEqual(viewport.height);
        const inside = await app.locator('html').evaluate(() => ({ width: innerWidth, height: innerHeight }));
        if (look === 'framed') {
          // Scaled down, the app keeps the phone's size.
          expect(inside).toEqual(phoneSize);
          expect(frame.height / frame.width).toBeCloseTo(phoneSize.height / phoneSize.width, 2);
          expect(frame.height).toBeGreaterThan(viewport.height * 0.9);
        } else {
          expect(frame).toEqual({ x: 0, y: 0, ...viewport });
          expect(inside).toEqual(viewport);
        }
      } finally {
        await browser.close();
      }
    }),
  );

  test("a page that lost its host says so in the app's look and comes back by itself", () =>
    journey('host-lost', async (run) => {
      const { page } = run;
      await shown(page, 'Kết nối máy chủ');
      const lost = 'Mất kết nối tới máy xem trước';
      await run.restartHost(async () => {
        await shown(page, lost);
        await shown(page, 'Đang chờ máy xem trước chạy lại (npm start)… Trang sẽ tự kết nối lại.');
        await run.shot('host-lost');
        // Centred in the phone's screen, clear of its rounded corners.
        const box = (await page.getByText(lost, { exact: true }).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(24);
        expect(box.x + box.width).toBeLessThanOrEqual(phoneSize.width - 24);
        expect(box.y).toBeGreaterThan(phoneSize.height / 4);
      });
      // The new run of the host lets in only whoever opens its new address; then the lost page comes back too.
      await shown(page, /^Máy xem trước đã chạy lại\./);
      const other = await run.context.newPage();
      await other.goto(run.host.entryUrl('/app'));
      await shown(page, 'Kết nối máy chủ');
      await other.close();
    }));
});
