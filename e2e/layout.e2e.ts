import type { Locator, Page } from 'playwright-core';
import { darkScheme } from '../src/app/scheme';
import { until } from '../test/until';
import { phoneSize } from '../web/phone/initial-window';
import { adminPassword, type PreviewRun } from './preview';
import { axControls, button, journey, login, shown, tap, waitMs } from './steps';

jest.setTimeout(180_000);

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The box the browser paints for a control holding `text`: the nearest element around it
 * with a visible fill or a visible border (a kit's control draws its surface around its
 * pressable part, its edge included).
 */
function paintedBox(text: Locator): Promise<Box> {
  return text.evaluate((start) => {
    const visible = (colour: string) => !/^rgba\(.*, 0\)$/.test(colour) && colour !== 'transparent';
    for (let element: Element | null = start; element; element = element.parentElement) {
      const style = getComputedStyle(element);
      const border = parseFloat(style.borderLeftWidth) > 0 && visible(style.borderLeftColor);
      if (visible(style.backgroundColor) || border) {
        const { left, right, top, bottom } = element.getBoundingClientRect();
        return { left, right, top, bottom };
      }
    }
    throw new Error(`nothing painted around ${start.textContent}`);
  });
}

async function box(locator: Locator): Promise<Box> {
  const { x, y, width, height } = (await locator.boundingBox())!;
  return { left: x, right: x + width, top: y, bottom: y + height };
}

/** Space between two boxes side by side, `a` on the left. */
const across = (a: Box, b: Box) => b.left - a.right;
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A scheme colour as the browser reports a computed colour. */
function cssRgb(argb: number): string {
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
}

const textColour = (text: Locator) => text.evaluate((element) => getComputedStyle(element).color);

/** Width in px that the browser gives the characters `from`…`to` of the text node in `text`. */
function drawnWidth(text: Locator, from: number, to: number): Promise<number> {
  return text.evaluate(
    (element, [start, end]) => {
      const range = document.createRange();
      range.setStart(element.firstChild!, start);
      range.setEnd(element.firstChild!, end);
      return range.getBoundingClientRect().width;
    },
    [from, to],
  );
}

/** The elements the keyboard's Tab visits from where the focus is, `count` presses, each by its name or text. */
async function tabStops(page: Page, count: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || ''));
  }
  return stops;
}

async function loggedIn(run: PreviewRun): Promise<void> {
  const { page } = run;
  await page.getByLabel('URL', { exact: true }).fill(run.server.httpUrl);
  await login(run, adminPassword);
  await shown(page, /^LIVE · \d+ khung\/s$/);
}

describe('the screens as the browser draws them', () => {
  test('spacing, colours and places follow the design', () =>
    journey('layout', async (run) => {
      const { page } = run;
      await shown(page, 'Kết nối máy chủ');
      // The preset chips 8 apart, the two buttons 10 apart.
      const presets = await Promise.all(['Máy chủ online', 'Qua cáp USB'].map((label) => paintedBox(page.getByText(label, { exact: true }))));
      expect(across(presets[0], presets[1])).toBeCloseTo(8, 0);
      const buttons = await Promise.all(['Kiểm tra kết nối', 'Đăng nhập'].map((label) => paintedBox(page.getByText(label, { exact: true }))));
      expect(across(buttons[0], buttons[1])).toBeCloseTo(10, 0);

      await loggedIn(run);
      // The group chips 6 apart; a ready group's label in the normal text colour, one not ready dimmed.
      const person = page.getByText('🧍 Người', { exact: true });
      await person.waitFor({ timeout: waitMs });
      const chips = await Promise.all([person, page.getByText('🚗 Phương tiện', { exact: true })].map(paintedBox));
      expect(across(chips[0], chips[1])).toBeCloseTo(6, 0);
      expect(await textColour(person)).toBe(cssRgb(darkScheme().onSurface));
      expect(await textColour(page.getByText('🔥 Khói và lửa', { exact: true }))).toBe('rgba(255, 255, 255, 0.38)');

      // A plate card's detail line keeps its two spaces before the time.
      await tap(page, '🚦 Biển số xe');
      await shown(page, 'Đang nhận diện');
      await until(() => run.server.control.counters().sockets.events === 1, { what: 'the events socket', patienceMs: waitMs });
      await run.server.control.emitEvent({ rule: 'traffic.plate', label: 'Biển số 43D-368.63', meta: { plate: '43D-368.63', vehicle_vi: 'Xe máy' } });
      const detail = page.getByTestId('plate-card').getByText(/^Xe máy {2}\d\d:\d\d:\d\d$/);
      await detail.waitFor({ timeout: waitMs });
      const oneSpace = await drawnWidth(detail, 'Xe máy'.length, 'Xe máy '.length);
      expect(oneSpace).toBeGreaterThan(0);
      expect(await drawnWidth(detail, 'Xe máy'.length, 'Xe máy  '.length)).toBeCloseTo(2 * oneSpace, 1);

      // A snack bar stays clear of the bottom bar: a chip can be tapped while it shows. It shows for 4 s of
      // the page's own time, so what needs no snack bar is done before it comes, and its being up is read
      // as soon as the tap went in, not after the server's answer to the tap, which a loaded machine delays.
      const smoke = page.getByText('🔥 Khói và lửa', { exact: true });
      await smoke.scrollIntoViewIfNeeded();
      // The row scrolled to the tapped chip: an off group whose chip is now on the screen is tapped where it is drawn.
      let offChip: { name: string; at: Box } | undefined;
      for (const name of ['🧍 Người', '🚗 Phương tiện']) {
        const at = await box(page.getByText(name, { exact: true }));
        if (at.left >= 0 && at.right <= phoneSize.width) offChip ??= { name, at };
      }
      const bottom = await box(page.getByTestId('camera-bottom'));
      await smoke.click();
      const snack = page.getByText('Khói và lửa: Mô hình nhận diện khói lửa; Camera nhiệt', { exact: true });
      await snack.waitFor({ timeout: waitMs });
      expect((await paintedBox(snack)).bottom).toBeLessThanOrEqual(bottom.top);
      await page.mouse.click((offChip!.at.left + offChip!.at.right) / 2, (offChip!.at.top + offChip!.at.bottom) / 2);
      expect(await snack.isVisible()).toBe(true);
      await until(() => isPressed(page, offChip!.name), { what: `${offChip!.name} on`, patienceMs: waitMs });
    }));

  test('keyboard and screen readers reach and name every control and picture', () =>
    journey('reach', async (run) => {
      const { page } = run;
      await shown(page, 'Kết nối máy chủ');
      // Each switch or checkbox row is one stop of the keyboard.
      await page.getByLabel('URL', { exact: true }).focus();
      const connectStops = await tabStops(page, 9);
      expect(connectStops.filter((stop) => stop.startsWith('Chấp nhận chứng chỉ tự ký'))).toHaveLength(1);
      expect(connectStops.filter((stop) => stop.startsWith('Nhớ đăng nhập'))).toHaveLength(1);

      await loggedIn(run);
      await tap(page, '🚦 Biển số xe');
      await shown(page, 'Đang nhận diện');
      await until(() => run.server.control.counters().sockets.events === 1, { what: 'the events socket', patienceMs: waitMs });
      await run.server.control.emitEvent({ rule: 'traffic.plate', label: 'Biển số 43D-368.63', meta: { plate: '43D-368.63' } });
      await shown(page, '43D-368.63');
      await page.getByTestId('live-frame').first().waitFor({ timeout: waitMs });
      // Every picture has a name; icons beside a named control or text are not pictures.
      const pictures = await axControls(page, 'image');
      expect(pictures.map((picture) => picture.name)).toEqual(expect.arrayContaining(['Hình live']));
      expect(pictures.filter((picture) => picture.name === '')).toEqual([]);

      // The events sheet is a dialog named by its title; the area outside it is no stop of the keyboard.
      await page.getByRole('button').filter({ hasText: 'Biển số 43D-368.63' }).last().click();
      await shown(page, 'Sự kiện');
      expect(await axControls(page, 'dialog')).toEqual([{ name: 'Sự kiện' }]);
      expect((await axControls(page, 'button')).map((control) => control.name)).toContain('Đóng');
      expect(await tabStops(page, 6)).not.toContain('Đóng');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'hidden', timeout: waitMs });

      // The settings sheet: named, with a drag handle, its sliders lined up and moved by the keyboard.
      await button(page, 'Cài đặt');
      await shown(page, 'Khung/giây gửi lên');
      expect(await axControls(page, 'dialog')).toEqual([{ name: 'Cài đặt' }]);
      await page.getByTestId('sheet-handle').waitFor({ timeout: waitMs });
      const rate = page.getByRole('slider', { name: 'Khung/giây gửi lên' });
      const quality = page.getByRole('slider', { name: 'Chất lượng ảnh' });
      const [rateBox, qualityBox] = [await box(rate), await box(quality)];
      expect([qualityBox.left, qualityBox.right]).toEqual([rateBox.left, rateBox.right]);
      const stops = await tabStops(page, 8);
      expect(stops.filter((stop) => stop === 'Khung/giây gửi lên')).toHaveLength(1);
      expect(stops.filter((stop) => stop.startsWith('Tự động giảm chất lượng khi mạng yếu'))).toHaveLength(1);
      await rate.focus();
      const valueOf = (slider: Locator) => slider.getAttribute('aria-valuenow');
      await page.keyboard.press('ArrowRight');
      expect(await valueOf(rate)).toBe('16');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowDown');
      expect(await valueOf(rate)).toBe('12');
      await page.keyboard.press('End');
      expect(await valueOf(rate)).toBe('30');
      await quality.focus();
      await page.keyboard.press('ArrowUp');
      expect(await valueOf(quality)).toBe('80');
      await page.keyboard.press('Home');
      expect(await valueOf(quality)).toBe('40');

      // Dragged, a slider's value bubble stays clear of the link-health box above it.
      const health = page.getByLabel('Tình trạng đường truyền', { exact: true });
      await health.waitFor({ timeout: waitMs });
      await page.mouse.move((rateBox.left + rateBox.right) / 2, (rateBox.top + rateBox.bottom) / 2);
      await page.mouse.down();
      const bubble = page.getByTestId('slider-bubble');
      await bubble.waitFor({ timeout: waitMs });
      expect(overlaps(await box(bubble), await box(health))).toBe(false);
      await page.mouse.up();
      await page.mouse.move((qualityBox.left + qualityBox.right) / 2, (qualityBox.top + qualityBox.bottom) / 2);
      await page.mouse.down();
      await bubble.waitFor({ timeout: waitMs });
      expect(overlaps(await box(bubble), rateBox)).toBe(false);
      await page.mouse.up();
    }));
});

async function isPressed(page: Page, name: string): Promise<boolean> {
  return (await axControls(page, 'button')).find((control) => control.name === name)?.pressed === 'true';
}
