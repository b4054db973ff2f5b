import { SilentLink } from '../test/silent-link';
import { until } from '../test/until';
import { defaultExposureLimits } from '../web/exposure';
import { phoneSize } from '../web/phone/initial-window';
import { launchBrowser } from './browser';
import { journey, shown, waitMs } from './steps';

jest.setTimeout(180_000);

test('a page whose host went silent, as a phone off the Wi-Fi, shows the lost-host screen and comes back by itself', () =>
  journey('host-silent', async (run) => {
    await shown(run.page, 'Kết nối máy chủ');
    const hostPort = Number(new URL(run.host.url).port);
    const link = await SilentLink.open({ host: '127.0.0.1', port: hostPort });
    // A second browser, admitted with a new code of the host, reaches the host's own address through the link.
    const browser = await launchBrowser([`--host-resolver-rules=MAP 127.0.0.1:${hostPort} 127.0.0.1:${link.port}`]);
    try {
      const context = await browser.newContext({ viewport: phoneSize, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.goto(run.host.newEntryUrl('/app'));
      await shown(page, 'Kết nối máy chủ');
      // Once the page's loads have let go of their connections, only the bridge goes through the link. The host
      // ends an idle one after at most its idle limit (a connection the browser opened ahead and never used),
      // so the wait may take that long before it counts as hung.
      await until(() => link.openConnections === 1, {
        what: 'the bridge alone through the link',
        patienceMs: defaultExposureLimits.idleTimeoutMs + defaultExposureLimits.checkEveryMs + waitMs,
      });
      link.silence();
      await shown(page, 'Mất kết nối tới máy xem trước');
      await run.shot('host-silent');
      // The host answers new connections: the lost page finds it and loads itself again.
      await shown(page, 'Kết nối máy chủ');
    } finally {
      await browser.close();
      await link.close();
    }
  }));
