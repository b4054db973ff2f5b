import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setPassword } from '../server/password';
import { until } from '../test/until';
import { startGateway, type Gateway } from '../gateway/gateway';
import { phoneSize } from '../web/phone/initial-window';
import { launchBrowser } from './browser';
import { button, gatewayPasswords as passwords, gone, keptAdmission, phoneLogsIn, shown, waitMs } from './steps';

jest.setTimeout(240_000);

/** The files of a device's folder, by name, with their bytes. */
async function folderOf(gateway: Gateway, dataDir: string, device: string): Promise<Record<string, string>> {
  const dir = path.join(dataDir, 'devices', device);
  const files: Record<string, string> = {};
  for (const name of await fs.readdir(dir)) files[name] = (await fs.readFile(path.join(dir, name))).toString('base64');
  return files;
}

/** The stand-in server in a process of its own, as a real server runs beside the gateway; its HTTPS address once it listens. */
async function serverProcess(dataDir: string): Promise<{ child: ChildProcess; httpsUrl: string }> {
  const root = path.resolve(__dirname, '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'main.ts'), '--port', '0', '--https-port', '0', '--data-dir', dataDir, '--password', passwords.admin],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const listening = /HTTPS {2}(https:\/\/\S+)/;
  try {
    await until(() => listening.test(out) || child.exitCode !== null, { what: 'the server listening', patienceMs: 60_000 });
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const found = listening.exec(out);
  if (!found) throw new Error(`the server did not start: ${out}`);
  return { child, httpsUrl: found[1] };
}

test('two phones on one gateway, beside a server started on its own: own users, own sessions and pins, revocation, restart', async () => {
  const serverDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-gw-server-'));
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qx-e2e-gw-'));
  await setPassword(serverDir, passwords.operator, 'operator');
  // The server runs apart, as a real one would; the gateway is told only its address.
  const server = await serverProcess(serverDir);
  const start = (port = 0) =>
    startGateway({
      dataDir,
      server: server.httpsUrl,
      lan: { address: '127.0.0.1', port },
      log: () => undefined,
      webSocketKeepalive: { intervalMs: 1000, timeoutMs: 3000 },
    });
  let gateway = await start();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const phone = async () => (await browser!.newContext({ viewport: phoneSize, deviceScaleFactor: 1, ignoreHTTPSErrors: true })).newPage();
    const [a, b] = [await phone(), await phone()];
    await phoneLogsIn(a, gateway.entryUrl(), 'admin', server.httpsUrl);
    expect(gateway.devices().map((device) => device.name)).toEqual(['phone-1']);
    await phoneLogsIn(b, gateway.entryUrl(), 'operator', server.httpsUrl);
    expect(gateway.devices().map((device) => device.name)).toEqual(['phone-1', 'phone-2']);
    expect([gateway.pages('phone-1'), gateway.pages('phone-2')]).toEqual([1, 1]);
    // Each phone's admission is bound to a key of its own, which its browser cannot export.
    const [keyA, keyB] = [await keptAdmission(a), await keptAdmission(b)];
    expect([keyA?.extractable, keyB?.extractable]).toEqual([false, false]);
    expect(keyA?.secret).not.toBe(keyB?.secret);
    expect(gateway.devices().map((device) => device.bound)).toEqual([true, true]);

    // A logout on one phone leaves the other's session and certificate pin as they were.
    const before = await folderOf(gateway, dataDir, 'phone-2');
    await button(a, 'Cài đặt');
    await button(a, 'Đăng xuất');
    await shown(a, 'Kết nối máy chủ');
    expect(await folderOf(gateway, dataDir, 'phone-2')).toEqual(before);
    await b.reload();
    await shown(b, /^LIVE · \d+ khung\/s$/);
    expect(await b.getByText('Kết nối máy chủ').count()).toBe(0);

    // A revoked phone's page loses its bridge at once, says from its first sight that it is
    // let in no more (never that it waits for the gateway), and is let in no more.
    await a.evaluate(() => {
      const page = window as unknown as { firstLost?: string };
      new MutationObserver(() => {
        if (page.firstLost === undefined && document.body.innerText.includes('Mất kết nối tới cổng QX Camera')) page.firstLost = document.body.innerText;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    expect(await gateway.revoke('phone-1')).toBe(true);
    await shown(a, 'Mất kết nối tới cổng QX Camera');
    const firstLost = await a.evaluate(() => (window as unknown as { firstLost?: string }).firstLost ?? '');
    expect(firstLost).toContain('Cổng QX Camera không cho điện thoại này vào');
    expect(firstLost).not.toContain('Đang chờ');
    expect(gateway.pages('phone-1')).toBe(0);
    await a.reload();
    await shown(a, /^Cổng QX Camera không cho điện thoại này vào/);
    expect(gateway.pages('phone-1')).toBe(0);
    await shown(b, /^LIVE · \d+ khung\/s$/);

    // A restart keeps the devices; the open page comes back by itself.
    const port = Number(new URL(gateway.url).port);
    await gateway.close();
    await shown(b, 'Đang chờ cổng QX Camera chạy lại… Trang sẽ tự kết nối lại.');
    gateway = await start(port);
    await gone(b, 'Mất kết nối tới cổng QX Camera');
    await shown(b, /^LIVE · \d+ khung\/s$/);
    await until(() => gateway.pages('phone-2') === 1, { what: 'the page back on its bridge', patienceMs: waitMs });
    expect(gateway.devices().map((device) => device.name)).toEqual(['phone-2']);
  } finally {
    await browser?.close();
    await gateway.close();
    server.child.kill('SIGTERM');
    if (server.child.exitCode === null) await once(server.child, 'exit');
    await fs.rm(serverDir, { recursive: true, force: true });
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
