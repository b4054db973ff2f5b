import type { Page } from 'playwright-core';
import { until } from '../test/until';
import { deviceKeyDatabase } from '../web/admission-names';
import { PreviewRun } from './preview';

/** How long a step of a journey may wait for the page. */
export const waitMs = 20_000;
/** Steps of a journey through the preview, each waiting on the page. */
export const shown = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ state: 'visible', timeout: waitMs });
export const gone = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor({ state: 'hidden', timeout: waitMs });
export const tap = (page: Page, text: string) => page.getByText(text, { exact: true }).first().click();
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first().click();

/** The number the sender pill shows, or null while it shows no count. */
async function framesSent(page: Page): Promise<number | null> {
  const pill = page.getByText(/^camera đang gửi · \d+$/).first();
  if (!(await pill.isVisible())) return null;
  return Number((await pill.textContent())!.split('· ')[1]);
}

/** The sender pill's count once it is at least `least`. */
export async function framesSentReach(page: Page, least: number, what: string): Promise<number> {
  let count: number | null = null;
  await until(async () => (count = await framesSent(page)) !== null && count >= least, { what, patienceMs: waitMs });
  return count!;
}

/** What a phone going to the background and back does to the app: the page's visibility changes. */
export function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The users a phone logs in as through a gateway, with their passwords. */
export const gatewayPasswords = { admin: 'quản-trị-e2e', operator: 'ca-đêm-e2e' };

/**
 * A phone's browser opens a gateway's address with a one-time code and logs in over HTTPS
 * as `user`, the server's certificate accepted; with `serverUrl`, it first finds that
 * server filled in.
 */
export async function phoneLogsIn(page: Page, entry: string, user: keyof typeof gatewayPasswords, serverUrl?: string): Promise<void> {
  await page.goto(entry);
  await shown(page, 'Kết nối máy chủ');
  if (serverUrl !== undefined) expect(await page.getByLabel('URL', { exact: true }).inputValue()).toBe(serverUrl);
  const toggle = page.getByRole('switch', { name: 'Chấp nhận chứng chỉ tự ký', exact: true });
  const box = (await toggle.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.getByLabel('Tài khoản', { exact: true }).fill(user);
  await page.getByLabel('Mật khẩu', { exact: true }).fill(gatewayPasswords[user]);
  await button(page, 'Đăng nhập');
  await shown(page, /^LIVE · \d+ khung\/s$/);
}

export async function login(run: PreviewRun, password: string): Promise<void> {
  const { page } = run;
  await page.getByLabel('Mật khẩu', { exact: true }).fill(password);
  await button(page, 'Đăng nhập');
}

/** Runs `body` on a fresh preview (as `PreviewRun.start` makes it), closed afterwards; a failure leaves a screenshot of the page under artifacts/e2e. */
export async function journey(name: string, body: (run: PreviewRun) => Promise<void>, phone?: Parameters<typeof PreviewRun.start>[1]): Promise<void> {
  const run = await PreviewRun.start(name, phone);
  try {
    await body(run);
  } catch (error) {
    await run.shot('failed').catch(() => undefined);
    throw error;
  } finally {
    await run.close();
  }
}

/** A control as Chromium's accessibility tree gives it to screen readers: its name and its on/off states, where it has them. */
export interface AxControl {
  name: string;
  checked?: string;
  pressed?: string;
}

/** The controls of `role` in Chromium's accessibility tree of the page, in the tree's order. */
export async function axControls(page: Page, role: string): Promise<AxControl[]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Accessibility.enable');
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored && node.role?.value === role)
      .map((node) => {
        const state = (name: string) => node.properties?.find((property) => property.name === name)?.value.value as string | undefined;
        const control: AxControl = { name: String(node.name?.value ?? '') };
        const checked = state('checked');
        const pressed = state('pressed');
        if (checked !== undefined) control.checked = String(checked);
        if (pressed !== undefined) control.pressed = String(pressed);
        return control;
      });
  } finally {
    // The page goes on without the work of keeping its accessibility tree.
    await session.send('Accessibility.disable').catch(() => undefined);
    await session.detach();
  }
}

/** What the page's origin keeps of its admission: the secret, and of its device key whether it can be exported and its curve; null when nothing. */
export function keptAdmission(page: Page): Promise<{ secret: string; extractable: boolean; curve: string } | null> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open(name, 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('device');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('device', 'readonly').objectStore('device').get('device');
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const kept = read.result as { secret: string; privateKey: CryptoKey } | undefined;
            opening.result.close();
            resolve(
              kept ? { secret: kept.secret, extractable: kept.privateKey.extractable, curve: (kept.privateKey.algorithm as EcKeyAlgorithm).namedCurve } : null,
            );
          };
        };
      }),
    deviceKeyDatabase,
  );
}
