/*
 * Runs a server, a gateway in front of it and one browser holding two phone pages and a status
 * page, then checks that the status page tells the truth about both phones. The first phone has
 * chromium's fake camera and logs in as admin; the second has no camera and logs in as operator.
 * The steps share these pages and build on each other: login order fixes the row names, and the
 * revoke comes last because it removes the first row. Reads of a row go through a polling helper,
 * since the page updates on its own schedule.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startGateway, type Gateway } from '../gateway/gateway';
import { setPassword } from '../server/password';
import { startServer, type RunningServer } from '../server/server';
import { syntheticCameras } from '../src/platform/node/camera';
import { until } from '../test/until';
import { phoneSize } from '../web/phone/initial-window';
import { fakeCameraArgs, launchBrowser } from './browser';
import { button, gatewayPasswords as passwords, phoneLogsIn, setVisibility, shown, waitMs } from './steps';

// Each wait may take up to 20 s, so this leaves room for twelve waits that run to their limit.
jest.setTimeout(240_000);

/** The text of a device's row on the status page, once `expected` matches it. */
async function rowReads(status: Page, device: string, expected: RegExp): Promise<string> {
  const row = status.locator(`tr[data-device="${device}"]`);
  let text = '';
  // The count is checked first because `innerText` would itself wait for a missing row; an absent
  // row reads as an empty string and is polled again.
  await until(async () => expected.test((text = (await row.count()) > 0 ? await row.innerText() : '')), {
    what: `${device}'s row to read ${String(expected)} (it read "${text}")`,
    patienceMs: waitMs,
  });
  return text;
}

test('the status page shows one phone sending at its rate and the other idle, with their charts, marks a stop; a revoke from it cuts the sending one', async () => {
  const serverDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-status-server-'));
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-status-'));
  await setPassword(serverDir, passwords.operator, 'operator');
  // Declared outside the `try` so that `finally` can close whichever parts had started when a step
  // failed.
  let server: RunningServer | undefined;
  let gateway: Gateway | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({ host: '127.0.0.1', port: 0, httpsPort: 0, dataDir: serverDir, password: passwords.admin });
    // A phone without a camera of its own has none from the gateway either: it sends nothing.
    gateway = await startGateway({
      dataDir,
      server: server.httpsUrl,
      lan: { address: '127.0.0.1', port: 0 },
      camera: syntheticCameras({ cameras: [] }),
      log: () => undefined,
    });
    browser = await launchBrowser(fakeCameraArgs);
    const phone = async (ownCamera: boolean) => {
      const context = await browser!.newContext({ viewport: phoneSize, deviceScaleFactor: 1, ignoreHTTPSErrors: true });
      // Init scripts apply to pages loaded later, so this has to precede `newPage`.
      if (!ownCamera) await context.addInitScript(() => Object.defineProperty(MediaDevices.prototype, 'getUserMedia', { value: undefined }));
      return context.newPage();
    };
    const [sending, idle] = [await phone(true), await phone(false)];
    // The logins run one after the other: the checks below expect the first phone as phone-1 and
    // the second as phone-2.
    await phoneLogsIn(sending, gateway.entryUrl(), 'admin');
    await phoneLogsIn(idle, gateway.entryUrl(), 'operator');

    const status = await (await browser.newContext()).newPage();
    const refused: string[] = [];
    // Attached before `goto`, so errors logged while the page loads are collected too.
    status.on('console', (message) => message.type() === 'error' && refused.push(message.text()));
    await status.goto(gateway.statusPageUrl);
    await shown(status, 'Cổng QX Camera — tình trạng điện thoại');
    // The rate must start with a digit from 1 to 9, so "0 khung/s" keeps waiting while "10
    // khung/s" passes.
    const sendingRow = await rowReads(status, 'phone-1', /Đang gửi[\s\S]*\b[1-9]\d* khung\/s/);
    // Its rate is the one its phone reports (the page follows each second's).
    await until(
      async () => {
        // Read afresh on every attempt, because the rate can change between polls. The tabs that
        // `innerText` puts between cells make the match whole: a reported 5 is not found in "15
        // khung/s".
        const reported = gateway!.status()[0].report?.sentFps;
        return reported !== undefined && (await rowReads(status, 'phone-1', /Đang gửi/)).includes(`\t${reported} khung/s\t`);
      },
      { what: 'the page showing the rate the phone reported', patienceMs: waitMs },
    );
    expect(sendingRow).toMatch(/720p · q\d+/);
    expect(await rowReads(status, 'phone-2', /Không gửi/)).not.toMatch(/Đang gửi|Đã ngừng gửi/);
    // Each row's two charts, drawn in the page; the sending phone's rate has a line.
    await until(async () => (await status.locator('tr[data-device="phone-1"] svg.fps polyline').count()) > 0, {
      what: 'the rate chart drawn',
      patienceMs: waitMs,
    });
    expect(await status.locator('tr[data-device="phone-2"] svg').count()).toBe(2);

    // The sending phone goes to the background: it stops sending with its page open, and is marked.
    await setVisibility(sending, 'hidden');
    expect(await rowReads(status, 'phone-1', /Không gửi\s*Đã ngừng gửi/)).toMatch(/\tẩn\t/);
    expect(await status.locator('tr.stopped[data-device="phone-1"]').count()).toBe(1);
    await setVisibility(sending, 'visible');
    // Waits for sending to resume, so that the revoke below hits a phone in the act of sending.
    await rowReads(status, 'phone-1', /Đang gửi/);

    await button(status, 'Thu hồi phone-1');
    await shown(status, /^Thu hồi phone-1\? Các trang đang mở/);
    // The first click only opened the question; its confirming button has the same name, hence the
    // search inside `#confirm`.
    await status.locator('#confirm').getByRole('button', { name: 'Thu hồi phone-1', exact: true }).click();
    await shown(status, /^Đã thu hồi phone-1: 1 open page cut; its session at /);
    await shown(sending, 'Mất kết nối tới cổng QX Camera');
    await until(async () => (await status.locator('tr[data-device="phone-1"]').count()) === 0, { what: 'the revoked row gone', patienceMs: waitMs });
    expect(gateway.pages('phone-1')).toBe(0);
    expect(await rowReads(status, 'phone-2', /Không gửi/)).toBeTruthy();
    // Nothing the page did broke its own security policy.
    expect(refused).toEqual([]);
  } finally {
    // Closed in the reverse of the starting order, with the data directories removed only after
    // the parts that use them.
    await browser?.close();
    await gateway?.close();
    await server?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(serverDir, { recursive: true, force: true });
  }
});
