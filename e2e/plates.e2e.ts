/*
 * Drives the previewed app through two journeys about watched plates, checking how an alert
 * reaches the operator while the page is visible and while it is hidden. Scripts passed as text
 * wrap the browser's own APIs and leave their records on `window`, which the tests read back
 * through `page.evaluate`. The wrappers therefore have to be in place before `detectingPlates`
 * logs in and waits for the events socket. After that a test adds plates to the watchlist, has the
 * server emit reads, and compares the page and the records.
 */
import type { Page } from 'playwright-core';
import { until } from '../test/until';
import { adminPassword, type PreviewRun } from './preview';
import { button, journey, login, setVisibility, shown, tap, waitMs } from './steps';

// Replaces Jest's default of 5 s: a single wait may last `waitMs` (20 s), and a journey strings
// many of them together.
jest.setTimeout(180_000);

/** What the page's own vibrator, tone and notifications were asked for, recorded in the page as each happened. */
interface AttentionRecord {
  /**
   * One entry per `navigator.vibrate` call, in milliseconds: `[[200, 100, 200]]` is a single call
   * that buzzes for 200, rests for 100 and buzzes for 200.
   */
  vibrations: number[][];
  /**
   * Counts the oscillators created, so a tone built from two of them would add 2.
   */
  tones: number;
  /** Notifications the browser showed (their `show` event fired). */
  shown: Array<{ title: string; body: string; icon: string }>;
}

/**
 * Records, on the page's real `navigator.vibrate`, Web Audio and Notifications API, each
 * vibration, each tone started and each notification the browser shows; each call goes on
 * to the real API. Given as text, so that the test's compiler leaves it as the page runs it.
 */
const recordAttention = `(() => {
  const record = { vibrations: [], tones: 0, shown: [] };
  window.attention = record;
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = (pattern) => (record.vibrations.push(pattern), vibrate(pattern));
  const createOscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    record.tones += 1;
    return createOscillator.call(this);
  };
  const Real = window.Notification;
  function Recorded(title, options) {
    const notification = new Real(title, options);
    notification.addEventListener('show', () => record.shown.push({ title, body: options.body, icon: options.icon || '' }));
    return notification;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;
})()`;

/**
 * As phones' browsers do: notifications only through a service worker, the constructor
 * refused. Each notification the page's service worker has shown (its `showNotification`
 * resolved) is recorded in the page.
 */
const constructorRefused = `(() => {
  const Real = window.Notification;
  function Refused() {
    throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
  }
  Object.defineProperty(Refused, 'permission', { get: () => Real.permission });
  Refused.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Refused;
  const shown = [];
  window.workerNotifications = shown;
  const showNotification = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    return showNotification.call(this, title, options).then(() => void shown.push({ title, body: options.body }));
  };
})()`;

/** The notifications the page's service worker has shown. */
const workerNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { workerNotifications: Array<{ title: string; body: string }> }).workerNotifications);

/** Logs in on the preview's server, switches plate reading on and waits for the events socket. */
async function detectingPlates(run: PreviewRun): Promise<void> {
  const { page } = run;
  await shown(page, 'Kết nối máy chủ');
  await page.getByLabel('URL', { exact: true }).fill(run.server.httpUrl);
  await login(run, adminPassword);
  await shown(page, /^LIVE · \d+ khung\/s$/);
  await tap(page, '🚦 Biển số xe');
  await shown(page, 'Đang nhận diện');
  // Counted on the server, the end that emits the plates. The count must be exactly 1, so a second
  // events socket would keep this waiting until patience runs out.
  await until(() => run.server.control.counters().sockets.events === 1, { what: 'the events socket', patienceMs: waitMs });
}

/**
 * `evaluate` returns a serialized copy, so a result does not grow with later alerts; read it again
 * after each step. It is undefined until `recordAttention` has run in the page.
 */
const attention = (page: Page) => page.evaluate(() => (window as unknown as { attention: AttentionRecord }).attention);

describe('watched plates in the browser preview', () => {
  test('a watched plate read comes as an alert card, a snack bar, vibration and tone; in the background as a notification too', () =>
    journey('plates', async (run) => {
      const { page } = run;
      await run.context.grantPermissions(['notifications'], { origin: run.host.url });
      // Runs in the document already open, so a reload after this point would drop both the
      // wrappers and the record.
      await page.evaluate(recordAttention);
      await detectingPlates(run);

      await button(page, 'Cài đặt');
      await shown(page, 'Biển số cần chú ý');
      const field = page.getByLabel('Biển số', { exact: true });
      // Typed in lower case, yet listed below as 51F-123.45: the entry is put into upper case
      // before it is shown.
      await field.fill('51f-123.45');
      await button(page, 'Thêm');
      await shown(page, '51F-123.45');
      // Each `?` leaves one character open, so the read of 30A-999.12 further down matches this
      // entry.
      await field.fill('30A-999.??');
      await field.press('Enter');
      await shown(page, '30A-999.??');
      await run.shot('watchlist');
      await page.keyboard.press('Escape');
      await page.getByText('Biển số cần chú ý').waitFor({ state: 'hidden', timeout: waitMs });

      // An unwatched plate goes first: it must add a card but no alert, which the single vibration
      // and single tone below confirm.
      await run.server.control.emitPlate('43D-368.63');
      await run.server.control.emitPlate('51F-123.45');
      await shown(page, 'Phát hiện biển số cần chú ý: 51F-123.45');
      const alertCard = page.getByTestId('plate-card-alert');
      await alertCard.getByText('51F-123.45', { exact: true }).waitFor({ timeout: waitMs });
      // The prefix matches plain and alert cards alike, so the two emitted reads make a count of
      // 2.
      const cards = page.getByTestId(/^plate-card/);
      expect(await cards.first().getAttribute('data-testid')).toBe('plate-card-alert');
      expect(await cards.count()).toBe(2);
      await run.shot('plate-alert');
      await until(async () => (await attention(page)).tones === 1, { what: 'the tone', patienceMs: waitMs });
      // Compares the whole record, so the empty `shown` also proves that a visible page raises no
      // notification.
      expect(await attention(page)).toEqual({ vibrations: [[200, 100, 200]], tones: 1, shown: [] });

      await setVisibility(page, 'hidden');
      // Shows that the app has handled the visibility change before the next plate is emitted.
      await shown(page, 'camera đã dừng');
      const hidden = await run.server.control.emitPlate('30A-999.12');
      await until(async () => (await attention(page)).shown.length === 1, { what: 'the notification shown', patienceMs: waitMs });
      const [notification] = (await attention(page)).shown;
      expect(notification.title).toBe('Phát hiện biển số cần chú ý');
      expect(notification.body).toMatch(/^30A-999\.12 · \d\d:\d\d:\d\d$/);
      // The read has to carry a snapshot for the picture expected in the icon below.
      expect(hidden.snapshot).toEqual(expect.any(String));
      expect(notification.icon).toMatch(/^data:image\/jpeg;base64,\/9j\//);
      // One vibration from the alert on the visible page and one from this hidden one.
      expect((await attention(page)).vibrations).toHaveLength(2);
      await setVisibility(page, 'visible');
    }));

  test("where the browser refuses the notification's constructor, the page's service worker shows it", () =>
    journey('plates-worker', async (run) => {
      const { page } = run;
      await run.context.grantPermissions(['notifications'], { origin: run.host.url });
      await run.context.addInitScript(constructorRefused);
      // An init script runs only in documents loaded after it is added, and the preview has
      // already opened the page. Reloading puts the refusing constructor in place before the app's
      // own script starts.
      await page.reload();
      await detectingPlates(run);
      // `getRegistration` resolves to undefined while nothing is registered, and `active` is null
      // while the worker is still installing; the loose comparison keeps waiting in both cases.
      await until(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.active != null)), {
        what: 'the service worker active',
        patienceMs: waitMs,
      });
      await button(page, 'Cài đặt');
      await page.getByLabel('Biển số', { exact: true }).fill('51F-123.45');
      await button(page, 'Thêm');
      await shown(page, '51F-123.45');
      await page.keyboard.press('Escape');
      await setVisibility(page, 'hidden');
      await run.server.control.emitPlate('51F-123.45');
      await shown(page, 'Phát hiện biển số cần chú ý: 51F-123.45');
      // Entries are added only after the worker registration's `showNotification` resolves, so one
      // entry means the alert took that route.
      await until(async () => (await workerNotifications(page)).length === 1, { what: 'the notification shown', patienceMs: waitMs });
      expect((await workerNotifications(page))[0]).toEqual({
        title: 'Phát hiện biển số cần chú ý',
        body: expect.stringMatching(/^51F-123\.45 · \d\d:\d\d:\d\d$/),
      });
    }));
});
